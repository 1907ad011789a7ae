import { closeSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { sanitizeDroppedName } from '@shared/ipc/shell-ops';

const TOKEN = /^[A-Za-z0-9_-]{16,64}$/;

/** Largest file a page may hand over, in bytes. */
export const MAX_DROPPED_FILE_BYTES = 8 * 1024 ** 3;

/**
 * Receives dropped files from pages, chunk by chunk, into
 * `<root>/<page token>-<index>/<name>`. Writes are synchronous: a request the
 * page sends after the last chunk is handled only after the file is complete.
 */
export class DroppedFiles {
  private readonly open = new Map<string, { fd: number; size: number }>();
  private readonly folders = new Set<string>();

  constructor(private readonly root: string) {}

  /** The folder a page load's files go to; the page appends `-<index>/<name>`. */
  folderFor(dropToken: string): string {
    return join(this.root, dropToken);
  }

  writeChunk(dropToken: string, index: unknown, name: unknown, offset: unknown, bytes: unknown, done: unknown): string {
    if (!TOKEN.test(dropToken)) throw new Error('Invalid upload');
    if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0) throw new Error('Invalid upload index');
    if (typeof name !== 'string') throw new Error('Invalid file name');
    if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0)
      throw new Error('Invalid upload offset');
    if (!(bytes instanceof Uint8Array)) throw new Error('Invalid upload data');
    const root = resolve(this.root);
    const folder = resolve(root, `${dropToken}-${index}`);
    const file = resolve(folder, sanitizeDroppedName(name));
    if (!folder.startsWith(root + sep) || !file.startsWith(folder + sep)) throw new Error('Invalid file name');
    let entry = this.open.get(file);
    if (offset === 0) {
      if (entry) closeSync(entry.fd);
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      this.folders.add(folder);
      entry = { fd: openSync(file, 'w', 0o600), size: 0 };
      this.open.set(file, entry);
    }
    if (!entry || entry.size !== offset) throw new Error('Upload chunks arrived out of order');
    if (entry.size + bytes.length > MAX_DROPPED_FILE_BYTES) {
      this.finish(file);
      throw new Error('The dropped file is too large');
    }
    let written = 0;
    while (written < bytes.length) written += writeSync(entry.fd, bytes, written, bytes.length - written);
    entry.size += bytes.length;
    if (done === true) this.finish(file);
    return file;
  }

  private finish(file: string): void {
    const entry = this.open.get(file);
    if (!entry) return;
    this.open.delete(file);
    closeSync(entry.fd);
  }

  /** Shut-down: closes unfinished uploads and removes the files this run received. */
  closeAll(): void {
    for (const file of [...this.open.keys()]) this.finish(file);
    for (const folder of this.folders) rmSync(folder, { recursive: true, force: true });
    this.folders.clear();
  }
}
