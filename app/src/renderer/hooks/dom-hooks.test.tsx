/*
 * Checks four DOM hooks by mounting small host components and firing real DOM events at them.
 * Dialog, Panel and Cell each wire one hook into the least markup it needs, and the theme hook is
 * rendered without a host. Mocked handlers are the main probe: a test presses what should be
 * ignored, then what should be answered, and compares call counts. Counts run on within a test, so
 * a later expected number includes the earlier presses.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useClickForwarding } from './use-click-forwarding';
import { DIALOG_OVERLAY_CLASS, useOverlayClick } from './use-overlay-click';
import { useOutsideClick } from './use-outside-click';
import { useThemeKey } from './use-theme-key';

/**
 * Draws its overlay even when `isOpen` is false, so the closed and disabled cases have something
 * to press. The hook gets no ref; the overlay is marked for it only by the class. An omitted
 * `enabled` arrives as undefined, which leaves the choice to the hook.
 */
function Dialog({ isOpen, enabled, onClose }: { isOpen: boolean; enabled?: boolean; onClose: () => void }) {
  useOverlayClick(isOpen, onClose, enabled);
  return (
    <div className={DIALOG_OVERLAY_CLASS} data-testid="overlay">
      <div role="dialog">
        <p>content</p>
        <button type="button">OK</button>
      </div>
    </div>
  );
}

describe('useOverlayClick', () => {
  it('closes on a press of the overlay itself, never of the dialog, its buttons or content', async () => {
    const onClose = vi.fn();
    render(<Dialog isOpen onClose={onClose} />);
    await userEvent.click(screen.getByRole('dialog'));
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    await userEvent.click(screen.getByText('content'));
    expect(onClose).not.toHaveBeenCalled();
    await userEvent.click(screen.getByTestId('overlay'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Each row switches off one condition and keeps the other on, so a row can pass only through the
  // condition it names.
  it.each([
    ['closed', { isOpen: false, enabled: true }],
    ['disabled', { isOpen: true, enabled: false }],
  ])('ignores presses while %s', async (_case, props) => {
    const onClose = vi.fn();
    render(<Dialog {...props} onClose={onClose} />);
    await userEvent.click(screen.getByTestId('overlay'));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('answers only for the dialog opened last, a disabled one included, then again for the one beneath', async () => {
    const drawerClose = vi.fn();
    const questionClose = vi.fn();
    const Stack = ({ question, enabled = true }: { question: boolean; enabled?: boolean }) => (
      <>
        <Dialog isOpen onClose={drawerClose} />
        <Dialog isOpen={question} enabled={enabled} onClose={questionClose} />
      </>
    );
    const view = render(<Stack question />);
    // Document order puts the drawer first. Both elements stay valid through the rerenders below,
    // because a closed Dialog keeps its overlay in the page.
    const [drawerOverlay, questionOverlay] = screen.getAllByTestId('overlay');
    // The last overlay covers the others: presses outside land on it.
    fireEvent.mouseDown(questionOverlay!);
    expect(questionClose).toHaveBeenCalledTimes(1);
    expect(drawerClose).not.toHaveBeenCalled();

    view.rerender(<Stack question enabled={false} />);
    // Both counts stay as they were: a disabled question does not close, and it does not hand the
    // press down to the drawer either.
    fireEvent.mouseDown(questionOverlay!);
    expect(questionClose).toHaveBeenCalledTimes(1);
    expect(drawerClose).not.toHaveBeenCalled();

    // Closing the question, unlike disabling it, gives the drawer its turn again.
    view.rerender(<Stack question={false} />);
    fireEvent.mouseDown(drawerOverlay!);
    expect(drawerClose).toHaveBeenCalledTimes(1);
    expect(questionClose).toHaveBeenCalledTimes(1);
  });

  it('removes its listener when the component goes away', () => {
    const onClose = vi.fn();
    const { unmount } = render(<Dialog isOpen onClose={onClose} />);
    const overlay = screen.getByTestId('overlay');
    unmount();
    // Unmounting took the overlay out of the page. Put back, its event bubbles through the
    // document again, where a leftover listener would notice it; on a detached element the test
    // would pass without proving anything.
    document.body.appendChild(overlay);
    fireEvent.mouseDown(overlay);
    overlay.remove();
    expect(onClose).not.toHaveBeenCalled();
  });
});

function Panel({ onOutside }: { onOutside: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useOutsideClick(ref, onOutside);
  return (
    <div>
      <div ref={ref} data-testid="panel">
        <button type="button">inside</button>
      </div>
      <button type="button">outside</button>
    </div>
  );
}

describe('useOutsideClick', () => {
  it('calls the handler for presses outside the element only', async () => {
    const onOutside = vi.fn();
    render(<Panel onOutside={onOutside} />);
    await userEvent.click(screen.getByRole('button', { name: 'inside' }));
    // The element itself counts as inside, not just its children.
    await userEvent.click(screen.getByTestId('panel'));
    expect(onOutside).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'outside' }));
    expect(onOutside).toHaveBeenCalledTimes(1);
  });
});

function Cell({ onCellPress }: { onCellPress: () => void }) {
  const { forwardClick, forwardKeyDown } = useClickForwarding();
  return (
    // A grid cell whose own handler sees only presses that reach it directly.
    <div
      data-testid="cell"
      onClick={(event) => {
        // A click on the span also bubbles up to this handler, but with the span as its target, so
        // it is ignored. Only the click that the hook dispatches on the cell has the cell as
        // target; one press therefore counts once, not twice.
        if (event.target === event.currentTarget) onCellPress();
      }}
    >
      <span role="link" tabIndex={0} onClick={forwardClick} onKeyDown={forwardKeyDown}>
        open
      </span>
    </div>
  );
}

describe('useClickForwarding', () => {
  it('turns a press, Enter and Space on the inner element into a press on its parent', async () => {
    const onCellPress = vi.fn();
    render(<Cell onCellPress={onCellPress} />);
    const link = screen.getByRole('link');
    await userEvent.click(link);
    expect(onCellPress).toHaveBeenCalledTimes(1);
    // Keyboard input goes to the focused element, so the link must hold the focus.
    link.focus();
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard(' ');
    await userEvent.keyboard('a');
    // One click, one Enter and one Space make 3; the letter is not forwarded.
    expect(onCellPress).toHaveBeenCalledTimes(3);
  });

  it('suppresses the default action of Space', () => {
    render(<Cell onCellPress={() => undefined} />);
    const link = screen.getByRole('link');
    // `fireEvent` returns false when a handler prevented the default action, and true otherwise.
    expect(fireEvent.keyDown(link, { key: ' ' })).toBe(false);
    expect(fireEvent.keyDown(link, { key: 'a' })).toBe(true);
  });
});

describe('useThemeKey', () => {
  afterEach(() => {
    // The attributes sit on the shared document and would outlast the unmounted hook.
    document.documentElement.removeAttribute('data-theme');
    document.body.removeAttribute('data-theme');
  });

  it('counts the moments data-theme was set, on the root or the body, and nothing else', async () => {
    const { result } = renderHook(() => useThemeKey());
    expect(result.current).toBe(0);
    await act(async () => {
      document.documentElement.setAttribute('data-theme', 'light');
    });
    await act(async () => {
      document.body.setAttribute('data-theme', 'light');
      // The root's change made the count 1; these two settings in one go add just one more, giving
      // 2.
      document.body.setAttribute('data-theme', 'light');
    });
    expect(result.current).toBe(2);
    await act(async () => {
      document.documentElement.setAttribute('lang', 'de');
    });
    expect(result.current).toBe(2);
  });
});
