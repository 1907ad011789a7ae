// @ts-check
// Resolves match specs against the loaded channels with rattler's solver (conda version and
// match-spec semantics). The solver reads repodata over HTTP only, so while it runs its
// requests are answered from the repodata already loaded here; nothing goes to the network.
import { createRequire } from 'node:module';
import { MambaError } from './errors.mjs';

const require = createRequire(import.meta.url);

/**
 * @typedef {object} Solved
 * @property {import('./channels.mjs').RepoRecord} record
 * @property {import('./config.mjs').ChannelSource | null} source  none for a package kept as installed
 */

/**
 * An installed package, as the solver should prefer to keep it.
 * @typedef {object} Installed
 * @property {import('./channels.mjs').RepoRecord} record
 * @property {string} channelBaseUrl
 */

const INSTALLED_URL = 'https://installed.lumivera-channel.invalid';

/** @param {number} index */
function channelUrl(index) {
  return `https://c${index}.lumivera-channel.invalid`;
}

/**
 * Repodata of one subdir in the form a channel serves it.
 * @param {string} subdir
 * @param {import('./channels.mjs').RepoRecord[]} records
 */
function repodataDocument(subdir, records) {
  /** @type {Record<string, unknown>} */
  const packages = {};
  for (const { fn, ...record } of records) packages[fn] = record;
  return JSON.stringify({ info: { subdir }, packages, 'packages.conda': {} });
}

/**
 * Runs `work` with `fetch` answering the given documents (url -> body) and 404 otherwise.
 * @template T
 * @param {Map<string, string>} documents
 * @param {() => Promise<T>} work
 * @returns {Promise<T>}
 */
async function withFetchFrom(documents, work) {
  const original = globalThis.fetch;
  globalThis.fetch = async (input) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const body = documents.get(url);
    const response = new Response(body ?? 'not found', {
      status: body === undefined ? 404 : 200,
      headers: { 'content-type': body === undefined ? 'text/plain' : 'application/json' },
    });
    // The solver reads the answer's address, which a constructed Response does not have.
    Object.defineProperty(response, 'url', { value: url });
    return response;
  };
  try {
    return await work();
  } finally {
    globalThis.fetch = original;
  }
}

/**
 * @param {object} options
 * @param {import('./matchspec.mjs').MatchSpec[]} options.specs
 * @param {import('./channels.mjs').ChannelIndex[]} options.channels
 * @param {string[]} options.subdirs
 * @param {Installed[]} [options.installed]  packages to keep where the specs allow
 * @returns {Promise<Solved[]>}
 */
export async function solve({ specs, channels, subdirs, installed = [] }) {
  const known = new Set(
    channels.flatMap((channel) => [...channel.subdirs.values()].flat().map((record) => record.name)),
  );
  for (const entry of installed) known.add(entry.record.name);
  const missing = specs.filter((spec) => !known.has(spec.name));
  if (missing.length > 0) {
    const names = channels.map((channel) => channel.source.name).join(', ') || 'none';
    const lines = missing.map((spec) => `  ${spec.name} does not exist (perhaps a typo or a missing channel)`);
    throw new MambaError(
      `Could not solve for environment specs: the following packages are not in the channels (${names}):\n${lines.join('\n')}`,
    );
  }

  /** @type {Map<string, string>} */
  const documents = new Map();
  /** @type {Map<string, Solved>} */
  const byUrl = new Map();
  channels.forEach((channel, index) => {
    for (const subdir of subdirs) {
      const records = channel.subdirs.get(subdir) ?? [];
      documents.set(`${channelUrl(index)}/${subdir}/repodata.json`, repodataDocument(subdir, records));
      for (const record of records)
        byUrl.set(`${channelUrl(index)}/${subdir}/${record.fn}`, { record, source: channel.source });
    }
  });
  const locked = installed.map(({ record }) => {
    const url = `${INSTALLED_URL}/${record.subdir}/${record.fn}`;
    byUrl.set(url, { record, source: null });
    return {
      url,
      packageName: record.name,
      build: record.build,
      buildNumber: BigInt(record.build_number ?? 0),
      repoName: INSTALLED_URL,
      filename: record.fn,
      version: record.version,
      depends: record.depends ?? [],
      subdir: record.subdir,
    };
  });

  /** @type {typeof import('@conda-org/rattler')} */
  const rattler = require('@conda-org/rattler');
  /** @type {import('@conda-org/rattler').SolvedPackage[]} */
  let solved;
  try {
    solved = await withFetchFrom(documents, () =>
      rattler.simpleSolve(
        specs.map((spec) => spec.solverSpec),
        channels.map((_channel, index) => channelUrl(index)),
        /** @type {import('@conda-org/rattler').Platform[]} */ (subdirs),
        locked.length > 0 ? locked : undefined,
      ),
    );
  } catch (error) {
    const text = String(error instanceof Error ? error.message : error)
      .replace(/^Cannot solve the request because of:\s*/i, '')
      .trim();
    throw new MambaError(`Could not solve for environment specs: ${text}`);
  }
  return solved.map((item) => {
    const found = byUrl.get(item.url);
    if (!found) throw new MambaError(`The solver chose ${item.filename}, which no channel lists`);
    return found;
  });
}
