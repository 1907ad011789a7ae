import type { Chunk } from '@shared/types/models';

/** A try of one part in flight: how to stop it, when it has ended, and whether it still holds a connection. */
export interface PartTry {
  abort: AbortController;
  done: Promise<void>;
  /** Its answer is still coming; a try whose answer has ended only writes out its last blocks. */
  receiving: boolean;
}

/** By part index: the tries in flight, and the bytes written of each part. */
export class PartLedger {
  private readonly tries = new Map<number, PartTry>();
  /** Bytes of each part written to the merging file from its start (and counted in the progress file). */
  private readonly written = new Map<number, number>();

  get inFlightCount(): number {
    return this.tries.size;
  }

  /** Tries that hold a connection: the limit of parallel transfers counts these. */
  get receivingCount(): number {
    let count = 0;
    for (const entry of this.tries.values()) if (entry.receiving) count += 1;
    return count;
  }

  /** The try's answer has ended: its connection is free for the next part while its last write goes on. */
  answerEnded(part: number): void {
    const entry = this.tries.get(part);
    if (entry) entry.receiving = false;
  }

  inFlight(part: number): boolean {
    return this.tries.has(part);
  }

  /** The tries in flight, to abort or wait for. */
  running(): PartTry[] {
    return [...this.tries.values()];
  }

  startTry(part: number, entry: PartTry): void {
    this.tries.set(part, entry);
  }

  endTry(part: number): void {
    this.tries.delete(part);
  }

  writtenOf(part: number): number {
    return this.written.get(part) ?? 0;
  }

  setWritten(part: number, bytes: number): void {
    this.written.set(part, bytes);
  }

  /** Where the bytes written without a gap from the file's start end. */
  writtenPrefix(sorted: readonly Chunk[]): number {
    let prefix = 0;
    for (const chunk of sorted) {
      const bytes = this.writtenOf(chunk.part);
      prefix = chunk.start + bytes;
      if (bytes < chunk.end - chunk.start) break;
    }
    return prefix;
  }
}
