// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setTimeout as nodeSetTimeout } from 'node:timers';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button, IconButton, IconButtonFace, type IconButtonProps } from './button';
import { KitProvider } from './theme';

// Unmounts what a test rendered; a Save button left from an earlier test would make `getByRole`,
// which accepts exactly one match, throw.
afterEach(cleanup);

/** A request the test answers by hand. */
function request() {
  // The promise executor runs synchronously, so `settle` is assigned before `request` returns; the
  // `!` tells the compiler so.
  let settle!: (ok: boolean) => void;
  const answer = new Promise<void>((resolve, reject) => {
    settle = (ok) => (ok ? resolve() : reject(new Error('refused')));
  });
  return { answer, settle };
}

/** Runs `body` with the process's unhandled rejections caught here rather than by the test runner. */
async function catchingUnhandled(body: () => Promise<void>): Promise<unknown[]> {
  const caught: unknown[] = [];
  // Copied before the removal below, so that `finally` can put the same listeners back; left in
  // place, they would also receive the rejection a test expects.
  const runners = process.listeners('unhandledRejection');
  const mine = (reason: unknown) => caught.push(reason);
  process.removeAllListeners('unhandledRejection');
  process.on('unhandledRejection', mine);
  try {
    await body();
    // Unhandled rejections are told once the microtasks of the turn that left them have run.
    await new Promise((resolve) => nodeSetTimeout(resolve, 20));
  } finally {
    // Runs even when `body` throws, so a failed test does not leave later ones without the
    // runner's listeners.
    process.off('unhandledRejection', mine);
    for (const runner of runners) process.on('unhandledRejection', runner);
  }
  return caught;
}

/**
 * Both kinds carry the accessible name "Save", so one role query finds either.
 */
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
    // A plain counter: a mock would hang handlers of its own on the answer.
    const presses = { count: 0 };
    // Only the first press waits on the hand-settled promise; later ones get a promise already
    // resolved.
    const onClick = () => {
      presses.count += 1;
      return presses.count === 1 ? pending.answer : Promise.resolve();
    };
    render(<KitProvider>{kinds[kind](onClick)}</KitProvider>);
    const button = screen.getByRole('button', { name: 'Save' });

    // Two presses in the same frame: the second comes before the disabled state is drawn.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(presses.count).toBe(1);
    expect(button.hasAttribute('disabled')).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    // This click comes after the disabled state is drawn, while the pair above relied on the ref
    // guard alone.
    fireEvent.click(button);
    expect(presses.count).toBe(1);

    // A failure the owner left unhandled is not swallowed: it goes on to the handler of unhandled failures.
    const unhandled = await catchingUnhandled(() =>
      act(async () => {
        pending.settle(ok);
        // The `catch` handles only this branch of the promise. The button's own `then` chain
        // throws the failure again, so with `ok` false that rejection still goes unhandled and is
        // collected.
        await pending.answer.catch(() => undefined);
      }),
    );
    // Exactly one entry is expected on failure: `String(new Error('refused'))` gives "Error:
    // refused".
    expect(unhandled.map(String)).toEqual(ok ? [] : ['Error: refused']);
    expect(button.hasAttribute('disabled')).toBe(false);
    expect(button.getAttribute('aria-busy')).toBeNull();
    // The count going from 1 to 2 shows that the guard is released after a failure as well as
    // after a success.
    fireEvent.click(button);
    expect(presses.count).toBe(2);
  });

  it('stays ready after a press that starts nothing to wait for', () => {
    // The mock returns undefined, which is not promise-like, so the busy state is never entered
    // and both clicks get through.
    const onClick = vi.fn();
    render(<KitProvider>{kinds.Button(onClick)}</KitProvider>);
    const button = screen.getByRole('button', { name: 'Save' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(2);
    expect(button.hasAttribute('disabled')).toBe(false);
  });
});

describe("a kit button's loader", () => {
  const loaderOf = (button: HTMLElement) => button.querySelector('[class*="-loader"]');

  it.each([
    ['Button', (loading?: boolean) => <Button loading={loading}>Save</Button>],
    ['IconButton', (loading?: boolean) => <IconButton icon="floppy-disk" aria-label="Save" loading={loading} />],
  ])('%s: none while never busy, shown once busy (at its first draw or later)', async (_kind, draw) => {
    const idle = render(<KitProvider>{draw()}</KitProvider>);
    const button = () => screen.getByRole('button', { name: 'Save' });
    expect(loaderOf(button())).toBeNull();
    // Drawing into the same tree keeps the button's state, so this covers going from idle to busy:
    // the flag passes through false before it turns true.
    idle.rerender(<KitProvider>{draw(true)}</KitProvider>);
    expect(button().hasAttribute('data-loading')).toBe(true);
    // It slides in: drawn from the transition's next step.
    await waitFor(() => expect(loaderOf(button())).not.toBeNull());
    idle.unmount();

    // A fresh mount starts with the loading flag already armed, so the loader is checked at once,
    // without `waitFor`.
    render(<KitProvider>{draw(true)}</KitProvider>);
    expect(button().hasAttribute('data-loading')).toBe(true);
    expect(loaderOf(button())).not.toBeNull();
  });
});

describe('a kit button drawn again by its caller', () => {
  it.each([
    ['Button', (onClick: () => void) => <Button onClick={onClick}>Download</Button>],
    ['IconButton', (onClick: () => void) => <IconButton icon="download" aria-label="Download" onClick={onClick} />],
  ])('%s: a press calls the handler of the latest draw, also when nothing it shows changed', (_kind, draw) => {
    // Two separate functions with otherwise equal props: the memoised view can skip the second
    // draw, and the click must still reach `latest` through the ref.
    const first = vi.fn();
    const latest = vi.fn();
    const { rerender } = render(<KitProvider>{draw(first)}</KitProvider>);
    rerender(<KitProvider>{draw(latest)}</KitProvider>);
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledOnce();
  });
});

describe('IconButtonFace', () => {
  /** The button element's attributes, whatever their order, and its content. */
  function drawn(element: Element): { attributes: Record<string, string>; content: string } {
    const attributes: Record<string, string> = {};
    for (const attribute of element.attributes) attributes[attribute.name] = attribute.value;
    // Class order carries no meaning here, so the names are sorted and empty pieces dropped: "b
    // a" and "a b" compare equal.
    attributes.class = (attributes.class ?? '').split(' ').filter(Boolean).sort().join(' ');
    return { attributes, content: element.innerHTML };
  }

  it.each<Partial<IconButtonProps>>([
    {},
    { themeColor: 'primary', fillMode: 'solid' },
    { themeColor: 'error', fillMode: 'outline', size: 'small' },
    { fillMode: 'clear', size: 'large', disabled: true },
    { className: 'extra', title: 'More', tabIndex: -1, 'aria-haspopup': 'menu', 'aria-expanded': false },
  ])('draws what the real icon button draws, Mantine classes and colours included (%o)', (props) => {
    // Both buttons get the same props, with the case's own spread last so they win; the wrappers'
    // ids tell the two apart, since both buttons carry "more".
    const { container } = render(
      <KitProvider>
        <div data-qa-id="real">
          <IconButton icon="ellipsis-vertical" aria-label="More options" data-qa-id="more" {...props} />
        </div>
        <div data-qa-id="face">
          <IconButtonFace icon="ellipsis-vertical" aria-label="More options" data-qa-id="more" {...props} />
        </div>
      </KitProvider>,
    );
    const real = container.querySelector('[data-qa-id="real"] button')!;
    const face = container.querySelector('[data-qa-id="face"] button')!;
    expect(drawn(face)).toEqual(drawn(real));
  });
});
