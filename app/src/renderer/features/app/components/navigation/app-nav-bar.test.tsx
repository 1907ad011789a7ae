// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KitProvider } from '../../../../components/ui';
import { EXTERNAL_LAUNCH_HINT, OutsideLaunchEntry, selectNavEntry } from './app-nav-bar';
import type { NavElement } from './nav-entries';

afterEach(cleanup);

const QUILLMARK: NavElement = {
  text: 'Quillmark',
  icon: 'robot',
  route: '/quillmark',
  'data-qa-id': 'nav-bar-quillmark',
};

describe("a module's entry that may open a separate application", () => {
  // The columns after the name are whether the entry opens outside, whether the drawer is expanded
  // and whether the hint is expected. The hint needs both, so a collapsed drawer shows none even
  // for an outside entry.
  it.each([
    ['opens outside, drawer expanded', true, true, true],
    ['opens inside, drawer expanded', false, true, false],
    ['opens outside, drawer collapsed', true, false, false],
  ])('%s: hint shown %s/%s → %s', (_case, outside, expanded, hinted) => {
    const onSelect = vi.fn();
    const { container } = render(
      <KitProvider>
        <OutsideLaunchEntry entry={QUILLMARK} opensOutside={() => outside} expanded={expanded} onSelect={onSelect} />
      </KitProvider>,
    );
    const hint = container.querySelector('.nav-bar-launch-hint');
    expect(hint !== null).toBe(hinted);
    if (hint) expect(hint.getAttribute('title')).toBe(EXTERNAL_LAUNCH_HINT);
    // The click is checked in every row, because the hint must not change what is selected: the
    // handler gets the whole entry back.
    fireEvent.click(screen.getByRole('button'));
    expect(onSelect).toHaveBeenCalledWith(QUILLMARK);
  });
});

describe('selecting an entry', () => {
  it("runs the module's own action, which goes where it chooses, in place of the route", async () => {
    const navigate = vi.fn();
    // This action returns nothing, not a promise, so the test also covers a plain synchronous
    // action.
    const select = vi.fn((go: (path: string) => void) => go('/elsewhere'));
    selectNavEntry({ ...QUILLMARK, select }, navigate);
    await waitFor(() => expect(navigate).toHaveBeenCalledWith('/elsewhere'));
    expect(navigate).not.toHaveBeenCalledWith('/quillmark');
  });

  it.each([
    [
      'an action that throws',
      () => {
        throw new Error('no app');
      },
    ],
    ['an action that rejects', () => Promise.reject(new Error('no app'))],
  ])('keeps %s from reaching the caller', async (_case, select) => {
    const navigate = vi.fn();
    // A synchronous throw would surface right here, while a rejection would surface only later.
    expect(() => selectNavEntry({ ...QUILLMARK, select }, navigate)).not.toThrow();
    // One timer turn lets the pending promise handlers run, so a rejection left uncaught would
    // show up within this test. An action that fails must not fall back to the route either.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(navigate).not.toHaveBeenCalled();
  });

  it.each<[string, NavElement, string | undefined]>([
    ['a plain entry goes to its route', { text: 'Catalog', route: '/catalog' }, '/catalog'],
    ['a disabled entry does nothing', { text: 'Catalog', route: '/catalog', disabled: true }, undefined],
    ['an entry with no route does nothing', { text: 'New' }, undefined],
  ])('%s', (_case, entry, expected) => {
    const navigate = vi.fn();
    selectNavEntry(entry, navigate);
    // Comparing the full list of calls also catches a second navigation: the plain entry must give
    // exactly one call with its route, the others an empty list.
    expect(navigate.mock.calls).toEqual(expected ? [[expected]] : []);
  });
});
