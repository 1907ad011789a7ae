import { ProcessError } from '../processes/process-runner';

/** Node's codes of a connection that could not be made or was lost. */
const NETWORK_ERROR_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
]);

/**
 * The lines micromamba prints for a transfer that failed: a channel or package that answered with an
 * HTTP error, and the transfer library's errors for a host it could not reach.
 */
const TRANSFER_FAILURE_LINES: readonly RegExp[] = [
  /\bCould not (?:fetch|download) \S+: HTTP \d{3}\b/,
  /\bTransfer finalized, status: [45]\d\d\b/,
  /\bDownload error\b/,
  /\bCould(?: no|n')t resolve host\b/i,
  /\bCould(?: no|n')t connect to server\b/i,
  /\bTimeout was reached\b/,
];

/** How far down a chain of causes a failure is looked at. */
const CAUSE_DEPTH = 5;

/**
 * Whether the failure, or one of its causes, is one of the network: a connection Node could not make
 * or lost, or a command (micromamba) that reported a failed transfer in its output.
 */
export function isNetworkFailure(failure: unknown): boolean {
  let node = failure;
  for (let depth = 0; depth <= CAUSE_DEPTH && node !== null && typeof node === 'object'; depth++) {
    const code = (node as { code?: unknown }).code;
    if (typeof code === 'string' && NETWORK_ERROR_CODES.has(code)) return true;
    if (node instanceof ProcessError) {
      const output = node.outcome.outputTail ?? '';
      if (TRANSFER_FAILURE_LINES.some((line) => line.test(output))) return true;
    }
    node = (node as { cause?: unknown }).cause;
  }
  return false;
}
