/*
 * Behaviour tests of the shared widgets, rendered in a DOM and driven by user events. The menu,
 * tooltip and focus cases run on real time and wait for elements to appear or go, while the modal
 * and the copy button's check mark are timed to the millisecond with fake timers. Modal and
 * PopoutMenu leave their open state to an owner, so small owner components here hold it and let a
 * reported close take effect.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CopyButton } from './copy-button/copy-button';
import { EllipsisDropdown } from './ellipsis-dropdown/ellipsis-dropdown';
import { Modal } from './modal/modal';
import { PopoutMenu } from './popout-menu/popout-menu';
import { AccessibleTooltip } from './tooltips/accessible-tooltip';
import { InfoTooltip } from './tooltips/info-tooltip';
import { KitProvider } from './ui';

/**
 * The cases all render through here, so that the widgets find the kit's context.
 */
function inKit(node: React.ReactNode) {
  return render(<KitProvider>{node}</KitProvider>);
}

afterEach(() => {
  // Runs after failed cases too. A fake clock left behind would stall later cases that wait on
  // real time.
  vi.useRealTimers();
});

describe('EllipsisDropdown', () => {
  it('lists only the actions given, in the fixed order, and calls the chosen one', async () => {
    const onDelete = vi.fn();
    const onView = vi.fn();
    inKit(<EllipsisDropdown dataQaId="row-actions" ariaLabel="Row actions" onView={onView} onDelete={onDelete} />);
    const button = screen.getByRole('button', { name: 'Row actions' });
    expect(button.getAttribute('data-qa-id')).toBe('row-actions');
    expect(button.className).toContain('dropdown-button');
    await userEvent.click(button);
    // Mantine keeps the opening menu out of the accessibility tree until its transition ends.
    const items = await screen.findAllByRole('menuitem', { hidden: true });
    // The handlers were passed as onView and then onDelete, yet Delete comes first: the order is
    // the menu's own, and actions without a handler have no item.
    expect(items.map((item) => item.textContent)).toEqual(['Delete', 'View']);
    expect(items.map((item) => item.getAttribute('data-qa-id'))).toEqual(['delete-button', 'view-button']);
    // Index 1 is View in the order just checked.
    await userEvent.click(items[1]);
    expect(onView).toHaveBeenCalledTimes(1);
    expect(onDelete).not.toHaveBeenCalled();
  });
});

describe('tooltips', () => {
  it('InfoTooltip shows exactly its title on hover, in the small size', async () => {
    inKit(<InfoTooltip title="Context window size" size="sm" />);
    const icon = screen.getByRole('img', { name: 'Context window size' });
    expect(icon.getAttribute('data-qa-id')).toBe('info-tooltip-icon');
    expect(icon.className).toContain('fa-sm');
    fireEvent.pointerOver(icon);
    const tip = await screen.findByRole('tooltip');
    expect(tip.textContent).toBe('Context window size');
    // The browser's own tooltip does not show beside it.
    expect(icon.hasAttribute('title')).toBe(false);
    // React works out that the pointer left from pointerout and its relatedTarget; the body lies
    // outside the icon, so this counts as leaving it.
    fireEvent.pointerOut(icon, { relatedTarget: document.body });
    await waitFor(() => expect(screen.queryByRole('tooltip')).toBeNull());
    // The title is only taken away while the tooltip shows, and has to come back afterwards.
    expect(icon.getAttribute('title')).toBe('Context window size');
  });

  it('AccessibleTooltip shows on keyboard focus and hides once focus leaves', async () => {
    // With parentTitle the tooltip takes its text from the title of the button inside it. The
    // second button gives the focus somewhere to go on the next tab.
    inKit(
      <>
        <AccessibleTooltip parentTitle>
          <button type="button" title="Saves the server">
            Save
          </button>
        </AccessibleTooltip>
        <button type="button">Elsewhere</button>
      </>,
    );
    await userEvent.tab();
    expect((await screen.findByRole('tooltip')).textContent).toBe('Saves the server');
    await userEvent.tab();
    await waitFor(() => expect(screen.queryByRole('tooltip')).toBeNull());
  });
});

