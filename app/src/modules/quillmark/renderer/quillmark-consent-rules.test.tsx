// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { KitProvider } from '@renderer/components/ui/theme';
import { useWindowBridge } from '@renderer/test-fixtures/window-bridge';
import { QuillmarkConsentDialog } from './quillmark-consent-dialog';

const TERMS = 'quillmark-consent-checkbox';
const FEEDBACK = 'quillmark-feedback-checkbox';

function box(id: string): HTMLInputElement {
  const element = document.querySelector(`[data-qa-id="${id}"]`);
  const input = element instanceof HTMLInputElement ? element : element?.querySelector('input');
  if (!input) throw new Error(`no checkbox ${id}`);
  return input;
}

describe('the consent before a Quillmark download', () => {
  // The dialog's telemetry goes through the page's bridge; nothing answers it here.
  useWindowBridge();

  it.each([
    { ticked: [], enabled: false },
    { ticked: [FEEDBACK], enabled: false },
    { ticked: [TERMS], enabled: true },
    { ticked: [TERMS, FEEDBACK], enabled: true },
  ])('with $ticked ticked, Download is enabled: $enabled; it sends what is ticked', ({ ticked, enabled }) => {
    const onConfirm = vi.fn();
    render(
      <KitProvider>
        <QuillmarkConsentDialog open onClose={() => undefined} onConfirm={onConfirm} />
      </KitProvider>,
    );
    for (const id of ticked) fireEvent.click(box(id));
    const download = screen.getByRole('button', { name: 'Download' });
    expect(download.hasAttribute('disabled')).toBe(!enabled);
    fireEvent.click(download);
    if (enabled)
      expect(onConfirm).toHaveBeenCalledWith({ termsAccepted: true, feedbackOptIn: ticked.includes(FEEDBACK) });
    else expect(onConfirm).not.toHaveBeenCalled();
  });
});
