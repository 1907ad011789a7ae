import { useCallback } from 'react';
import { useNavigate } from 'react-router-dom';
import type { EnvironmentID } from '@shared/types/environments';
import type { Notification } from '@shared/types/notification';
import { failureMessage, sendEnvironmentTelemetry, trackEnvironmentEvent } from '../environment-operation';
import { CREATE_ENVIRONMENT_EVENT } from '../use-clone-environment';
import type { CreatingEnvironment } from '../../types';
import { isPythonPackage } from '../../utils/package-rules';
import { environmentServiceUi } from '../../../../services/environments';
import { isErrorLike } from '../../../../services/error-values';
import { useStore } from '../../../../store';
import { createLogger } from '../../../../utils/logger';
import { buildChannelErrorNotification, isChannelError } from '../../utils/channel-errors';

export const VIEW_AND_FIX_EVENT = 'Lumivera Desktop - Environments - Click - View and Fix Error Message';
export const INVALID_CHANNEL_FALLBACK_MESSAGE = 'An invalid or inaccessible channel is configured.';
const SUCCESS_HIDE_MS = 5000;
const log = createLogger('create-environment');

export type CreateEnvironmentMode = NonNullable<CreatingEnvironment['mode']>;

export interface CreateEnvironmentRequest {
  /** The name as typed; may be empty. */
  environmentName: string;
  /** The folder as typed; may be empty. */
  location: string;
  /** Package specifications, sent as they are. */
  packageNames: string[];
  /** Channels searched for this creation only, beside the configured ones. */
  channelNames?: string[];
  /** Closes the form or drawer that asked for the creation. */
  onClose: () => void;
  mode?: CreateEnvironmentMode;
  /** A quick-start card reports the creation itself, under its template's name. */
  fromQuickstartCard?: boolean;
}

/** What a creation sends and shows, worked out from the typed texts. */
export interface CreationIdentity {
  id: EnvironmentID;
  /** The name, else the location, else "New environment". */
  label: string;
  /** Unique per creation: the name or location, a hyphen and the epoch milliseconds. */
  creationId: string;
}

export function creationIdentity(environmentName: string, location: string, now = Date.now()): CreationIdentity {
  const name = environmentName.trim();
  const prefix = location.trim();
  return {
    id: { name: name === '' ? undefined : name, prefix: prefix === '' ? undefined : prefix },
    label: name || prefix || 'New environment',
    creationId: `${name || prefix}-${now}`,
  };
}

interface CreationFailure {
  message: string | undefined;
  name: string | undefined;
  details: string | undefined;
}

function detailText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Runs every creation of an environment: records it as in flight, closes the
 * asking form for the environments screen, reports it, asks the environment
 * service and shows the outcome. A failed creation stays recorded (marked
 * failed) so that its toast can reopen it in the create drawer.
 */
export function useCreateEnvironment(): { createEnvironment: (request: CreateEnvironmentRequest) => Promise<void> } {
  const navigate = useNavigate();

  const createEnvironment = useCallback(
    async (request: CreateEnvironmentRequest) => {
      const { packageNames, onClose } = request;
      const mode = request.mode ?? 'manual';
      const channelNames = request.channelNames ?? [];
      const { id, label, creationId } = creationIdentity(request.environmentName, request.location);
      const store = useStore.getState();
      store.addCreatingEnvironment({
        id: creationId,
        name: id.name,
        prefix: id.prefix,
        packageNames,
        channelNames: request.channelNames,
        mode,
      });
      onClose();
      void navigate('/environments');

      if (mode !== 'quickstart-step2' && request.fromQuickstartCard !== true) {
        const packageCount = packageNames.length;
        const pythonVersion = packageNames.find(isPythonPackage);
        trackEnvironmentEvent(CREATE_ENVIRONMENT_EVENT, { packageCount, pythonVersion, creationType: mode });
        sendEnvironmentTelemetry(
          'ENVIRONMENT_CREATED',
          { packageCount, pythonVersion, creationType: mode, packages: packageNames },
          { anonymize: 'if-not-logged-in' },
        );
      }

      const fail = (failure: CreationFailure) => {
        const state = useStore.getState();
        state.markCreatingEnvironmentAsFailed(creationId);
        const forget = () => useStore.getState().removeCreatingEnvironment(creationId);
        let toast: Notification;
        if (isChannelError({ name: failure.name, message: failure.message })) {
          toast = {
            ...buildChannelErrorNotification(failure.message || INVALID_CHANNEL_FALLBACK_MESSAGE, () => {
              useStore.getState().setPendingShowChannels(true);
              void navigate('/environments');
            }),
            onDismiss: forget,
          };
        } else {
          toast = {
            message: failure.message || `Failed to create environment "${label}"`,
            type: 'error',
            hideBelowModals: true,
            details: failure.details,
            customActionButton: {
              text: 'View and fix',
              closeOnClick: true,
              onClick: () => {
                trackEnvironmentEvent(VIEW_AND_FIX_EVENT, { mode });
                useStore.getState().setPendingFailedEnvIdToFix(creationId);
                void navigate('/environments');
              },
            },
            onDismiss: forget,
          };
        }
        state.addNotification(toast);
      };

      let answer: Awaited<ReturnType<typeof environmentServiceUi.createEnvironmentFE>>;
      try {
        answer =
          channelNames.length > 0
            ? await environmentServiceUi.createEnvironmentFE(id, packageNames, { channels: channelNames })
            : await environmentServiceUi.createEnvironmentFE(id, packageNames);
      } catch (error) {
        fail({
          message: error instanceof Error ? error.message : undefined,
          name: undefined,
          details: detailText((error as { detail?: unknown } | null)?.detail),
        });
        throw error;
      }
      if (isErrorLike(answer) || !answer.ok) {
        const error = isErrorLike(answer) ? answer : answer.error;
        fail({
          message: failureMessage(error),
          name: error.name,
          details: detailText((error as { details?: unknown }).details),
        });
        return;
      }

      try {
        const list = await environmentServiceUi.listEnvironmentsFE();
        if (!isErrorLike(list) && list.ok) useStore.getState().setEnvironments(list.data);
      } catch (error) {
        // The environment exists; the next list poll brings it in.
        log.warn('Failed to reload the environments after a creation:', error);
      }
      const state = useStore.getState();
      state.addNotification({
        type: 'success',
        message: `Environment "${label}" created successfully with ${packageNames.length} package(s)`,
        autoHideAfter: SUCCESS_HIDE_MS,
      });
      state.removeCreatingEnvironment(creationId);
    },
    [navigate],
  );

  return { createEnvironment };
}
