/**
 * The documentation routes of the local HTTP API: the OpenAPI document made
 * at build time, as JSON, and an interactive viewer of it, whose assets ship
 * with the application. A missing or broken document fails only these routes.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Express } from 'express';
import swaggerUi from 'swagger-ui-express';
import { APP_API } from '@shared/types/local-api';
import { reportErrorToCrashReporting } from '../telemetry/crash-reporting';
import { logger } from '../utils/logger';
import { pathOf } from './request-log';

const log = logger.tagged('app-api');

export const API_DOCS_TITLE = 'Lumivera Desktop API Docs';

/** `dist/api-docs/openapi.json`: beside the folder of the built main-process script. */
export function defaultOpenApiDocumentPath(): string {
  return join(dirname(fileURLToPath(import.meta.url)), '..', 'api-docs', 'openapi.json');
}

/** The document, read and checked for the shape of an OpenAPI document; fails with the reason. */
export function loadOpenApiDocument(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`The API document ${file} cannot be read: ${(error as Error).message}`, { cause: error });
  }
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw new Error(`The API document ${file} is not valid JSON: ${(error as Error).message}`, { cause: error });
  }
  const record = document as { openapi?: unknown; paths?: unknown } | null;
  if (typeof record?.openapi !== 'string' || record.paths === null || typeof record.paths !== 'object') {
    throw new Error(`The API document ${file} is not an OpenAPI document`);
  }
  return document as Record<string, unknown>;
}

/** Adds GET `/api/docs/openapi.json` and the viewer under `/api/docs`; the document is read now. */
export function startApiDocs(app: Express, documentPath = defaultOpenApiDocumentPath()): void {
  let document: Record<string, unknown>;
  try {
    document = loadOpenApiDocument(documentPath);
  } catch (error) {
    log.error(`API docs unavailable: ${(error as Error).message}`);
    reportErrorToCrashReporting(error);
    const reason = (error as Error).message;
    app.use(APP_API.DOCS_PATH, (_req, res) => {
      res.status(500).json({
        error: { code: 'API_DOCS_UNAVAILABLE', message: `The API documentation is not available: ${reason}` },
      });
    });
    return;
  }
  app.get(`${APP_API.DOCS_PATH}/openapi.json`, (_req, res) => {
    res.json(document);
  });
  // The viewer's page loads its assets relative to itself, so it must be addressed with a closing slash.
  app.use(APP_API.DOCS_PATH, (req, res, next) => {
    if (pathOf(req.originalUrl) !== APP_API.DOCS_PATH) return next();
    const query = req.originalUrl.slice(APP_API.DOCS_PATH.length);
    res.redirect(301, `${APP_API.DOCS_PATH}/${query}`);
  });
  const options: swaggerUi.SwaggerUiOptions = {
    customSiteTitle: API_DOCS_TITLE,
    customCss: '.swagger-ui .topbar { display: none }',
    // Nothing leaves the machine: no outside validator badge.
    swaggerOptions: { validatorUrl: null },
  };
  const page = swaggerUi.setup(document, options);
  // The viewer package also ships a sample page of its own that loads an outside document: never served.
  app.use(APP_API.DOCS_PATH, (req, res, next) => {
    if (req.path === '/swagger-initializer.js') res.status(404).json({ error: 'Not Found' });
    else if (req.path === '/index.html') page(req, res, next);
    else next();
  });
  app.use(APP_API.DOCS_PATH, swaggerUi.serveFiles(document, options), page);
}
