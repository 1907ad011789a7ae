// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Dialog, Drawer } from './dialog';
import { KitProvider } from './theme';

/**
 * The drawer is open in each render and stands before the question, so its effect registers its
 * Escape layer first and the question's layer lands on top of it. The marked input plays a field
 * whose drop-down is open: `escapeTakenInside` checks the event target for that attribute.
 */
function Stack({ question, questionEscapes = true }: { question: boolean; questionEscapes?: boolean }) {
  return (
    <KitProvider>
      <Drawer opened onClose={drawerClose} title="Drawer">
        <input aria-label="In the drawer" />
      </Drawer>
      <Dialog opened={question} onClose={questionClose} closeOnEscape={questionEscapes} title="Question">
        <input aria-label="In the question" data-mantine-stop-propagation="true" />
        <button type="button">OK</button>
      </Dialog>
    </KitProvider>
  );
}

/**
 * Shared by the renders of `Stack`, and they only record calls: `opened` stays as the test passed
 * it, so a panel leaves only through a rerender.
 */
const drawerClose = vi.fn();
const questionClose = vi.fn();

describe('Escape over stacked dialogs', () => {
  it('closes the dialog opened last only, then the one beneath once that has gone', () => {
    drawerClose.mockClear();
    questionClose.mockClear();
    const view = render(<Stack question />);
    fireEvent.keyDown(screen.getByRole('button', { name: 'OK' }), { key: 'Escape' });
    expect(questionClose).toHaveBeenCalledTimes(1);
    expect(drawerClose).not.toHaveBeenCalled();

    // An open drop-down inside takes Escape for itself.
    fireEvent.keyDown(screen.getByLabelText('In the question'), { key: 'Escape' });
    expect(questionClose).toHaveBeenCalledTimes(1);

    // A question that does not close on Escape still keeps it from the drawer.
    view.rerender(<Stack question questionEscapes={false} />);
    // The changed `closeOnEscape` reruns the question's effect, which takes its layer out and
    // pushes a new one, again last. The layer is pushed whatever `closeOnEscape` says, so the
    // drawer's listener still finds itself beneath and does nothing.
    fireEvent.keyDown(screen.getByRole('button', { name: 'OK' }), { key: 'Escape' });
    expect(questionClose).toHaveBeenCalledTimes(1);
    expect(drawerClose).not.toHaveBeenCalled();

    // Closing runs the effect's cleanup, which takes the question's layer off the list and leaves
    // the drawer's as the last.
    view.rerender(<Stack question={false} />);
    fireEvent.keyDown(screen.getByLabelText('In the drawer'), { key: 'Escape' });
    expect(drawerClose).toHaveBeenCalledTimes(1);
    expect(questionClose).toHaveBeenCalledTimes(1);
  });
});

/**
 * Panels here are unmounted while still `opened`, so the focus can return only through the cleanup
 * of the effect in `useReturnFocus`.
 */
function Opener({ asked }: { asked: 'none' | 'drawer' | 'both' }) {
  return (
    <KitProvider>
      <button type="button">Open</button>
      {asked !== 'none' && (
        <Drawer opened onClose={() => undefined} title="Drawer">
          <button type="button">Cancel</button>
        </Drawer>
      )}
      {asked === 'both' && (
        <Dialog opened onClose={() => undefined} title="Question">
          <button type="button">Discard</button>
        </Dialog>
      )}
    </KitProvider>
  );
}

describe('the focus when a dialog closes', () => {
  const focused = () => document.activeElement?.textContent;
  /** Lets a panel that just opened put the focus in itself first, as its focus trap does a moment later. */
  const opened = () => act(() => new Promise((done) => setTimeout(done, 20)));

  it('goes back to what opened it, also when it is removed at once', async () => {
    const view = render(<Opener asked="none" />);
    // Must come before the rerender: the opener is read from `document.activeElement` during the
    // panel's first open render.
    screen.getByRole('button', { name: 'Open' }).focus();
    view.rerender(<Opener asked="drawer" />);
    await opened();
    screen.getByRole('button', { name: 'Cancel' }).focus();
    view.rerender(<Opener asked="both" />);
    await opened();
    screen.getByRole('button', { name: 'Discard' }).focus();

    // The question goes alone: the focus is back on the drawer's button that asked it.
    view.rerender(<Opener asked="drawer" />);
    await waitFor(() => expect(focused()).toBe('Cancel'));
    view.rerender(<Opener asked="none" />);
    await waitFor(() => expect(focused()).toBe('Open'));
  });

  it('goes back to what opened the drawer when a question and its drawer close together', async () => {
    const view = render(<Opener asked="none" />);
    screen.getByRole('button', { name: 'Open' }).focus();
    view.rerender(<Opener asked="drawer" />);
    await opened();
    screen.getByRole('button', { name: 'Cancel' }).focus();
    view.rerender(<Opener asked="both" />);
    await opened();
    screen.getByRole('button', { name: 'Discard' }).focus();
    // Cancel, the question's opener, leaves the page along with the drawer, so the question's
    // cleanup finds it disconnected and gives up. The drawer's own cleanup then focuses Open.
    view.rerender(<Opener asked="none" />);
    await waitFor(() => expect(focused()).toBe('Open'));
  });
});
