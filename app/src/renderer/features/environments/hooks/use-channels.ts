/*
 * Offers the channel list from the store together with the actions that load, reorder, add and
 * remove channels. Each change is tracked first, then sent to the channel service through a helper
 * that turns error answers and exceptions into one failure value. A failure is sent as telemetry,
 * shown as a toast and leaves the stored rows alone. After a success, reordering stores the rows
 * it sent, removal filters the stored ones, and adding reads the list again from the service. The
 * handlers read the store when they are called, so they work on the current rows, not on those of
 * the last render.
 */
import { useCallback, useMemo } from 'react';
import { withoutChannelSecrets, withoutChannelSecretsInText } from '@shared/utils/channel-urls';
import type { RendererResponse } from '@shared/utils/renderer-response';
import { channelServiceUi } from '../../../services/channels';
import { isErrorLike } from '../../../services/error-values';
import { useStore } from '../../../store';
import type { ChannelRow } from '../types';
import {
  getChannelNames,
  moveChannelDown,
  moveChannelToTop,
  moveChannelUp,
  toChannelRows,
  updateChannelPriority,
} from '../utils/channel-rows';
import { fetchCatalogPackages } from '../utils/loaders';
import { failureMessage, sendEnvironmentTelemetry, trackEnvironmentEvent } from './environment-operation';

export const REORDER_CHANNEL_EVENT = 'Lumivera Desktop - Channels - Reorder - Channel';
export const ADD_CHANNEL_EVENT = 'Lumivera Desktop - Channels - Add - Channel';
export const REMOVE_CHANNEL_EVENT = 'Lumivera Desktop - Channels - Remove - Channel';
export const CATALOG_REFRESH_FAILED_MESSAGE = 'Unable to refresh the package catalog after channels changed';
const CHANNEL_SUCCESS_HIDE_MS = 3000;
const CATALOG_ERROR_HIDE_MS = 5000;

export type ReorderMethod = 'drag-drop' | 'set-priority' | 'move-up' | 'move-down';
export type AddChannelMode = 'name' | 'url';

export interface ChannelOperations {
  channelRows: ChannelRow[];
  isLoading: boolean;
  loadChannels: () => Promise<void>;
  setAsPriority: (name: string) => Promise<void>;
  moveUp: (name: string) => Promise<void>;
  moveDown: (name: string) => Promise<void>;
  dragAndDrop: (rows: ChannelRow[]) => Promise<void>;
  /**
   * Resolves to true once the service has accepted the channel and to false when it refused or the
   * call failed; a refusal doesn't reject.
   */
  addChannelByName: (name: string) => Promise<boolean>;
  addChannelByUrl: (url: string) => Promise<boolean>;
  removeChannel: (name: string) => Promise<void>;
}

/** The channel as events may carry it: an address without its access token and user information. */
export function channelForEvents(channel: string): string {
  return withoutChannelSecrets(channel);
}

/** The channel a drag reports: the first whose place differs from the stored list's, else "unknown". */
export function movedChannel(stored: readonly ChannelRow[], next: readonly ChannelRow[]): string {
  // Compares priorities by name, so the rows passed in must already carry their new numbers. With
  // a=1, b=2, c=3 stored and c=1, a=2, b=3 passed in, c is the first that differs and is reported.
  // A name missing from the stored rows counts as different; equal lists give "unknown".
  const before = new Map(stored.map((row) => [row.name, row.priority]));
  return next.find((row) => before.get(row.name) !== row.priority)?.name ?? 'unknown';
}

/** The failure of an answer or a call, or undefined for an `ok` answer. */
async function failureOf<T>(call: () => Promise<RendererResponse<T>>): Promise<{ failure: unknown } | undefined> {
  try {
    const answer = await call();
    if (isErrorLike(answer)) return { failure: answer };
    return answer.ok ? undefined : { failure: answer.error };
  } catch (error) {
    // The wrapping object keeps failure and success apart even when the thrown value is itself
    // undefined, since callers test only whether the outcome is undefined.
    return { failure: error };
  }
}

function showSuccess(message: string): void {
  useStore.getState().addNotification({ type: 'success', message, autoHideAfter: CHANNEL_SUCCESS_HIDE_MS });
}

function showError(message: string): void {
  // No hide delay is passed here, unlike in the success and catalog toasts.
  useStore.getState().addNotification({ type: 'error', message });
}

function reportChannelError(data: Record<string, unknown>, message: string): void {
  // Channel secrets are taken out of the text before it is sent. The two fields after the spread
  // win over entries of the same name in `data`.
  sendEnvironmentTelemetry(
    'CHANNEL_ERROR',
    { ...data, errorMessage: withoutChannelSecretsInText(message), timestamp: new Date().toISOString() },
    { anonymize: 'if-not-logged-in' },
  );
  showError(message);
}

/** The packages on offer follow the channels: refreshed after every change, not awaited. */
function refreshCatalog(): void {
  // The callback receives a failed fetch, so the channel change that started the refresh has
  // already been reported as successful by then.
  void fetchCatalogPackages((error) => {
    useStore.getState().addNotification({
      type: 'error',
      message: failureMessage(error) ?? CATALOG_REFRESH_FAILED_MESSAGE,
      autoHideAfter: CATALOG_ERROR_HIDE_MS,
    });
  });
}

