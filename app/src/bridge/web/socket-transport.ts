import { asMainFrame, decodeFrame, encodeFrame, type MainFrame, type PageFrame } from '@shared/ipc/wire';
import type { BridgeTransport } from '../bridge-core';

type Outgoing = string | (() => Promise<void>);

const RECONNECT_DELAYS_MS = [100, 250, 500, 1000];

/**
 * The page's one ordered connection to the main process. Frames sent before
 * the socket opens, or while it reconnects after a drop, wait in order. A task
 * (a file upload) can hold the frames behind it until it has sent its own.
 */
export class SocketTransport implements BridgeTransport {
  private socket: WebSocket | undefined;
  private readonly outbox: Outgoing[] = [];
  private pumping = false;
  private receiver: ((frame: MainFrame) => void) | undefined;
  private attempts = 0;
  private finished = false;
  private bypass = false;
  private readonly held: MainFrame[] = [];

  /**
   * `onLost` hears of every dropped socket; `onGone` once, when the connection
   * is given up for good without the page closing it (the application has gone).
   */
  constructor(
    private readonly url: string,
    private readonly onLost: (reason: string) => void,
    private readonly onGone: () => void = () => {},
  ) {
    this.open();
  }

  private open(): void {
    const socket = new WebSocket(this.url);
    this.socket = socket;
    socket.onopen = () => {
      this.attempts = 0;
      void this.pump();
    };
    socket.onmessage = (event: MessageEvent) => {
      if (typeof event.data !== 'string') return;
      let frame: MainFrame | undefined;
      try {
        frame = asMainFrame(decodeFrame(event.data));
      } catch (error) {
        console.error('[bridge] unreadable message from the main process', error);
        return;
      }
      if (frame) this.receive(frame);
    };
    socket.onclose = (event: CloseEvent) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      // Requests already sent on this socket will get no reply.
      this.onLost('The connection to the application was lost');
      const gone = event.code === 1000 || event.code === 4403 || event.code === 4000;
      const delay = RECONNECT_DELAYS_MS[this.attempts];
      if (gone || this.finished || delay === undefined) {
        const byPage = this.finished;
        this.finished = true;
        // Replaced by a newer page of the same window (a reload in another tab) is not the application going away.
        if (!byPage && event.code !== 4000) this.onGone();
        return;
      }
      this.attempts++;
      setTimeout(() => this.open(), delay);
    };
  }

  private get isOpen(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  send(frame: PageFrame): void {
    const text = encodeFrame(frame);
    if (this.bypass || (this.outbox.length === 0 && !this.pumping && this.isOpen)) {
      this.socket?.send(text);
      return;
    }
    this.outbox.push(text);
    void this.pump();
  }

  /** Frames sent inside `fn` go out at once, ahead of the queue; only for the task that holds it. */
  sendNowDuring(fn: () => void): void {
    this.bypass = true;
    try {
      fn();
    } finally {
      this.bypass = false;
    }
  }

  /** Runs a task in queue order: frames sent after this call wait until it has finished. */
  hold(task: () => Promise<void>): void {
    this.outbox.push(task);
    void this.pump();
  }

  onFrame(receiver: (frame: MainFrame) => void): void {
    this.receiver = receiver;
    for (const frame of this.held.splice(0)) receiver(frame);
  }

  /**
   * Frames go to the bridge as they arrive: the bridge keeps the messages the
   * page's own code has not subscribed to yet. Only frames that arrive before
   * the bridge has registered its receiver wait here.
   */
  private receive(frame: MainFrame): void {
    if (this.receiver) this.receiver(frame);
    else this.held.push(frame);
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.outbox.length > 0 && this.isOpen) {
        const item = this.outbox.shift() as Outgoing;
        if (typeof item === 'string') this.socket?.send(item);
        else await item().catch((error: unknown) => console.error('[bridge] a queued task failed', error));
      }
    } finally {
      this.pumping = false;
    }
  }

  /** Stops reconnecting (the window is closing). */
  close(): void {
    this.finished = true;
    this.socket?.close(1000);
  }
}
