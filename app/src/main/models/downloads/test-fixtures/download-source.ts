/**
 * A model file of random bytes behind the cloud stand-in's signed-download
 * routes and object store, the way the downloader meets a catalog download,
 * and a fresh work folder for each test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import {
  signedDownloadRoutes,
  startObjectStore,
  type ObjectStore,
} from '../../../../../../platform/cloud/object-store.mjs';

export const SOURCE_MODEL = '11111111-2222-4333-8444-555555555555';
export const SOURCE_FILE = '99999999-8888-4777-8666-555555555555';
export const SOURCE_TOKEN = 'test-access-token';

export interface DownloadSourceOptions {
  size: number;
  /** The start of the temporary folders' names. */
  prefix: string;
  /** A collection member served with the same bytes. */
  member?: { collection: string; name: string };
  /** Sees every request to the catalog routes before they answer. */
  onCatalogRequest?: (request: express.Request) => void;
}

export interface DownloadSource {
  store: ObjectStore;
  /** The catalog's model address the downloader is given. */
  base: string;
  source: Buffer;
  sha256: string;
  /** This test's own folder, made empty before each test. */
  dir: string;
}

/** Registers the suite's hooks: the source for the file, a fresh folder and a reset store per test. */
export function useDownloadSource(options: DownloadSourceOptions): DownloadSource {
  const running = {} as DownloadSource;
  let sourceDir: string | undefined;
  let catalog: ReturnType<typeof createServer> | undefined;

  beforeAll(async () => {
    sourceDir = await mkdtemp(join(tmpdir(), `${options.prefix}source-`));
    running.source = randomBytes(options.size);
    running.sha256 = createHash('sha256').update(running.source).digest('hex');
    const sourcePath = join(sourceDir, 'model.gguf');
    await writeFile(sourcePath, running.source);
    running.store = await startObjectStore();
    const entry = { path: sourcePath, size_bytes: options.size, sha256: running.sha256 };
    const app = express();
    if (options.onCatalogRequest) {
      const see = options.onCatalogRequest;
      app.use((request, _response, next) => {
        see(request);
        next();
      });
    }
    app.use(
      signedDownloadRoutes({
        verifyAccessToken: async (token) => {
          if (token !== SOURCE_TOKEN) throw Object.assign(new Error('bad token'), { status: 401 });
        },
        objectStore: running.store,
        catalog: () => ({
          file: (model, file) => (model === SOURCE_MODEL && file === SOURCE_FILE ? entry : undefined),
          member: (model, collection, name) =>
            options.member &&
            model === SOURCE_MODEL &&
            collection === options.member.collection &&
            name === options.member.name
              ? entry
              : undefined,
        }),
      }),
    );
    catalog = createServer(app).listen(0, '127.0.0.1');
    await once(catalog, 'listening');
    running.base = `http://127.0.0.1:${(catalog.address() as { port: number }).port}/api/ai/model`;
  });

  afterAll(async () => {
    await running.store?.close();
    catalog?.close();
    if (sourceDir) await rm(sourceDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    running.dir = await mkdtemp(join(tmpdir(), options.prefix));
    running.store.reset();
  });

  afterEach(async () => {
    running.store.releaseStalls();
    await rm(running.dir, { recursive: true, force: true });
  });

  return running;
}
