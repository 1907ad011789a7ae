// The composer's keys, button and requests, and which addresses in an answer are links.
import { act, cleanup, createEvent, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KitProvider } from '@renderer/components/ui';
import { Composer, type ComposerHandle } from './composer';
import { MarkdownResponse, isWebAddress } from './markdown';

afterEach(cleanup);

/**
 * Draws a composer with fresh mocks. `rerender` keeps the same mocks and handle but starts from
 * the defaults again: a prop left out goes back to not streaming and reset count 0.
 */
function renderComposer(props: { streaming?: boolean; resetKey?: number } = {}) {
  const onSubmit = vi.fn();
  const onStop = vi.fn();
  const handle = createRef<ComposerHandle>();
  const draw = (next: { streaming?: boolean; resetKey?: number }) => (
    <KitProvider>
      <Composer
        ref={handle}
        label="Message Lumivera Assistant"
        placeholder="What would you like to ask?"
        streaming={next.streaming ?? false}
        resetKey={next.resetKey ?? 0}
        onSubmit={onSubmit}
        onStop={onStop}
      />
    </KitProvider>
  );
  const view = render(draw(props));
  // Looked up anew at each call, so it gives the field as it is after a redraw.
  const field = () => screen.getByRole('textbox', { name: 'Message Lumivera Assistant' }) as HTMLTextAreaElement;
  return { onSubmit, onStop, handle, field, rerender: (next: typeof props) => view.rerender(draw(next)) };
}

describe('the composer', () => {
  it('submits with Enter, empties itself first, and adds a line with Shift+Enter', async () => {
    const { onSubmit, field } = renderComposer();
    expect((screen.getByRole('button', { name: 'Submit' }) as HTMLButtonElement).disabled).toBe(true);
    await userEvent.type(field(), '  ');
    // Blanks alone do not count as a prompt, so the button stays disabled.
    expect((screen.getByRole('button', { name: 'Submit' }) as HTMLButtonElement).disabled).toBe(true);
    await userEvent.type(field(), 'first{Shift>}{Enter}{/Shift}line');
    expect(field().value).toBe('  first\nline');
    await userEvent.type(field(), '{Enter}');
    // The two blanks typed earlier are still there: the text is sent untrimmed, although the check
    // for emptiness trims it.
    expect(onSubmit).toHaveBeenCalledWith('  first\nline');
    expect(field().value).toBe('');
  });

  it('while an answer streams: Enter does nothing, the field stays usable and the button stops', async () => {
    const { onSubmit, onStop, field } = renderComposer({ streaming: true });
    await userEvent.type(field(), 'next prompt{Enter}');
    expect(onSubmit).not.toHaveBeenCalled();
    // Enter neither sends nor adds a line break while an answer streams, so the draft is kept
    // exactly as typed.
    expect(field().value).toBe('next prompt');
    expect(screen.queryByRole('button', { name: 'Submit' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('empties on a new reset count and takes an open request’s prompt with the focus', async () => {
    const { handle, field, rerender } = renderComposer();
    await userEvent.type(field(), 'draft');
    // A request without a prompt moves the focus only and must not wipe the draft.
    act(() => handle.current!.applyOpenRequest({}));
    expect(field().value).toBe('draft');
    expect(document.activeElement).toBe(field());
    act(() => handle.current!.applyOpenRequest({ prompt: 'Tell me about model `x`.' }));
    expect(field().value).toBe('Tell me about model `x`.');
    // The count goes from 0 to 1. The field is emptied by an effect on that change, hence the wait
    // below.
    rerender({ resetKey: 1 });
    await waitFor(() => expect(field().value).toBe(''));
  });

  // The two events carry their data under different names, `clipboardData` and `dataTransfer`, and
  // the composer has to look in the right one for each.
  it.each([
    ['paste', (field: HTMLElement, data: object) => createEvent.paste(field, { clipboardData: data })],
    ['drop', (field: HTMLElement, data: object) => createEvent.drop(field, { dataTransfer: data })],
  ])('refuses a %s that carries a file, and lets text through', (_kind, make) => {
    const { field } = renderComposer();
    const file = new File(['secret'], 'notes.txt', { type: 'text/plain' });
    // Offers readable text next to the file, and is refused all the same: one file is enough.
    const withFile = make(field(), {
      files: [file],
      items: [{ kind: 'file' }],
      types: ['Files'],
      getData: () => 'notes.txt',
    });
    fireEvent(field(), withFile);
    // Preventing the default is the whole refusal, as it stops the browser from inserting anything
    // itself.
    expect(withFile.defaultPrevented).toBe(true);
    const withText = make(field(), {
      files: [],
      items: [{ kind: 'string' }],
      types: ['text/plain'],
      getData: () => 'hi',
    });
    fireEvent(field(), withText);
    expect(withText.defaultPrevented).toBe(false);
  });
});

describe('links in answers', () => {
  // Only http and https pass, in any letter case and with any host or port. Every other scheme, a
  // relative path and an empty address are refused.
  it.each([
    ['https://example.com/a', true],
    ['http://127.0.0.1:8000/', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['mailto:someone@example.com', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['lumivera-desktop://chat', false],
    ['/relative/path', false],
    ['', false],
  ])('%j is a link: %s', (href, link) => {
    expect(isWebAddress(href)).toBe(link);
  });

  it('draws web addresses as links and every other address as its text', async () => {
    const { container } = render(
      <MarkdownResponse text="See [the docs](https://example.com/docs), [a mail](mailto:a@example.com) and [a file](file:///etc/passwd)." />,
    );
    // The answer may be drawn after the first render, so its text is waited for before links are
    // counted.
    await waitFor(() => expect(container.textContent).toContain('the docs'));
    const links = [...container.querySelectorAll('a')];
    // Comparing the full list shows both that the web address is a link and that the mail and file
    // addresses made none.
    expect(links.map((link) => [link.textContent, link.getAttribute('href')])).toEqual([
      ['the docs', 'https://example.com/docs'],
    ]);
    // The refused addresses lose their link but not their words, so the sentence still reads
    // whole.
    expect(container.textContent).toContain('a mail');
    expect(container.textContent).toContain('a file');
  });
});
