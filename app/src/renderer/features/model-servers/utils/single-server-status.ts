import type { ModelServerStatus } from '../../../../shared/types/model-servers';
import { apiManagerUi } from '../../../services/api-manager';
import { isErrorLike, normalizeError } from '../../../services/error-values';

/**
 * The status of the single Model API Server, asked of the model-server service
 * on the port the servers slice holds (the text the user typed, read as a
 * base-10 whole number). The store's own status is not used: it can reflect
 * the chat server. Rejects when the service cannot answer.
 */
export async function getSingleServerStatus(port: string): Promise<ModelServerStatus> {
  const answer: unknown = await apiManagerUi.getServerStatus(Number.parseInt(port, 10));
  if (isErrorLike(answer)) throw normalizeError(answer);
  return answer as ModelServerStatus;
}
