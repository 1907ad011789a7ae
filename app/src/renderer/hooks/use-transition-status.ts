import { useCallback, useEffect, useState } from 'react';
import type { TransitionStatus } from '@shared/services/transition';
import { isErrorLike, normalizeError } from '../services/error-values';
import { transitionUi } from '../services/transition';
import { createLogger } from '../utils/logger';

const log = createLogger('eol-transition');

/** What a status hook holds until the service has answered; every real status has a higher version. */
export const PLACEHOLDER_TRANSITION_STATUS: TransitionStatus = Object.freeze({
  installable: false,
  installed: false,
  launching: false,
  platform: 'unknown',
  ready: false,
  version: -1,
});

export type TransitionStatusSetter = (update: (status: TransitionStatus) => TransitionStatus) => void;

/**
 * The successor's status from the transition service. While `active`, the
 * component is one subscriber under its own client id and follows every
 * change; inactive, it reads the status once. Only a status with a higher
 * version than the one held replaces it, so answers and events may arrive in
 * any order. The setter makes an immediate local change that keeps the held
 * version, so the service's next status replaces it whole.
 */
export function useTransitionStatus(active = true): [TransitionStatus, TransitionStatusSetter] {
  const [clientId] = useState(() => crypto.randomUUID());
  const [status, setHeld] = useState<TransitionStatus>(PLACEHOLDER_TRANSITION_STATUS);

  useEffect(() => {
    let live = true;
    const apply = (next: unknown) => {
      if (!live) return;
      if (isErrorLike(next)) {
        log.warn(`failed to update transition status ${normalizeError(next).message}`);
        return;
      }
      const record = next as TransitionStatus;
      setHeld((held) => (record.version > held.version ? record : held));
    };
    const fail = (error: unknown) => {
      if (live) log.warn(`failed to update transition status ${normalizeError(error).message}`);
    };
    let off: (() => void) | undefined;
    try {
      if (active) off = transitionUi.on('statusChanged', apply);
      (active ? transitionUi.getStatus(clientId) : transitionUi.getStatus()).then(apply, fail);
    } catch (error) {
      fail(error);
    }
    const release = () =>
      Promise.resolve()
        .then(() => transitionUi.release(clientId))
        .then(
          (answer: unknown) => {
            if (isErrorLike(answer)) log.warn(`failed to release subscription ${normalizeError(answer).message}`);
          },
          (error: unknown) => log.warn(`failed to release subscription ${normalizeError(error).message}`),
        );
    // A page that goes away (a reload, a closing window) unmounts nothing: it releases its id on the way out.
    if (active) window.addEventListener('pagehide', release);
    return () => {
      live = false;
      if (!active) return;
      window.removeEventListener('pagehide', release);
      off?.();
      void release();
    };
  }, [active, clientId]);

  const setStatus = useCallback<TransitionStatusSetter>(
    (update) => setHeld((held) => ({ ...update(held), version: held.version })),
    [],
  );
  return [status, setStatus];
}
