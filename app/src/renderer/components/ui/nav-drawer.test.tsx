// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavDrawer, type NavDrawerItem } from './nav-drawer';
import { KitProvider } from './theme';

// Unmounts the drawer after each case; a leftover one would give the next case two buttons of the
// same name, and `getByRole` throws on more than one match.
afterEach(cleanup);

/**
 * The rule and the disabled entry sit between Environments and Catalog, so one ArrowDown there has
 * to skip both.
 */
const ITEMS: NavDrawerItem[] = [
  { text: 'Dashboard' },
  { text: 'Environments', selected: true },
  { separator: true },
  { text: 'Disabled', disabled: true },
  { text: 'Catalog' },
];

function drawer(onSelect = vi.fn()) {
  render(
    <KitProvider>
      <NavDrawer items={ITEMS} expanded onSelect={onSelect} />
    </KitProvider>,
  );
  return (name: string) => screen.getByRole('button', { name });
}

describe('NavDrawer keyboard', () => {
  it('is one Tab stop, on the current page at first', () => {
    const entry = drawer();
    expect(['Dashboard', 'Environments', 'Catalog'].map((name) => entry(name).tabIndex)).toEqual([-1, 0, -1]);
  });

  // Three entries can be reached, so moves wrap modulo 3: down from Catalog is (2 + 1) % 3 = 0,
  // Dashboard.
  it.each([
    ['ArrowDown', 'Environments', 'Catalog'],
    ['ArrowDown', 'Catalog', 'Dashboard'],
    ['ArrowUp', 'Dashboard', 'Catalog'],
    ['Home', 'Catalog', 'Dashboard'],
    ['End', 'Dashboard', 'Catalog'],
  ])('%s from %s focuses %s, past disabled entries and rules, and makes it the Tab stop', (key, from, to) => {
    const entry = drawer();
    // Focusing first makes this entry the Tab stop, so the final -1 shows that the stop moved.
    entry(from).focus();
    fireEvent.keyDown(entry(from), { key });
    expect(document.activeElement).toBe(entry(to));
    expect(entry(to).tabIndex).toBe(0);
    expect(entry(from).tabIndex).toBe(-1);
  });
});
