/*
 * Decides which process is the running instance and passes the start of a later one on to it.
 * Exclusive creation of the lock file settles ownership, and the owner then listens on a Unix
 * socket. A process that finds the file taken reads the owner's process id from it, sends its argv
 * and cwd over the socket as one line of JSON, and takes an answer starting with "ok" as a
 * completed handover. When the owner is gone or stays silent, the file is removed and creation is
 * tried again. The held flag is set only once the socket listens, and releasing does nothing
 * without it.
 */
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ShellLogger } from '../shell-logger';

export interface SecondInstance {
  argv: string[];
  cwd: string;
}

const MAX_MESSAGE = 256 * 1024;
// Unix socket paths are limited to about 107 bytes.
const MAX_SOCKET_PATH = 100;

/**
 * Signal 0 delivers nothing and only tests whether the process exists. EPERM means it exists but
 * may not be signalled, so it counts as alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The text null parses without error, but reading argv of it throws, so the catch turns that into
 * undefined as well.
 */
function parseMessage(line: string): SecondInstance | undefined {
  try {
    const value = JSON.parse(line) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string')) return undefined;
    if (typeof value.cwd !== 'string') return undefined;
    return { argv: value.argv as string[], cwd: value.cwd };
  } catch {
    return undefined;
  }
}

/**
 * The per-user single-instance lock: a lock file holding the owner's process
 * id and a Unix socket on which the owner hears from later instances. A lock
 * left by a process that no longer runs is taken over.
 */
export class SingleInstanceLock {
  readonly lockFile: string;
  readonly socketPath: string;
  private server: Server | undefined;
  private readonly clients = new Set<Socket>();
  private held = false;

  constructor(
    private readonly folder: string,
    private readonly log: ShellLogger,
    private readonly onSecondInstance: (message: SecondInstance) => void,
  ) {
    this.lockFile = join(folder, 'SingletonLock');
    const inFolder = join(folder, 'SingletonSocket');
    // The socket's name adds 16 bytes with its slash: a folder of 84 bytes gives 100 and keeps the
    // socket inside, one of 85 gives 101 and moves it to the temporary folder. The name there is a
    // hash of the folder, so a later process given the same folder computes the same name.
    this.socketPath =
      Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH
        ? inFolder
        : join(tmpdir(), `lv-${createHash('sha256').update(folder).digest('hex').slice(0, 24)}.sock`);
  }

  get isHeld(): boolean {
    return this.held;
  }

  /** True when this process now holds the lock; false after handing argv and cwd to the holder. */
  async acquire(argv: readonly string[], cwd: string): Promise<boolean> {
    if (this.held) return true;
    mkdirSync(this.folder, { recursive: true });
    for (let attempt = 0; attempt < 5; attempt++) {
      if (this.tryCreateLock()) {
        await this.listen();
        this.held = true;
        return true;
      }
      const owner = this.readOwner();
      // A file naming this very process counts as stale: held is false here, and since process ids
      // are reused, an earlier process may have left it.
      if (owner !== undefined && owner !== process.pid && alive(owner)) {
        if (await this.handOver(argv, cwd)) return false;
        // The owner runs but does not answer yet: it may still be starting.
        await new Promise((done) => setTimeout(done, 200));
        if (await this.handOver(argv, cwd)) return false;
        this.log.warn(`[shell] the instance holding the lock (pid ${owner}) does not answer; taking the lock over`);
      } else {
        this.log.info('[shell] taking over a stale single-instance lock');
      }
      rmSync(this.lockFile, { force: true });
    }
    throw new Error(`Could not take the single-instance lock ${this.lockFile}`);
  }

  private tryCreateLock(): boolean {
    try {
      const fd = openSync(this.lockFile, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  }

  private readOwner(): number | undefined {
    try {
      const pid = Number.parseInt(readFileSync(this.lockFile, 'utf8').trim(), 10);
      // Zero and negative numbers are refused because process.kill takes them as process groups.
      // Text without a leading number gives NaN, hence undefined, which acquire treats as stale.
      return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
    } catch {
      return undefined;
    }
  }

  private async listen(): Promise<void> {
    // A socket file outlives a crashed owner, and binding to an existing path fails.
    rmSync(this.socketPath, { force: true });
    const server = createServer((socket) => this.onClient(socket));
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(this.socketPath, () => {
        server.off('error', fail);
        done();
      });
    });
    chmodSync(this.socketPath, 0o600);
    // Replaces the start-up listener removed above: an 'error' event without a listener would be
    // thrown.
    server.on('error', (error) => this.log.error(`[shell] single-instance socket: ${error.message}`));
    this.server = server;
  }

  private onClient(socket: Socket): void {
    this.clients.add(socket);
    socket.on('close', () => this.clients.delete(socket));
    socket.on('error', (error) => this.log.warn(`[shell] second-instance connection: ${error.message}`));
    // The timeout counts idle time and only raises an event; the socket stays open unless it is
    // destroyed here.
    socket.setTimeout(5000, () => socket.destroy());
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.length > MAX_MESSAGE) {
        this.log.warn('[shell] dropped an oversized message from a second instance');
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      const message = parseMessage(text.slice(0, end));
      if (!message) {
        this.log.warn('[shell] dropped a malformed message from a second instance');
        socket.destroy();
        return;
      }
      socket.end('ok\n');
      this.onSecondInstance(message);
    });
  }

  private handOver(argv: readonly string[], cwd: string): Promise<boolean> {
    return new Promise((done) => {
      const socket = createConnection(this.socketPath);
      let answer = '';
      const finish = (ok: boolean) => {
        socket.destroy();
        done(ok);
      };
      socket.setTimeout(3000, () => finish(false));
      // A missing or refusing socket ends here as false, not as a rejection, so acquire can retry.
      // Later calls of finish change nothing, as a promise settles once.
      socket.on('error', () => finish(false));
      socket.on('connect', () => socket.write(`${JSON.stringify({ argv, cwd })}\n`));
      socket.on('data', (chunk: Buffer) => {
        answer += chunk.toString('utf8');
        if (answer.includes('\n')) finish(answer.startsWith('ok'));
      });
      socket.on('end', () => finish(answer.startsWith('ok')));
    });
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    // Closing the server stops new connections but waits for open ones, so those are ended first.
    for (const client of this.clients) client.destroy();
    this.server?.close();
    this.server = undefined;
    rmSync(this.socketPath, { force: true });
    // Another instance may have taken the lock over meanwhile, so the file goes only if it still
    // names this process.
    if (this.readOwner() === process.pid) rmSync(this.lockFile, { force: true });
  }
}
