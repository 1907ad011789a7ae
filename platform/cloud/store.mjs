// @ts-check
// The stand-in's state: the issuer's records (sessions, grants, codes, tokens),
// the issued API keys and the signing secrets, in memory, with expiry.
//
// With a state file the whole state is written there (owner-only, atomically,
// shortly after each change) and read back at the next start, so a refresh
// token stored by the application survives a restart of the stand-in.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import writeFileAtomic from 'write-file-atomic';

const STATE_VERSION = 1;
const WRITE_DELAY_MS = 50;

/** Records that belong to a grant and go when the grant is revoked. */
const GRANT_MEMBERS = new Set([
  'AccessToken',
  'AuthorizationCode',
  'RefreshToken',
  'DeviceCode',
  'BackchannelAuthenticationRequest',
]);

/**
 * @typedef {object} Entry
 * @property {Record<string, any>} value
 * @property {number | null} expiresAt  epoch milliseconds; null: no expiry
 */

/**
 * @typedef {object} Secrets
 * @property {import('node:crypto').JsonWebKey & { kid: string }} signingKey  RSA private key as a JWK
 * @property {string[]} cookieKeys
 */

function makeSecrets() {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    signingKey: { ...privateKey.export({ format: 'jwk' }), kid: randomBytes(8).toString('hex') },
    cookieKeys: [randomBytes(32).toString('base64url')],
  };
}

/**
 * @param {{ file?: string, onError?: (error: Error) => void }} [options]
 */
export async function openStore({ file, onError = () => {} } = {}) {
  /** @type {Map<string, Entry>} */
  const entries = new Map();
  /** @type {Secrets} */
  let secrets;

  const saved = file ? await readState(file) : undefined;
  if (saved) {
    secrets = saved.secrets;
    for (const [key, entry] of saved.entries) entries.set(key, entry);
  } else {
    secrets = makeSecrets();
  }

  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  /** @type {Promise<void>} */
  let writing = Promise.resolve();
  // New keys are kept at once, so that the next start finds them instead of making others.
  if (!saved) scheduleWrite();

  function scheduleWrite() {
    if (!file || timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      writing = writing.then(write, write);
    }, WRITE_DELAY_MS);
  }

  async function write() {
    if (!file) return;
    dropExpired();
    const state = { version: STATE_VERSION, secrets, entries: [...entries] };
    try {
      await mkdir(dirname(file), { recursive: true, mode: 0o700 });
      await writeFileAtomic(file, JSON.stringify(state), { mode: 0o600 });
    } catch (error) {
      onError(/** @type {Error} */ (error));
    }
  }

  function dropExpired() {
    const now = Date.now();
    for (const [key, entry] of entries) if (entry.expiresAt !== null && entry.expiresAt <= now) entries.delete(key);
  }

  /** @param {string} key */
  function get(key) {
    const entry = entries.get(key);
    if (!entry) return undefined;
    if (entry.expiresAt !== null && entry.expiresAt <= Date.now()) {
      entries.delete(key);
      scheduleWrite();
      return undefined;
    }
    return entry.value;
  }

  /**
   * @param {string} key
   * @param {Record<string, any>} value
   * @param {number} [expiresInSeconds]
   */
  function set(key, value, expiresInSeconds) {
    const expiresAt = typeof expiresInSeconds === 'number' ? Date.now() + expiresInSeconds * 1000 : null;
    entries.set(key, { value, expiresAt });
    scheduleWrite();
  }

  /** @param {string} key */
  function remove(key) {
    const had = entries.delete(key);
    if (had) scheduleWrite();
    return had;
  }

  /**
   * Removes every live record of a kind that `match` accepts; gives how many went.
   * @param {string} kind
   * @param {(value: Record<string, any>) => boolean} [match]
   */
  function removeAll(kind, match = () => true) {
    let count = 0;
    for (const key of [...entries.keys()]) {
      if (!key.startsWith(`${kind}:`)) continue;
      const value = get(key);
      if (value && match(value)) {
        entries.delete(key);
        count += 1;
      }
    }
    if (count) scheduleWrite();
    return count;
  }

  /**
   * The live records of a kind.
   * @param {string} kind
   */
  function list(kind) {
    const found = [];
    for (const key of [...entries.keys()]) {
      if (!key.startsWith(`${kind}:`)) continue;
      const value = get(key);
      if (value) found.push(value);
    }
    return found;
  }

  /**
   * The storage interface the issuer library asks for, one per kind of record.
   * @param {string} kind
   */
  function adapter(kind) {
    /** @param {string} id */
    const keyOf = (id) => `${kind}:${id}`;
    return {
      /** @param {string} id @param {Record<string, any>} payload @param {number} [expiresIn] */
      async upsert(id, payload, expiresIn) {
        set(keyOf(id), payload, expiresIn);
      },
      /** @param {string} id */
      async find(id) {
        return get(keyOf(id));
      },
      /** @param {string} uid */
      async findByUid(uid) {
        return list(kind).find((value) => value.uid === uid);
      },
      /** @param {string} userCode */
      async findByUserCode(userCode) {
        return list(kind).find((value) => value.userCode === userCode);
      },
      /** @param {string} id */
      async consume(id) {
        const value = get(keyOf(id));
        if (value) {
          value.consumed = Math.floor(Date.now() / 1000);
          scheduleWrite();
        }
      },
      /** @param {string} id */
      async destroy(id) {
        remove(keyOf(id));
      },
      /** @param {string} grantId */
      async revokeByGrantId(grantId) {
        for (const member of GRANT_MEMBERS) removeAll(member, (value) => value.grantId === grantId);
      },
    };
  }

  return {
    secrets,
    get,
    set,
    remove,
    removeAll,
    list,
    adapter,
    /** Writes pending changes now and stops writing. */
    async close() {
      if (timer) {
        clearTimeout(timer);
        timer = undefined;
        writing = writing.then(write, write);
      }
      await writing;
    },
  };
}

/**
 * Reads a state file; a missing file gives nothing, a damaged or foreign one is
 * refused so that nothing is silently thrown away.
 * @param {string} file
 * @returns {Promise<{ secrets: Secrets, entries: [string, Entry][] } | undefined>}
 */
async function readState(file) {
  let raw;
  try {
    raw = await readFile(file, 'utf8');
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === 'ENOENT') return undefined;
    throw error;
  }
  let state;
  try {
    state = JSON.parse(raw);
  } catch (error) {
    throw new Error(`The state file ${file} is not JSON; remove it to start afresh`, { cause: error });
  }
  if (state?.version !== STATE_VERSION || !state.secrets?.signingKey || !Array.isArray(state.entries)) {
    throw new Error(`The state file ${file} is not a state file of this version; remove it to start afresh`);
  }
  return state;
}

/** @typedef {Awaited<ReturnType<typeof openStore>>} Store */
