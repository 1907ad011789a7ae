// @ts-check
// The hosted model advisor under `/api/advisor` (recommendations, scores,
// size tiers, benchmark descriptions) and the recommendations' system prompts
// under `/api/collections/`. Every route needs a live access token of the
// issuer; every request is recorded with its headers, and hooks give delays,
// error statuses and bodies that are not JSON.
import { readFileSync } from 'node:fs';
import express from 'express';
import { bearerToken } from './tokens.mjs';

export const ADVISOR_PATH = '/api/advisor';
export const COLLECTIONS_PATH = '/api/collections';
const FIXTURES = new URL('./fixtures/advisor/', import.meta.url);

/** @param {string} name */
function fixture(name) {
  return JSON.parse(readFileSync(new URL(name, FIXTURES), 'utf8'));
}

/** @returns {import('./advisor-routes.d.mts').AdvisorBook} */
export function createAdvisorBook() {
  /** @type {import('./advisor-routes.d.mts').AdvisorBook} */
  const book = {
    requests: [],
    hooks: [],
    recommendation: {
      models: ['quartz-reasoner-14b', 'aurora-chat-8b-instruct', 'Brindle-Coder-1.5B'],
      reasoning: 'These models balance reasoning and coding for the described use.',
      // The advisor names its prompt store's own host; the client fetches the path from the advisor's origin.
      prompt_url: 'https://prompts.lumivera.example/api/projects/advisor-prompts/records/standin-prompt',
      model_target: 'quartz-reasoner-14b',
      prompt_name: 'standin-prompt',
    },
    systemPrompt: 'You are a careful assistant for the described use case.',
    scores: fixture('scores.json'),
    benchmarksVariants: fixture('benchmarks-variants.json'),
    hook(hook) {
      book.hooks.push(hook);
    },
    reset() {
      book.requests.length = 0;
      book.hooks.length = 0;
    },
  };
  return book;
}

/**
 * @param {import('./advisor-routes.d.mts').AdvisorBook} book
 * @param {string} path
 */
function takeHook(book, path) {
  const index = book.hooks.findIndex((hook) => path.startsWith(hook.path));
  if (index < 0) return undefined;
  const [hook] = book.hooks.splice(index, 1);
  return hook;
}

/**
 * @param {{ verifyAccessToken: (token: string) => Promise<unknown>, book: import('./advisor-routes.d.mts').AdvisorBook }} options
 */
export function advisorRoutes({ verifyAccessToken, book }) {
  const router = express.Router();

  /** @type {import('express').RequestHandler} */
  const guard = async (request, response, next) => {
    book.requests.push({
      method: request.method,
      path: request.originalUrl,
      headers: { ...request.headers },
      body: request.body,
    });
    await verifyAccessToken(bearerToken(request.get('authorization')));
    response.set('Cache-Control', 'no-store');
    const hook = takeHook(book, request.originalUrl);
    if (hook?.delayMs) await new Promise((resolve) => setTimeout(resolve, hook.delayMs));
    // Held until the test settles its promise, however it settles.
    if (hook?.holdUntil)
      await hook.holdUntil.then(
        () => undefined,
        () => undefined,
      );
    if (hook?.cutBody) {
      // Headers and the start of a body, then the connection goes: the client fails reading the body.
      response.writeHead(hook.status ?? 200, { 'Content-Type': 'application/json', 'Content-Length': '4096' });
      response.write('{"models": [', () => response.socket?.destroy());
      return;
    }
    if (hook?.status) {
      if (hook.body !== undefined && typeof hook.body === 'string')
        response.status(hook.status).type('text/plain').send(hook.body);
      else response.status(hook.status).json(hook.body ?? { detail: `stand-in answered ${hook.status}` });
      return;
    }
    if (hook?.body !== undefined && typeof hook.body === 'string') {
      response.status(200).type('text/plain').send(hook.body);
      return;
    }
    next();
  };

  router.use(ADVISOR_PATH, express.json({ limit: '1mb' }), guard);
  router.use(COLLECTIONS_PATH, guard);

  router.post(`${ADVISOR_PATH}/recommendations`, (_request, response) => {
    response.json(book.recommendation);
  });
  router.get(`${ADVISOR_PATH}/scores`, (_request, response) => response.json(book.scores));
  router.get(`${ADVISOR_PATH}/size_tiers`, (_request, response) => response.json(fixture('size-tiers.json')));
  router.get(`${ADVISOR_PATH}/benchmarks_variants`, (_request, response) => response.json(book.benchmarksVariants));
  router.get(`${COLLECTIONS_PATH}/*path`, (_request, response) => {
    response.json({ system_prompt: book.systemPrompt });
  });

  return router;
}
