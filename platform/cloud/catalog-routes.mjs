// @ts-check
// The model catalog service under `/api/ai/model`: the model list per task, the
// latest evaluation results and the download manifests of multi-file
// collections, answered from the catalog fixture. Every route needs a live
// access token of the issuer and the `X-Lumivera-Api-Version` header.
import express from 'express';
import { ensureCatalogFixture } from './fixtures/catalog/build-catalog.mjs';
import { bearerToken } from './tokens.mjs';

export const CATALOG_PATH = '/api/ai/model';
export const API_VERSION_HEADER = 'X-Lumivera-Api-Version';
/** Version 3 lists multi-file collections among a model's quantized files; version 2 leaves them out. */
const COLLECTIONS_FROM_VERSION = 3;

/** @param {number} status @param {string} message */
function httpError(status, message) {
  return Object.assign(new Error(message), { status });
}

/** @param {{ file_type_id?: number | null, is_collection?: boolean | null }} entry */
function isCollection(entry) {
  return entry.file_type_id === 5 || entry.is_collection === true;
}

/**
 * @param {import('express').Request} request
 * @returns {number}
 */
function apiVersion(request) {
  const text = request.get(API_VERSION_HEADER);
  const version = Number(text);
  if (text === undefined || !Number.isInteger(version) || version < 1) {
    throw httpError(400, `the ${API_VERSION_HEADER} header must name the interface version, got ${text ?? 'none'}`);
  }
  return version;
}

/**
 * @param {{
 *   verifyAccessToken: (token: string) => Promise<unknown>,
 *   catalog?: () => import('./fixtures/catalog/build-catalog.d.mts').CatalogFixture,
 * }} options
 */
export function catalogRoutes({ verifyAccessToken, catalog = ensureCatalogFixture }) {
  /** @type {import('./fixtures/catalog/build-catalog.d.mts').CatalogFixture | undefined} */
  let fixture;
  const loaded = () => (fixture ??= catalog());

  const router = express.Router();

  router.use(CATALOG_PATH, async (request, response, next) => {
    await verifyAccessToken(bearerToken(request.get('authorization')));
    response.set('Cache-Control', 'no-store');
    next();
  });

  router.get(`${CATALOG_PATH}/models`, (request, response) => {
    const version = apiVersion(request);
    const task = request.query.trained_for;
    if (typeof task !== 'string' || task === '') throw httpError(400, 'trained_for is required');
    const answer = structuredClone(loaded().catalogAnswer(task));
    if (version < COLLECTIONS_FROM_VERSION) {
      for (const model of answer.result.data) {
        model.quantized_files = model.quantized_files.filter((/** @type {any} */ entry) => !isCollection(entry));
      }
    }
    response.json(answer);
  });

  router.get(`${CATALOG_PATH}/evaluations/results-latest`, (request, response) => {
    apiVersion(request);
    response.json(loaded().evaluationsAnswer());
  });

  router.get(`${CATALOG_PATH}/models/:modelUuid/collections/:collectionUuid/download`, (request, response) => {
    apiVersion(request);
    const { modelUuid, collectionUuid } = request.params;
    const manifest = loaded().manifest(String(modelUuid), String(collectionUuid));
    if (!manifest) throw httpError(404, `model ${modelUuid} has no collection ${collectionUuid}`);
    response.json({ data: manifest });
  });

  return router;
}
