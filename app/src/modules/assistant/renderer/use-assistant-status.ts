import { useEffect, useState } from 'react';
import { createLogger } from '@renderer/utils/logger';
import { ASSISTANT_SERVICE_STATUSES, type AssistantServiceStatus } from '../assistant.interface';
import { assistantServiceUi } from './assistant-service-ui';

const log = createLogger('useAssistantStatus');

function isStatus(value: unknown): value is AssistantServiceStatus {
  return (ASSISTANT_SERVICE_STATUSES as readonly unknown[]).includes(value);
}

/**
 * The runtime's start-up status, `not-ready` at first. Status events are applied
 * from the first drawing on, even before the service serves its channel; once it
 * does, its answer to `getStatus` is applied too. The value applied last wins.
 */
export function useAssistantStatus(): AssistantServiceStatus {
  const [status, setStatus] = useState<AssistantServiceStatus>('not-ready');

  useEffect(() => {
    let mounted = true;
    const off = assistantServiceUi.on('onStatusChange', (next) => {
      if (mounted && isStatus(next)) setStatus(next);
    });
    const seed = async () => {
      await assistantServiceUi.whenReady();
      const answer: unknown = await assistantServiceUi.getStatus();
      // A failure in the service comes back as its error value rather than a rejection.
      if (!isStatus(answer)) throw answer;
      if (mounted) setStatus(answer);
    };
    seed().catch((error: unknown) => {
      log.warn('failed to seed status; falling back to onStatusChange events', error);
    });
    return () => {
      mounted = false;
      off();
    };
  }, []);

  return status;
}
