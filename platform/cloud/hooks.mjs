// @ts-check
// Test hooks: the next requests to a path fail with a status, are delayed,
// stall without an answer or have their connection reset. And the log of the
// requests the stand-in received, for tests to read what a client sent.

/** @typedef {import('./server.d.mts').HookSpec} HookSpec */
/** @typedef {import('./server.d.mts').Hook} Hook */
/** @typedef {import('./server.d.mts').LoggedRequest} LoggedRequest */

const ACTIONS = new Set(['fail', 'delay', 'stall', 'reset']);
const MAX_DELAY_MS = 10 * 60_000;
const LOG_LIMIT = 2000;

/** @param {string} message  a malformed request, answered 400 over the control endpoint */
function invalid(message) {
  return Object.assign(new TypeError(message), { status: 400 });
}

/**
 * Checks a hook description from a test; fails with a message naming the problem.
 * @param {unknown} spec
 * @returns {HookSpec}
 */
export function checkHookSpec(spec) {
  if (!spec || typeof spec !== 'object') throw invalid('a hook is an object');
  const { path, method, action, status, body, headers, delayMs, times } = /** @type {Record<string, unknown>} */ (spec);
  if (typeof path !== 'string' || !path.startsWith('/')) throw invalid('hook path must start with "/"');
  if (typeof action !== 'string' || !ACTIONS.has(action)) {
    throw invalid(`hook action must be one of ${[...ACTIONS].join(', ')}`);
  }
  if (method !== undefined && typeof method !== 'string') throw invalid('hook method must be text');
  if (status !== undefined && !(Number.isInteger(status) && Number(status) >= 100 && Number(status) <= 599)) {
    throw invalid('hook status must be an HTTP status from 100 to 599');
  }
  if (headers !== undefined && (typeof headers !== 'object' || headers === null)) {
    throw invalid('hook headers must be an object');
  }
  const delay = delayMs ?? (action === 'delay' ? undefined : 0);
  if (!(Number.isInteger(delay) && Number(delay) >= 0 && Number(delay) <= MAX_DELAY_MS)) {
    throw invalid(`hook delayMs must be a whole number of milliseconds up to ${MAX_DELAY_MS}`);
  }
  if (times !== undefined && times !== 'always' && !(Number.isInteger(times) && Number(times) >= 1)) {
    throw invalid('hook times must be a positive whole number or "always"');
  }
  return /** @type {HookSpec} */ ({
    path,
    method: method?.toUpperCase(),
    action,
    status,
    body,
    headers: /** @type {Record<string, string> | undefined} */ (headers),
    delayMs: /** @type {number} */ (delay),
    times: times ?? 1,
  });
}

/** @param {string} pattern @param {string} path */
function pathMatches(pattern, path) {
  return pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : path === pattern;
}

