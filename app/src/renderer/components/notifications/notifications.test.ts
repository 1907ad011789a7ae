/*
 * Runs shownToasts over a table of cases and compares the messages it returns, so both the
 * selection and the order are checked.
 */
import { describe, expect, it } from 'vitest';
import type { Notification } from '@shared/types/notification';
import { shownToasts } from './notifications';

/**
 * Without a loader or progress bar in the extra fields, a toast counts as ordinary and needs a
 * free place.
 */
const toast = (message: string, extra: Partial<Notification> = {}): Notification =>
  ({ message, type: 'info', ...extra }) as Notification;

describe('the toasts the stack shows', () => {
  const sticky = [toast('a'), toast('b'), toast('c'), toast('d')];
  // Each row holds a name, the list, the update flag and the expected messages. With four loaders
  // the places left are 3 - 0 - 4 = -1, so "a" is held back while all four loaders stay.
  it.each<[string, Notification[], boolean, string[]]>([
    ['three places for ordinary toasts', sticky, false, ['a', 'b', 'c']],
    ['the update toast takes one place', sticky, true, ['a', 'b']],
    [
      'a spinner behind three older toasts shows at once, in its place in the list',
      [...sticky, toast('Starting model API server', { showLoader: true })],
      false,
      ['a', 'b', 'Starting model API server'],
    ],
    [
      'a progress bar and a loading navigation button count as work under way',
      [
        toast('a'),
        toast('Downloading', { showProgressBar: true }),
        toast('b'),
        toast('Opening', { navigationButton: { text: 'View', destination: 'models', showLoader: true } }),
        toast('c'),
      ],
      false,
      ['a', 'Downloading', 'Opening'],
    ],
    [
      'work under way beyond three places still shows, and the others wait',
      [toast('a'), ...['1', '2', '3', '4'].map((n) => toast(n, { showLoader: true }))],
      false,
      ['1', '2', '3', '4'],
    ],
  ])('%s', (_case, listed, updateShown, shown) => {
    expect(shownToasts(listed, updateShown).map((notification) => notification.message)).toEqual(shown);
  });
});
