import { useCallback } from 'react';
import type { Environment } from '@shared/types/environments';
import { usePolling } from '../../../hooks/use-polling';
import { environmentServiceUi } from '../../../services/environments';
import { isErrorLike } from '../../../services/error-values';
import { useStore } from '../../../store';
import { hasEnvironmentListChanged } from '../utils/environment-changes';

/**
 * The list the poll last found in the store and the main process's version of
 * it. While the store still holds that very list, a poll sends the version and
 * an unchanged listing comes back as the version alone: nothing is copied or
 * compared. Any other writer of the list replaces the array, and the next poll
 * asks for the whole listing again.
 */
let held: { version: string; environments: readonly Environment[] } | undefined;

/** One list poll: writes the store only when the listing differs from what it holds. */
export async function pollEnvironmentList(): Promise<void> {
  await environmentServiceUi.whenReady();
  const stored = useStore.getState().environmentState.environments;
  const known = held && held.environments === stored ? held.version : undefined;
  const answer = await environmentServiceUi.listEnvironmentsChangedFE(known);
  if (isErrorLike(answer) || !answer.ok) return;
  const { version, environments } = answer.data;
  // The version the window holds: unchanged.
  if (environments === undefined) return;
  // A new version, or a list the poll has not seen: compared once, so an equal list is not drawn again.
  const store = useStore.getState();
  if (hasEnvironmentListChanged(store.environmentState.environments, environments)) store.setEnvironments(environments);
  held = { version, environments: useStore.getState().environmentState.environments };
}

/** Keeps the environment list fresh while the connector is ready. */
export function useEnvironmentPolling(): void {
  const ready = useStore((state) => state.connectorState.ready);
  const poll = useCallback(() => pollEnvironmentList().catch(() => undefined), []);
  usePolling(poll, { enabled: ready });
}
