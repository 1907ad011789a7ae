import { ModelServerStatus } from '@shared/types/model-servers';
import { parsePort } from '@shared/utils/port';
import { apiManagerUi } from '../../../services/api-manager';
import { isErrorLike, normalizeError } from '../../../services/error-values';

/**
 * The status of the single Model API Server, asked of the model-server service
 * on the port the servers slice holds (the text the user typed, read by the
 * one port parser; a text that names no port has no server, so it is
 * "stopped"). The store's own status is not used: it can reflect the chat
 * server. Rejects when the service cannot answer.
 */
export async function getSingleServerStatus(port: string): Promise<ModelServerStatus> {
  const number = parsePort(port);
  if (number === undefined) return ModelServerStatus.STOPPED;
  const answer: unknown = await apiManagerUi.getServerStatus(number);
  if (isErrorLike(answer)) throw normalizeError(answer);
  return answer as ModelServerStatus;
}
