// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { KitProvider } from '@renderer/components/ui/theme';
import { AdvisorFlowBanner, BANNER_HEADING } from './advisor-flow-banner';

// Clears what an earlier case stored, so a close in one case cannot decide the banner's form in
// the next.
beforeEach(() => localStorage.clear());

describe('presses on the find-a-model banner', () => {
  // `press` is a function because its element exists only after the render inside the test.
  it.each([
    { target: 'Close', press: () => screen.getByRole('button', { name: 'Close' }), starts: 0, closed: true },
    {
      target: 'its button',
      press: () => screen.getByRole('button', { name: 'Help me find a model' }),
      starts: 1,
      closed: false,
    },
    { target: 'its heading', press: () => screen.getByText(BANNER_HEADING), starts: 1, closed: false },
    {
      target: "the host's action",
      // This button sits inside the pressable banner, so zero starts shows that its click does not
      // bubble up to it.
      press: () => screen.getByRole('button', { name: 'Host action' }),
      starts: 0,
      closed: false,
    },
  ])('$target starts the advisor $starts time(s)', ({ press, starts, closed }) => {
    const onStartAdvisor = vi.fn();
    const { container } = render(
      <KitProvider>
        <AdvisorFlowBanner onStartAdvisor={onStartAdvisor} endActions={<button type="button">Host action</button>} />
      </KitProvider>,
    );
    fireEvent.click(press());
    // The exact count matters: a press on the banner's own button that also bubbled would give 2.
    expect(onStartAdvisor).toHaveBeenCalledTimes(starts);
    expect(container.querySelector('[data-qa-id="advisor-flow-banner-cta-only"]') !== null).toBe(closed);
  });
});
