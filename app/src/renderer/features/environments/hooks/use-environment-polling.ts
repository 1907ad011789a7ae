import { useCallback } from 'react';
import { usePolling } from '../../../hooks/use-polling';
import { environmentServiceUi } from '../../../services/environments';
import { isErrorLike } from '../../../services/error-values';
import { useStore } from '../../../store';
import { hasEnvironmentListChanged } from '../utils/environment-changes';

/** One list poll: writes the store only when the listing differs from what it holds. */
export async function pollEnvironmentList(): Promise<void> {
  await environmentServiceUi.whenReady();
  const answer = await environmentServiceUi.listEnvironmentsFE();
  if (isErrorLike(answer) || !answer.ok) return;
  const store = useStore.getState();
  if (hasEnvironmentListChanged(store.environmentState.environments, answer.data)) store.setEnvironments(answer.data);
}

/** Keeps the environment list fresh while the connector is ready. */
export function useEnvironmentPolling(): void {
  const ready = useStore((state) => state.connectorState.ready);
  const poll = useCallback(() => pollEnvironmentList().catch(() => undefined), []);
  usePolling(poll, { enabled: ready });
}
