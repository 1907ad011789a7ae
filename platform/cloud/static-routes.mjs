// @ts-check
// The static repository under `/static` (the build setting LUMIVERA_STATIC_REPOSITORY): plain
// files from `fixtures/static`, such as the quick-start environment index at
// `/static/shared/lumivera-notebooks/environments/index.json` and the environment files it names.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import express from 'express';

export const STATIC_PATH = '/static';
export const DEFAULT_STATIC_DIR = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'static');

/**
 * @param {{ folder?: string }} [options]
 */
export function staticRoutes({ folder = DEFAULT_STATIC_DIR } = {}) {
  const router = express.Router();
  router.use(
    STATIC_PATH,
    express.static(folder, {
      dotfiles: 'deny',
      index: false,
      redirect: false,
      fallthrough: true,
      setHeaders: (response) => response.setHeader('Cache-Control', 'no-cache'),
    }),
  );
  return router;
}