export function createHooks() {
  /** @type {Hook[]} */
  const hooks = [];
  /** Answers held open by stall hooks, by hook id. */
  /** @type {Map<string, Set<import('node:http').ServerResponse>>} */
  const stalled = new Map();
  let nextId = 1;

  /** @param {string} id */
  function release(id) {
    for (const response of stalled.get(id) ?? []) response.socket?.destroy();
    stalled.delete(id);
  }

  const api = {
    /**
     * Adds a hook; it applies to the next matching requests, `times` of them (one by default).
     * @param {HookSpec} spec
     * @returns {Hook}
     */
    add(spec) {
      const checked = checkHookSpec(spec);
      /** @type {Hook} */
      const hook = {
        ...checked,
        delayMs: checked.delayMs ?? 0,
        times: checked.times ?? 1,
        id: `hook-${nextId++}`,
        hits: 0,
      };
      hooks.push(hook);
      return { ...hook };
    },

    /** @param {string} id  @returns {boolean} */
    remove(id) {
      const index = hooks.findIndex((hook) => hook.id === id);
      release(id);
      if (index === -1) return false;
      hooks.splice(index, 1);
      return true;
    },

    /** Removes every hook and drops the connections that stall hooks hold. */
    clear() {
      hooks.length = 0;
      for (const id of [...stalled.keys()]) release(id);
    },

    /** @returns {Hook[]} */
    list() {
      return hooks.map((hook) => ({ ...hook }));
    },

    /**
     * Applies the first hook that matches the request. Resolves true when the hook
     * has answered (or holds) the request, false when the request goes on.
     * @param {import('node:http').IncomingMessage} request
     * @param {import('node:http').ServerResponse} response
     * @param {string} path
     */
    async intercept(request, response, path) {
      const method = request.method ?? 'GET';
      const hook = hooks.find(
        (candidate) => pathMatches(candidate.path, path) && (!candidate.method || candidate.method === method),
      );
      if (!hook) return false;
      hook.hits += 1;
      if (hook.times !== 'always') {
        hook.times -= 1;
        if (hook.times === 0) hooks.splice(hooks.indexOf(hook), 1);
      }
      if (hook.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, hook.delayMs));
      switch (hook.action) {
        case 'delay':
          return false;
        case 'reset':
          // A TCP reset, which the client sees as ECONNRESET.
          request.socket.resetAndDestroy();
          return true;
        case 'stall': {
          request.resume();
          const held = stalled.get(hook.id) ?? new Set();
          held.add(response);
          stalled.set(hook.id, held);
          response.on('close', () => held.delete(response));
          return true;
        }
        case 'fail': {
          request.resume();
          const status = hook.status ?? 503;
          const body = hook.body === undefined ? { error: 'injected_failure', status } : hook.body;
          const text = typeof body === 'string' ? body : JSON.stringify(body);
          response.writeHead(status, {
            'Content-Type': typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json',
            'Content-Length': Buffer.byteLength(text),
            ...hook.headers,
          });
          response.end(text);
          return true;
        }
      }
      return false;
    },
  };
  return api;
}

const MASKED_HEADERS = new Set(['authorization', 'cookie', 'x-sentry-auth']);

/** Headers as the log keeps them: credentials reduced to their scheme. */
/** @param {import('node:http').IncomingHttpHeaders} headers */
function maskHeaders(headers) {
  /** @type {Record<string, string>} */
  const kept = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const joined = Array.isArray(value) ? value.join(', ') : value;
    if (!MASKED_HEADERS.has(name)) kept[name] = joined;
    else if (name === 'authorization') kept[name] = `${joined.split(' ')[0]} <redacted>`;
    else kept[name] = '<redacted>';
  }
  return kept;
}

export function createRequestLog() {
  /** @type {LoggedRequest[]} */
  const entries = [];
  let nextId = 1;
  return {
    /**
     * Notes a request and, once answered, its status.
     * @param {import('node:http').IncomingMessage} request
     * @param {import('node:http').ServerResponse} response
     * @param {URL} url
     */
    record(request, response, url) {
      /** @type {LoggedRequest} */
      const entry = {
        id: nextId++,
        time: new Date().toISOString(),
        method: request.method ?? 'GET',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: maskHeaders(request.headers),
        status: undefined,
      };
      entries.push(entry);
      if (entries.length > LOG_LIMIT) entries.splice(0, entries.length - LOG_LIMIT);
      response.on('finish', () => {
        entry.status = response.statusCode;
      });
      return entry;
    },
    /**
     * @param {{ path?: string, method?: string }} [filter]  a path ending in `*` matches by prefix
     * @returns {LoggedRequest[]}
     */
    list(filter = {}) {
      return entries
        .filter((entry) => !filter.path || pathMatches(filter.path, entry.path))
        .filter((entry) => !filter.method || entry.method === filter.method.toUpperCase())
        .map((entry) => ({ ...entry }));
    },
    clear() {
      entries.length = 0;
    },
  };
}
