import { useState } from 'react';
import type { ServerResourceData } from '@shared/types/model-servers';
import { handleError } from '../../hooks/use-error';
import { apiManagerUi } from '../../services/api-manager';
import { chatManagerUi } from '../../services/chat-manager';
import { isErrorLike, normalizeError, type NormalizedError } from '../../services/error-values';
import { useStore } from '../../store';
import { formatMemorySize, roundToPrecision } from '../../utils/formatters';
import { createLogger } from '../../utils/logger';
import { Badge, Button } from '../ui';
import { loadedModelName } from './usage-figures';

const log = createLogger('LoadedModelCard');

export interface LoadedModelCardProps {
  loadedModel: ServerResourceData;
}

/** Rejects with the service's failure, whether it came back as an error value or the call itself failed. */
async function expectDone(call: Promise<unknown>): Promise<void> {
  const answer = await call;
  if (isErrorLike(answer)) throw normalizeError(answer);
}

/**
 * Stops the chat server, then makes the chat forget its model, so that it does
 * not load one again by itself. The chat keeps its model when the stop failed.
 */
async function ejectChatModel(): Promise<void> {
  await expectDone(chatManagerUi.stopChatServer());
  const { chatState } = useStore.getState();
  chatState.setLoadedChatModelAndFile(undefined);
  chatState.setSelectedModelFileId(undefined);
  chatState.setUserAction('no-auto-load');
}

/**
 * Stops a model server's process; its saved server stays. The single-server
 * page's log follows the server on that page's port: it stops following first
 * and is emptied, so no line of the stopped process is left behind.
 */
async function ejectServerModel(port: number): Promise<void> {
  const store = useStore.getState();
  if (String(port) === store.port) {
    try {
      await expectDone(apiManagerUi.stopServerLogTail(port));
    } catch (error) {
      // The stop the user asked for matters more than the log: go on, the stop detaches the tail too.
      log.warn(`Could not stop following the log of the server on port ${port}:`, error);
    }
    store.clearServerLogs();
  }
  await expectDone(apiManagerUi.stopModelServer(port));
}

/** One loaded model: its name, quantization and resource use, and Eject. */
export function LoadedModelCard({ loadedModel }: LoadedModelCardProps) {
  const [ejecting, setEjecting] = useState(false);
  const { modelFile, tag, port } = loadedModel;
  const name = loadedModelName(modelFile.name);

  const eject = async () => {
    setEjecting(true);
    try {
      if (tag === 'chat') await ejectChatModel();
      else await ejectServerModel(port);
      // Stays "Ejecting..." until a resource update no longer lists the model and the card goes away.
    } catch (failure) {
      const cause = normalizeError(failure);
      const error: NormalizedError = new Error(`Failed to eject ${name}: ${cause.message}`);
      if (cause.details !== undefined) error.details = cause.details;
      handleError(error);
      setEjecting(false);
    }
  };

  return (
    <div className="loaded-model-card" data-qa-id="loaded-model-card" data-port={port} data-tag={tag}>
      <div className="loaded-model-card-info">
        <div className="loaded-model-card-title">
          <span className="loaded-model-card-name" data-qa-id="loaded-model-name" title={modelFile.name}>
            {name}
          </span>
          {modelFile.quantization && (
            <Badge size="small" data-qa-id="loaded-model-quantization">
              {modelFile.quantization}
            </Badge>
          )}
        </div>
        <div className="loaded-model-card-usage">
          <span data-qa-id="loaded-model-ram">{`RAM: ${formatMemorySize(loadedModel.memory)}`}</span>
          <span data-qa-id="loaded-model-cpu">{`CPU: ${roundToPrecision(loadedModel.cpu, 2)}%`}</span>
        </div>
      </div>
      {ejecting ? (
        <Button key="ejecting" fillMode="flat" size="small" disabled data-qa-id="loaded-model-ejecting">
          Ejecting...
        </Button>
      ) : (
        <Button
          key="eject"
          fillMode="outline"
          themeColor="primary"
          size="small"
          icon="eject"
          data-qa-id="loaded-model-eject"
          onClick={() => eject()}
        >
          Eject
        </Button>
      )}
    </div>
  );
}
