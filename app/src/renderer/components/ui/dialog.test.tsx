// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Dialog, Drawer } from './dialog';
import { KitProvider } from './theme';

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
    fireEvent.keyDown(screen.getByRole('button', { name: 'OK' }), { key: 'Escape' });
    expect(questionClose).toHaveBeenCalledTimes(1);
    expect(drawerClose).not.toHaveBeenCalled();

    view.rerender(<Stack question={false} />);
    fireEvent.keyDown(screen.getByLabelText('In the drawer'), { key: 'Escape' });
    expect(drawerClose).toHaveBeenCalledTimes(1);
    expect(questionClose).toHaveBeenCalledTimes(1);
  });
});