/**
 * Owner of a modal that starts open. It passes the close on to the test's spy and then clears its
 * own state, so the modal is also seen as its owner leaves it after a close.
 */
function OwnedModal({ onClose }: { onClose: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <Modal
      isOpen={open}
      qaId="settings-modal"
      title="Settings"
      onClose={() => {
        onClose();
        setOpen(false);
      }}
    >
      Body
    </Modal>
  );
}

describe('Modal', () => {
  it('reports a close by its close control 500 ms later, not at once', () => {
    vi.useFakeTimers();
    const onClose = vi.fn();
    inKit(<OwnedModal onClose={onClose} />);
    const dialog = document.querySelector('.lumivera-modal');
    expect(dialog?.classList.contains('shown')).toBe(true);
    expect(document.querySelector('[data-qa-id="settings-modal"]')?.getAttribute('role')).toBe('dialog');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The class goes at once, while the owner's state is still open: the modal begins closing by
    // itself and tells the owner later.
    expect(document.querySelector('.lumivera-modal')?.classList.contains('shown')).toBe(false);
    // 499 ms and then 1 ms pin the delay from both sides: a report at 499 or at 501 would fail.
    act(() => vi.advanceTimersByTime(499));
    expect(onClose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Still rendered while closed, so a later opening can play its transition; the id goes while closed.
    expect(document.querySelector('.lumivera-modal')).not.toBeNull();
    // Tests that look a modal up by this id can therefore take its absence as closed, although the
    // element is still in the page.
    expect(document.querySelector('[data-qa-id="settings-modal"]')).toBeNull();
  });

  it('closes on a press on the overlay, but not on the dialog itself', () => {
    vi.useFakeTimers();
    const onClose = vi.fn();
    inKit(<OwnedModal onClose={onClose} />);
    fireEvent.mouseDown(screen.getByText('Body'));
    // Longer than the 500 ms delay, so a close begun by the press on the body would have been
    // reported by now.
    act(() => vi.advanceTimersByTime(600));
    expect(onClose).not.toHaveBeenCalled();
    const overlay = document.querySelector('.lv-dialog-overlay');
    expect(overlay).not.toBeNull();
    // The overlay reacts to the press itself; no mouse up or click follows here.
    fireEvent.mouseDown(overlay as Element);
    act(() => vi.advanceTimersByTime(500));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

/**
 * Owner of a pop-out that starts open, with a button beside it to press as the outside.
 */
function OwnedPopout({ prevent = false }: { prevent?: boolean }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button">Outside</button>
      <PopoutMenu
        title="Loaded Models"
        isOpen={open}
        setIsOpen={setOpen}
        icon="server"
        preventOutsideClickClose={prevent}
      >
        <p>Inside</p>
      </PopoutMenu>
    </>
  );
}

describe('PopoutMenu', () => {
  it('carries its title id and closes on a press outside', () => {
    inKit(<OwnedPopout />);
    // The ids follow from the visible texts: "Loaded Models" gives loaded-models and "close menu"
    // gives close-menu.
    expect(screen.getByText('Loaded Models').getAttribute('data-qa-id')).toBe('loaded-models');
    expect(screen.getByRole('button', { name: 'close menu' }).getAttribute('data-qa-id')).toBe('close-menu');
    // The press inside comes first, while the menu is still open; after the outside press there
    // would be nothing left to test.
    fireEvent.mouseDown(screen.getByText('Inside'));
    expect(screen.queryByText('Loaded Models')).not.toBeNull();
    fireEvent.mouseDown(screen.getByText('Outside'));
    expect(screen.queryByText('Loaded Models')).toBeNull();
  });

  it('stays open on a press outside while told to', () => {
    inKit(<OwnedPopout prevent />);
    fireEvent.mouseDown(screen.getByText('Outside'));
    expect(screen.queryByText('Loaded Models')).not.toBeNull();
    // The flag holds back outside presses only, so the close button still has to work.
    fireEvent.click(screen.getByRole('button', { name: 'close menu' }));
    expect(screen.queryByText('Loaded Models')).toBeNull();
  });
});

/**
 * Starts closed, unlike OwnedPopout, so that a real press on the opener puts the focus there
 * before the menu takes it.
 */
function OpenedPopout() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open usage
      </button>
      <PopoutMenu title="Loaded Models" isOpen={open} setIsOpen={setOpen}>
        <button type="button">View Chat</button>
      </PopoutMenu>
    </>
  );
}

describe('PopoutMenu focus', () => {
  // Each way of closing is a function, because the close button can be looked up only once the
  // menu is open.
  it.each([
    ['Escape', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    [
      'its close button',
      (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('button', { name: 'close menu' })),
    ],
  ])('takes the focus when opened and gives it back to its opener when closed by %s', async (_how, close) => {
    const user = userEvent.setup();
    inKit(<OpenedPopout />);
    const opener = screen.getByRole('button', { name: 'Open usage' });
    await user.click(opener);
    const dialog = screen.getByRole('dialog', { name: 'Loaded Models' });
    // Any element inside will do; the case doesn't fix which one gets the focus.
    expect(dialog.contains(document.activeElement)).toBe(true);
    await close(user);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('leaves Escape to a drop-down of its own while one is open', async () => {
    const user = userEvent.setup();
    inKit(<OwnedPopout prevent />);
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Loaded Models' })).not.toBeNull();
  });
});

describe('CopyButton', () => {
  // The empty async act lets the settled clipboard promise and the state updates that follow it
  // run before the caller looks at the button. It needs no timer, so it works under fake timers
  // too.
  const press = async (button: HTMLElement) => {
    fireEvent.click(button);
    // The clipboard answers asynchronously.
    await act(async () => {});
  };

  it('copies and shows its check mark for 1000 ms after each press', async () => {
    vi.useFakeTimers();
    const writeText = vi.fn(() => Promise.resolve());
    // Configurable, because the next case defines the property again and that would throw
    // otherwise.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    inKit(<CopyButton textToCopy="pip install lumivera" copyButtonText="Copy" notificationText="Copied" />);
    const button = screen.getByRole('button');
    expect(button.className).toContain('copy-code-button-container');
    await press(button);
    expect(writeText).toHaveBeenCalledWith('pip install lumivera');
    expect(button.textContent).toBe('Copied');
    expect(button.querySelector('.fa-check')).not.toBeNull();
    // The second press comes at 600 ms. At 1200 ms the mark still shows, though 1000 ms have
    // passed since the first press, so the press restarted the time; it ends at 600 + 1000 = 1600
    // ms.
    act(() => vi.advanceTimersByTime(600));
    await press(button);
    act(() => vi.advanceTimersByTime(600));
    expect(button.textContent).toBe('Copied');
    act(() => vi.advanceTimersByTime(400));
    expect(button.textContent).toBe('Copy');
    expect(button.querySelector('.fa-copy')).not.toBeNull();
  });

  it('shows no check mark when the clipboard refuses the text', async () => {
    const writeText = vi.fn(() => Promise.reject(new Error('not allowed')));
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    inKit(<CopyButton textToCopy="pip install lumivera" copyButtonText="Copy" notificationText="Copied" />);
    const button = screen.getByRole('button');
    await press(button);
    expect(writeText).toHaveBeenCalledOnce();
    // The text stays as it was, so a refused copy isn't announced as done.
    expect(button.textContent).toBe('Copy');
    expect(button.querySelector('.fa-check')).toBeNull();
  });
});
