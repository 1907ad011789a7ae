// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button, IconButton } from './button';
import { KitProvider } from './theme';

afterEach(cleanup);

/** A request the test answers by hand. */
function request() {
  let settle!: (ok: boolean) => void;
  const answer = new Promise<void>((resolve, reject) => {
    settle = (ok) => (ok ? resolve() : reject(new Error('refused')));
  });
  // The owner of the handler deals with its failure; the button must not leave it unhandled either.
  answer.catch(() => undefined);
  return { answer, settle };
}

const kinds = {
  Button: (onClick: () => void | Promise<unknown>) => <Button onClick={onClick}>Save</Button>,
  IconButton: (onClick: () => void | Promise<unknown>) => (
    <IconButton icon="floppy-disk" aria-label="Save" onClick={onClick} />
  ),
};

describe('a kit button whose press starts a request', () => {
  it.each([
    ['Button', true],
    ['Button', false],
    ['IconButton', true],
    ['IconButton', false],
  ] as const)('%s is busy and takes no second press until the request answers (succeeds: %s)', async (kind, ok) => {
    const pending = request();
    const onClick = vi.fn(() => pending.answer);
    render(<KitProvider>{kinds[kind](onClick)}</KitProvider>);
    const button = screen.getByRole('button', { name: 'Save' });

    // Two presses in the same frame: the second comes before the disabled state is drawn.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(button.hasAttribute('disabled')).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);

    await act(async () => {
      pending.settle(ok);
      await pending.answer.catch(() => undefined);
    });
    expect(button.hasAttribute('disabled')).toBe(false);
    expect(button.getAttribute('aria-busy')).toBeNull();
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(2);
  });

  it('stays ready after a press that starts nothing to wait for', () => {
    const onClick = vi.fn();
    render(<KitProvider>{kinds.Button(onClick)}</KitProvider>);
    const button = screen.getByRole('button', { name: 'Save' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(2);
    expect(button.hasAttribute('disabled')).toBe(false);
  });
});
