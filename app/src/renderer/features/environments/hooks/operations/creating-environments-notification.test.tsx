import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CreatingEnvironment } from '../../types';
import { useStore } from '../../../../store';
import {
  CREATING_ENVIRONMENTS_TOAST_ID,
  countCreatingEnvironments,
  creatingEnvironmentsMessage,
  useCreatingEnvironmentsNotification,
} from './use-creating-environments-notification';

const entry = (id: string, failed?: boolean): CreatingEnvironment => ({
  id,
  name: id,
  packageNames: [],
  ...(failed === undefined ? {} : { failed }),
});

const byId = (...entries: CreatingEnvironment[]) => Object.fromEntries(entries.map((one) => [one.id, one]));

const creatingToasts = () =>
  useStore.getState().notifications.filter((toast) => toast.id === CREATING_ENVIRONMENTS_TOAST_ID);

beforeEach(() => {
  const state = useStore.getState();
  state.clearNotifications();
  for (const id of Object.keys(state.environmentState.creatingEnvironments)) state.removeCreatingEnvironment(id);
});

afterEach(cleanup);

describe('the creations counted in flight', () => {
  it.each([
    { entries: byId(), count: 0, message: undefined },
    { entries: byId(entry('a')), count: 1, message: 'Creating 1 environment' },
    { entries: byId(entry('a'), entry('b')), count: 2, message: 'Creating 2 environments' },
    { entries: byId(entry('a'), entry('b', true)), count: 1, message: 'Creating 1 environment' },
    {
      entries: byId(entry('a', false), entry('b', true), entry('c', true)),
      count: 1,
      message: 'Creating 1 environment',
    },
    { entries: byId(entry('a', true)), count: 0, message: undefined },
  ])('$count of $entries.length', ({ entries, count, message }) => {
    expect(countCreatingEnvironments(entries)).toBe(count);
    if (message !== undefined) expect(creatingEnvironmentsMessage(count)).toBe(message);
  });
});

describe('the toast of the creations in flight', () => {
  it('follows the count, then goes when none is left', () => {
    renderHook(() => useCreatingEnvironmentsNotification());
    expect(creatingToasts()).toEqual([]);
    const store = () => useStore.getState();

    act(() => store().addCreatingEnvironment(entry('a')));
    act(() => store().addCreatingEnvironment(entry('b')));
    expect(creatingToasts()).toEqual([
      expect.objectContaining({
        message: 'Creating 2 environments',
        type: 'warning',
        showLoader: true,
        noIcon: true,
        hideBelowModals: true,
        navigationButton: expect.objectContaining({ text: 'View All', destination: 'environments' }),
      }),
    ]);

    act(() => store().markCreatingEnvironmentAsFailed('a'));
    expect(creatingToasts().map((toast) => toast.message)).toEqual(['Creating 1 environment']);

    act(() => store().removeCreatingEnvironment('b'));
    expect(store().notifications).toEqual([]);
    // The failed entry stays recorded, but nothing is shown for it.
    expect(Object.keys(store().environmentState.creatingEnvironments)).toEqual(['a']);
  });

  it('comes back at the next change after the user closed it, not at a mere re-render', () => {
    const { rerender } = renderHook(() => useCreatingEnvironmentsNotification());
    const store = () => useStore.getState();
    act(() => store().addCreatingEnvironment(entry('a')));
    act(() => store().removeNotification('Creating 1 environment'));

    rerender();
    expect(creatingToasts()).toEqual([]);

    act(() => store().addCreatingEnvironment(entry('b', true)));
    expect(creatingToasts().map((toast) => toast.message)).toEqual(['Creating 1 environment']);
  });

  it('shows nothing while every entry has failed', () => {
    renderHook(() => useCreatingEnvironmentsNotification());
    act(() => useStore.getState().addCreatingEnvironment(entry('a', true)));
    expect(useStore.getState().notifications).toEqual([]);
  });
});
