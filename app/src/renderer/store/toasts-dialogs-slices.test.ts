// The toast list and the dialogs slice, on a store of their own.
import { describe, expect, it, vi } from 'vitest';
import type { Notification } from '@shared/types/notification';
import { createStore } from './create-store';
import { createDialogsSlice, type DialogConfig } from './slices/dialogs';
import { notifications, withAutoHideDefault } from './slices/notifications';

/**
 * Each call gives a new store with only this slice, so no toast carries over from one test to the
 * next.
 */
const toasts = () => createStore([notifications]);
const dialogStore = () => createStore([createDialogsSlice()]);

describe('the toast list', () => {
  // The last column is the expected `autoHideAfter`; undefined means that no default was filled
  // in. A given 0 stays 0, because the default replaces only a missing time. Errors and toasts
  // with an action keep what they bring, such as 3000 or 7000.
  it.each<[string, Notification, number | undefined]>([
    ['success without actions', { message: 'm', type: 'success' }, 5000],
    ['info without actions', { message: 'm', type: 'info' }, 5000],
    ['warning without actions', { message: 'm', type: 'warning' }, 5000],
    ['warning with its own time', { message: 'm', type: 'warning', autoHideAfter: 3000 }, 3000],
    ['success with 0', { message: 'm', type: 'success', autoHideAfter: 0 }, 0],
    ['error', { message: 'm', type: 'error' }, undefined],
    ['error with its own time', { message: 'm', type: 'error', autoHideAfter: 3000 }, 3000],
    ['a progress bar', { message: 'm', type: 'info', showProgressBar: true }, undefined],
    ['a spinner', { message: 'm', type: 'info', showLoader: true }, undefined],
    [
      'a navigation button',
      { message: 'm', type: 'info', navigationButton: { text: 't', destination: 'models' } },
      undefined,
    ],
    [
      'a custom action',
      { message: 'm', type: 'success', customActionButton: { text: 't', onClick: () => {} } },
      undefined,
    ],
    ['a report link', { message: 'm', type: 'warning', bugReportUrl: { text: 'Report Bug', url: 'u' } }, undefined],
    ['an action and 7000', { message: 'm', type: 'info', showLoader: true, autoHideAfter: 7000 }, 7000],
  ])('auto-hide of %s', (_what, record, expected) => {
    expect(withAutoHideDefault(record).autoHideAfter).toBe(expected);
    const store = toasts();
    // The same record goes through the store as well, to show that `addNotification` applies the
    // default and does not alter the outcome.
    store.getState().addNotification(record);
    expect(store.getState().notifications[0].autoHideAfter).toBe(expected);
  });

  it('adds an id and the time unless given, and drops a second toast of the same message', () => {
    // Stops the clock at a known time, so that the generated `createdAt` can be compared exactly.
    vi.useFakeTimers({ now: 1_000_000 });
    try {
      const store = toasts();
      store.getState().addNotification({ message: 'Saved', type: 'error' });
      // Only the message decides what is a duplicate: the different type and title do not help,
      // and the first toast stays as it was.
      store.getState().addNotification({ message: 'Saved', type: 'success', title: 'other' });
      store.getState().addNotification({ id: 'own', createdAt: 5, message: 'Other', type: 'info' });
      const [first, second] = store.getState().notifications;
      expect(store.getState().notifications).toHaveLength(2);
      expect(first).toMatchObject({ message: 'Saved', type: 'error', createdAt: 1_000_000 });
      expect(first.title).toBeUndefined();
      // A UUID in text form has 36 characters, 32 hex digits and 4 hyphens.
      expect(first.id).toMatch(/^[0-9a-f-]{36}$/);
      expect(second).toMatchObject({ id: 'own', createdAt: 5 });
    } finally {
      // Runs even when a check above throws, so the fake clock does not leak into later tests.
      vi.useRealTimers();
    }
  });

  it('replaces by id in place, appends otherwise, removes by exact message and clears', () => {
    const store = toasts();
    const state = () => store.getState();
    state().addNotification({ id: 'a', message: 'one', type: 'info' });
    state().addNotification({ id: 'b', message: 'two', type: 'info' });
    // The new record replaces the old one whole. It brings no `createdAt` and an update generates
    // none, so the time set when adding is gone.
    state().updateNotification({ id: 'a', message: 'one, again', type: 'error' });
    expect(state().notifications.map((toast) => [toast.id, toast.message, toast.createdAt])).toEqual([
      ['a', 'one, again', undefined],
      ['b', 'two', expect.any(Number)],
    ]);
    // An update does not look for equal messages, so a second 'two' is appended where
    // `addNotification` would have dropped it.
    state().updateNotification({ id: 'unknown', message: 'two', type: 'info' });
    state().updateNotification({ message: 'three', type: 'info' });
    // Neither this toast nor 'three' has an id. Two missing ids must not count as a match, or
    // 'four' would replace 'three'.
    state().updateNotification({ message: 'four', type: 'info' });
    expect(state().notifications.map((toast) => toast.message)).toEqual(['one, again', 'two', 'two', 'three', 'four']);
    state().removeNotification('tw');
    expect(state().notifications).toHaveLength(5);
    // Both toasts with this message go, which takes the list from 5 to 3.
    state().removeNotification('two');
    expect(state().notifications.map((toast) => toast.message)).toEqual(['one, again', 'three', 'four']);
    state().clearNotifications();
    expect(state().notifications).toEqual([]);
  });
});

function dialog(id: string, fields: Partial<DialogConfig> = {}): DialogConfig {
  return { id, action: 'Delete', message: 'Sure?', onConfirm: () => {}, ...fields };
}

describe('the dialogs slice', () => {
  it('shows, upserts, updates and hides by id', () => {
    const store = dialogStore();
    // Reads the slice anew at each call, since an earlier snapshot would not show later changes.
    const slice = () => store.getState().dialogs;
    const list = () => slice().activeDialogs.map((entry) => [entry.id, entry.action]);
    slice().showDialog(dialog('x'));
    // `showDialog` does not compare ids, so the same dialog is listed twice; `hideDialog` then
    // removes both at once.
    slice().showDialog(dialog('x'));
    expect(list()).toEqual([
      ['x', 'Delete'],
      ['x', 'Delete'],
    ]);
    slice().hideDialog('x');
    expect(list()).toEqual([]);
    slice().upsertDialog(dialog('u'));
    slice().showDialog(dialog('other'));
    // An upsert of a listed id replaces the dialog in its place, so `u` stays ahead of `other`.
    slice().upsertDialog(dialog('u', { action: 'Second' }));
    expect(list()).toEqual([
      ['u', 'Second'],
      ['other', 'Delete'],
    ]);
    slice().updateDialog('u', { action: 'Save' });
    expect(list()).toEqual([
      ['u', 'Save'],
      ['other', 'Delete'],
    ]);
    // `updateDialog` was given only an action, and the message from before is kept.
    expect(slice().activeDialogs[0].message).toBe('Sure?');
    slice().hideDialog('u');
    // Once hidden, `u` has no place to keep, so the upsert appends it after `other`.
    slice().upsertDialog(dialog('u'));
    expect(list()).toEqual([
      ['other', 'Delete'],
      ['u', 'Delete'],
    ]);
    slice().hideAllDialogs();
    expect(list()).toEqual([]);
  });
});