/** Reads the configured channels into the store's rows; true when the answer was read. */
async function readChannels(): Promise<boolean> {
  try {
    const answer = await channelServiceUi.listChannelsWithMetadataFE();
    // Both an error value and a refused answer end here, before the store is touched, so the
    // previous rows stay on screen.
    if (isErrorLike(answer) || !answer.ok) return false;
    useStore.getState().setChannels(toChannelRows(answer.data));
    return true;
  } catch {
    // A list that cannot be read leaves the shown one as it was.
    return false;
  }
}

async function reorder(rows: ChannelRow[], method: ReorderMethod, channel: string): Promise<void> {
  // Events and telemetry get this cleaned form; the service gets the names taken from the rows.
  const shown = channelForEvents(channel);
  // Tracked before the call, so attempts that fail are counted too.
  trackEnvironmentEvent(REORDER_CHANNEL_EVENT, { reorderMethod: method, channel: shown, channelCount: rows.length });
  const outcome = await failureOf(() => channelServiceUi.reorderChannelsFE(getChannelNames(rows)));
  if (outcome !== undefined) {
    const message = failureMessage(outcome.failure) ?? 'Unable to reorder channels';
    reportChannelError({ operation: 'reorder', reorderMethod: method, channel: shown }, message);
    return;
  }
  // These are the rows whose order the service has just confirmed, so no second read is needed.
  useStore.getState().setChannels(rows);
  showSuccess('Channels reordered successfully');
  refreshCatalog();
}

async function addChannel(channel: string, mode: AddChannelMode): Promise<boolean> {
  trackEnvironmentEvent(ADD_CHANNEL_EVENT, { channel: channelForEvents(channel), addMode: mode });
  const outcome = await failureOf(() =>
    mode === 'name' ? channelServiceUi.addChannelFE(channel) : channelServiceUi.addChannelURLFE(channel),
  );
  if (outcome !== undefined) {
    reportChannelError({ operation: 'add', addMode: mode }, failureMessage(outcome.failure) ?? 'Unable to add channel');
    return false;
  }
  // The new channel's row comes from the service's metadata, so the list is read again instead of
  // being extended here. If that read fails, the success toast and the catalog refresh are
  // skipped, but the result is still true because the channel was added.
  if (await readChannels()) {
    showSuccess('Channel added successfully');
    refreshCatalog();
  }
  return true;
}

/**
 * The user's channel list in the store and every change to it: each goes to
 * the channel service, reports itself, and refreshes the package catalog.
 * The store changes only once the service has confirmed a change.
 */
export function useChannels(): ChannelOperations {
  const channelRows = useStore((state) => state.environmentState.channels);
  const isLoading = useStore((state) => state.environmentState.isChannelsLoading);

  const loadChannels = useCallback(async () => {
    const store = useStore.getState();
    store.setChannelsLoading(true);
    try {
      // The list is requested only after the service reports ready. Should that wait reject,
      // `finally` still clears the loading flag and the caller receives the rejection.
      await channelServiceUi.whenReady();
      await readChannels();
    } finally {
      useStore.getState().setChannelsLoading(false);
    }
  }, []);

  // Builds a handler from a function that moves a row and the method name reported with it, so the
  // three button moves share one path.
  const moveWith = useCallback(
    (move: (rows: ChannelRow[], name: string) => ChannelRow[], method: ReorderMethod) => async (name: string) => {
      const stored = useStore.getState().environmentState.channels;
      const next = move(stored, name);
      // An unchanged move is recognised by identity: the move function has to return the very
      // array it was given. Nothing is then tracked, sent or shown. A function that returned an
      // equal copy would trigger a needless reorder.
      if (next === stored) return;
      await reorder(next, method, name);
    },
    [],
  );

  const operations = useMemo(
    () => ({
      setAsPriority: moveWith(moveChannelToTop, 'set-priority'),
      moveUp: moveWith(moveChannelUp, 'move-up'),
      moveDown: moveWith(moveChannelDown, 'move-down'),
      // The moved channel is worked out before `reorder` runs, while the store still holds the old
      // order; afterwards both lists would match and the result would be "unknown".
      dragAndDrop: async (rows: ChannelRow[]) =>
        reorder(rows, 'drag-drop', movedChannel(useStore.getState().environmentState.channels, rows)),
      addChannelByName: (name: string) => addChannel(name, 'name'),
      addChannelByUrl: (url: string) => addChannel(url, 'url'),
      removeChannel: async (name: string) => {
        const shown = channelForEvents(name);
        trackEnvironmentEvent(REMOVE_CHANNEL_EVENT, { channel: shown });
        const outcome = await failureOf(() => channelServiceUi.removeChannelFE(name));
        if (outcome !== undefined) {
          const message = failureMessage(outcome.failure) ?? 'Unable to remove channel';
          reportChannelError({ operation: 'remove', channel: shown }, message);
          return;
        }
        // Read after the service has answered, so the filter applies to the rows as they are now
        // and keeps changes stored during the wait.
        const store = useStore.getState();
        store.setChannels(updateChannelPriority(store.environmentState.channels.filter((row) => row.name !== name)));
        showSuccess('Channel removed successfully');
        refreshCatalog();
      },
    }),
    [moveWith],
  );

  return { channelRows, isLoading, loadChannels, ...operations };
}
