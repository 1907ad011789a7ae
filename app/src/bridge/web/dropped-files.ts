import { SHELL_OP, UPLOAD_CHUNK_BYTES, sanitizeDroppedName } from '@shared/ipc/shell-ops';
import type { BridgeCore } from '../bridge-core';
import type { SocketTransport } from './socket-transport';

/**
 * `getPathForFile` for browser pages: a file picked or dropped in a page has
 * no path on disk, so its bytes are sent to the main process, which stores
 * them under the page's upload folder. The path is known at once; the upload
 * holds every later frame back, so a request that carries the path finds the
 * file complete.
 */
export function createFileUploader(
  folder: string,
  transport: SocketTransport,
  core: () => BridgeCore,
): (file: File) => string {
  let nextIndex = 0;
  const sent = new WeakMap<Blob, string>();
  return (file: File) => {
    if (!(file instanceof Blob)) throw new TypeError('getPathForFile needs a File');
    const known = sent.get(file);
    if (known) return known;
    const index = nextIndex++;
    const name = typeof file.name === 'string' ? file.name : 'file';
    const path = `${folder}-${index}/${sanitizeDroppedName(name)}`;
    sent.set(file, path);
    transport.hold(async () => {
      let offset = 0;
      do {
        const end = Math.min(offset + UPLOAD_CHUNK_BYTES, file.size);
        const bytes = new Uint8Array(await file.slice(offset, end).arrayBuffer());
        const done = end >= file.size;
        let reply: Promise<unknown> | undefined;
        transport.sendNowDuring(() => {
          reply = core().shellRequest(SHELL_OP.upload, index, name, offset, bytes, done);
        });
        reply?.catch((error: unknown) => console.error(`[bridge] storing ${name} failed`, error));
        offset = end;
      } while (offset < file.size);
    });
    return path;
  };
}
