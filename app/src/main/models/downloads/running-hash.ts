/**
 * The SHA-256 of a download's merging file, kept close behind the bytes
 * written without a gap, so that little is left to read once the last part
 * has arrived. The reads are the merge worker's, from the file just written
 * (mostly from the cache).
 */
import { describeError } from '../../utils/error-text';
import { logger } from '../../utils/logger';
import type { MergeWorker } from './merge-worker';

const log = logger.tagged('model-downloader');

/** The hash follows the written bytes in steps of at least this much. */
const HASH_STEP = 16 * 1024 * 1024;

/** What the hash asks of its download. */
export interface RunningHashHost {
  /** The file's whole length. */
  total(): number;
  /** The download is cancelled or ended: a read that stops is not worth a note. */
  over(): boolean;
  /** A read has ended and the hash has not started over meanwhile: it may read on. */
  readOn(): void;
}

export class RunningHash {
  /** The hash covers the file's first `hashedTo` bytes. */
  private hashedTo = 0;
  /** Raised whenever bytes the hash has read may be written again; a read begun before is not used. */
  private generation = 0;
  private hashing: Promise<void> | undefined;

  constructor(
    private readonly worker: MergeWorker,
    private readonly file: string,
    private readonly host: RunningHashHost,
  ) {}

  /** The read under way, if any. */
  get reading(): Promise<void> | undefined {
    return this.hashing;
  }

  /** Bytes from `offset` on will be written again: a hash that has read them starts over. */
  rewrite(offset: number): void {
    if (offset < this.hashedTo) this.restart();
  }

  /** Reads on to `to`, the end of the bytes written without a gap, once that is a step ahead or the file's end. */
  follow(to: number): void {
    if (to - this.hashedTo < HASH_STEP && to < this.host.total()) return;
    if (to <= this.hashedTo) return;
    const generation = this.generation;
    this.hashing = this.worker
      .hashRange(this.file, this.hashedTo, to)
      .then(
        () => {
          if (generation === this.generation) this.hashedTo = to;
        },
        (error: unknown) => {
          // Read again at the check, which reports a failure that stays.
          if (!this.host.over()) log.debug(`Hashing ahead stopped: ${describeError(error)}`);
          if (generation === this.generation) this.restart();
        },
      )
      .finally(() => {
        this.hashing = undefined;
        if (generation === this.generation) this.host.readOn();
      });
  }

  /** Resolves once no read runs. */
  async idle(): Promise<void> {
    while (this.hashing) await this.hashing;
  }

  /** Reads what the hash has not read of the file's first `total` bytes. */
  async readTo(total: number): Promise<void> {
    if (this.hashedTo < total) {
      await this.worker.hashRange(this.file, this.hashedTo, total);
      this.hashedTo = total;
    }
  }

  /** The digest of the bytes read, in hex. */
  digest(): Promise<string> {
    return this.worker.digest();
  }

  private restart(): void {
    this.hashedTo = 0;
    this.generation += 1;
  }
}
