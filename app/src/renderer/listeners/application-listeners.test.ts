/*
 * Checks the pure helpers behind the applications list: telling channel errors from others,
 * wording their banner and toast, and merging a partial list. No listener is registered and no
 * service is called.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildChannelErrorNotification, isChannelError } from '../features/environments/utils/channel-errors';
import { channelErrorBanner, mergeApplications } from './application-listeners';

describe('applications lists', () => {
  it.each([
    [{ name: 'CHANNEL_NOT_VALID', message: 'A channel is invalid or cannot be reached: x' }, true],
    [{ name: 'LIST_APPLICATIONS_ERROR', message: 'An Invalid Or Inaccessible Channel (c)' }, false],
    [{ name: 'LIST_APPLICATIONS_ERROR', message: 'blocked by an invalid or inaccessible channel (c)' }, true],
    [{ name: 'LIST_APPLICATIONS_ERROR', message: 'Unable to retrieve applications' }, false],
    ['CHANNEL_NOT_VALID', false],
    [null, false],
  ])('%j is a channel error: %s', (error, expected) => {
    // The name `CHANNEL_NOT_VALID` is enough by itself, while `LIST_APPLICATIONS_ERROR` depends on
    // its message. A bare string with the right name is not an error object and does not count.
    expect(isChannelError(error)).toBe(expected);
  });

  it('names the channel of the error when its message gives one in round brackets', () => {
    // Two bracketed parts: the first is taken as the address and `(x)` is ignored.
    expect(channelErrorBanner('Channel not valid (https://a.example/c) (x)')).toBe(
      'An invalid or inaccessible channel (https://a.example/c) is preventing application discovery.',
    );
    expect(channelErrorBanner('A channel is invalid or cannot be reached')).toBe(
      'An invalid or inaccessible channel is preventing application discovery.',
    );
  });

  it('builds the channel-error toast whose button runs the fix and closes it', () => {
    const fix = vi.fn();
    const toast = buildChannelErrorNotification('the banner', fix);
    expect(toast).toEqual({
      message: 'the banner',
      type: 'error',
      customActionButton: { text: 'Check & Fix', onClick: fix, closeOnClick: true },
      hideBelowModals: true,
    });
    // Calls the handler directly, so `closeOnClick` is checked only as a flag above.
    toast.customActionButton!.onClick();
    expect(fix).toHaveBeenCalledOnce();
  });

  it('merges a partial list in place and appends new applications', () => {
    const app = (id: string, title = id) => ({ id, title }) as never;
    // `a2` is replaced at its own position and `a4`, whose id is new, goes to the end.
    const merged = mergeApplications([app('a1'), app('a2'), app('a3')], [app('a2', 'new'), app('a4')]);
    expect(merged.map((entry: { id: string; title: string }) => `${entry.id}:${entry.title}`)).toEqual([
      'a1:a1',
      'a2:new',
      'a3:a3',
      'a4:a4',
    ]);
  });
});
