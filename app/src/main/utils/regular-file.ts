/**
 * Reading files that other programs write (Quillmark's agents, notebooks, the
 * catalog cache, imported files). Such a path may name a pipe, a device, a
 * link to either or a file of any size: a read of a pipe holds one of the
 * process's few file threads until a writer comes, and every other file
 * operation of the process then waits behind it. So a file is opened only
 * when its status says it is a regular file, opened without blocking and
 * without following a link, checked again once open (it may have been swapped
 * meanwhile) and never read past its cap (it may have grown).
 */
import { constants, type Stats } from 'node:fs';
import { lstat, open, realpath, type FileHandle } from 'node:fs/promises';

/** Why a file was not read; the path is in the message, the kind in `reason`. */
export class UnreadableFileError extends Error {
  override readonly name = 'UnreadableFileError';
  constructor(
    readonly path: string,
    readonly reason: 'not-a-file' | 'too-large',
    message: string,
  ) {
    super(message);
  }
}

export interface ReadRegularFileOptions {
  /** The largest size read; a larger file fails with reason `too-large`. */
  maxBytes: number;
  /**
   * A symbolic link is read as the file it names (for a file the user picked
   * themselves); otherwise a link fails with reason `not-a-file`.
   */
  followLinks?: boolean;
}

function kindOf(info: Stats): string {
  if (info.isDirectory()) return 'a folder';
  if (info.isSymbolicLink()) return 'a symbolic link';
  if (info.isFIFO()) return 'a pipe';
  if (info.isSocket()) return 'a socket';
  if (info.isCharacterDevice() || info.isBlockDevice()) return 'a device';
  return 'not a regular file';
}

function notAFile(path: string, info: Stats): UnreadableFileError {
  const kind = kindOf(info);
  return new UnreadableFileError(
    path,
    'not-a-file',
    kind === 'not a regular file' ? `${path} is not a regular file` : `${path} is ${kind}, not a regular file`,
  );
}

function tooLarge(path: string, maxBytes: number): UnreadableFileError {
  return new UnreadableFileError(path, 'too-large', `${path} is larger than ${maxBytes} bytes`);
}

/** A missing file fails with the system's ENOENT error, as `readFile` does. */
export async function readRegularFile(path: string, options: ReadRegularFileOptions): Promise<Buffer>;
export async function readRegularFile(
  path: string,
  options: ReadRegularFileOptions & { encoding: BufferEncoding },
): Promise<string>;
export async function readRegularFile(
  path: string,
  options: ReadRegularFileOptions & { encoding?: BufferEncoding },
): Promise<Buffer | string> {
  const { maxBytes } = options;
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 0) throw new RangeError(`Invalid read cap: ${maxBytes}`);
  const { handle, info: opened } = await openRegular(path, options.followLinks ?? false, maxBytes);
  try {
    // One byte past the size seen, so that a file that grew meanwhile is noticed.
    let buffer = Buffer.alloc(Math.min(maxBytes, opened.size) + 1);
    let filled = 0;
    for (;;) {
      if (filled === buffer.length) {
        if (filled > maxBytes) throw tooLarge(path, maxBytes);
        const larger = Buffer.alloc(Math.min(maxBytes + 1, buffer.length * 2));
        buffer.copy(larger);
        buffer = larger;
      }
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const content = buffer.subarray(0, filled);
    return options.encoding ? content.toString(options.encoding) : content;
  } finally {
    await handle.close();
  }
}

/**
 * Opens the file for reading once its status says it is a regular file (and no larger than
 * `maxBytes`, when given), and checks it again once open; the caller closes the handle.
 */
async function openRegular(
  path: string,
  followLinks: boolean,
  maxBytes?: number,
): Promise<{ handle: FileHandle; info: Stats }> {
  let target = path;
  let info = await lstat(target);
  if (info.isSymbolicLink() && followLinks) {
    target = await realpath(path);
    info = await lstat(target);
  }
  if (!info.isFile()) throw notAFile(path, info);
  if (maxBytes !== undefined && info.size > maxBytes) throw tooLarge(path, maxBytes);

  // Neither a pipe put in the file's place nor a link to one can hold the open.
  const handle = await open(target, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  try {
    const opened = await handle.stat();
    // What was opened is what is read: a file swapped in by an atomic rename since the status was
    // read is still a regular file, while a pipe or device put there is refused here.
    if (!opened.isFile()) throw notAFile(path, opened);
    if (maxBytes !== undefined && opened.size > maxBytes) throw tooLarge(path, maxBytes);
    return { handle, info: opened };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * The first bytes of a regular file, up to `length` (fewer when the file is shorter), for files
 * read only in part whatever their size (a model's header): the checks of `readRegularFile`
 * without its cap. A missing file fails with the system's ENOENT error.
 */
export async function readRegularFilePrefix(
  path: string,
  length: number,
  options: { followLinks?: boolean } = {},
): Promise<Buffer> {
  if (!Number.isSafeInteger(length) || length < 0) throw new RangeError(`Invalid read length: ${length}`);
  const { handle } = await openRegular(path, options.followLinks ?? false);
  try {
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}
