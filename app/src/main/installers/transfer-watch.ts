/**
 * The requests of the installer kit: one GET that follows no redirect, watched
 * for the caller's abort and for a host that goes silent.
 */

/** A manifest or artifact answer that sends nothing for this long fails. */
export const ARTIFACT_IDLE_TIMEOUT_MS = 60_000;

class StalledTransferError extends Error {
  override readonly name = 'StalledTransferError';
  constructor() {
    super(
      `The download stopped: no data arrived for ${ARTIFACT_IDLE_TIMEOUT_MS / 1000} seconds. Check your connection and try again.`,
    );
  }
}

/**
 * Watches a transfer: aborts it when the caller's signal does, or when nothing
 * arrives for `ARTIFACT_IDLE_TIMEOUT_MS`. `touch` restarts the silence clock.
 */
export class TransferWatch {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stalled = false;
  private readonly onCallerAbort = (): void => this.controller.abort(this.caller?.reason);

  constructor(private readonly caller?: AbortSignal) {
    if (caller?.aborted) this.controller.abort(caller.reason);
    else caller?.addEventListener('abort', this.onCallerAbort, { once: true });
    this.touch();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  touch(): void {
    clearTimeout(this.timer);
    if (this.controller.signal.aborted) return;
    this.timer = setTimeout(() => {
      this.stalled = true;
      this.controller.abort(new StalledTransferError());
    }, ARTIFACT_IDLE_TIMEOUT_MS);
  }

  /** The failure to report: a stall as such, anything else as it came. */
  failure(error: unknown): unknown {
    return this.stalled ? new StalledTransferError() : error;
  }

  close(): void {
    clearTimeout(this.timer);
    this.caller?.removeEventListener('abort', this.onCallerAbort);
  }
}

/** One GET that never follows a redirect; any answer but a success is refused. */
export async function fetchWithoutRedirects(url: string, signal: AbortSignal, headers?: Record<string, string>) {
  const response = await fetch(url, { method: 'GET', redirect: 'manual', signal, ...(headers ? { headers } : {}) });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`Refusing installer response (status ${response.status}).`);
  }
  return response;
}

/** A body as text, each piece restarting the watch's silence clock. */
export async function readText(response: Response, watch: TransferWatch): Promise<string> {
  if (!response.body) return '';
  const decoder = new TextDecoder();
  const reader = response.body.getReader();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    watch.touch();
    text += decoder.decode(value, { stream: true });
  }
}
