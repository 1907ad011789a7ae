// @ts-check
// The accounts of the cloud stand-in, read from `<fixtures>/accounts.json`.
//
// Each account signs in on the login page with its `username` and `password`;
// `passport` is what the user information answers under `passport`, and
// `features` is the account-features answer, sent as it is written.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Ajv from 'ajv';

/** The fixtures shipped beside this file. */
export const DEFAULT_FIXTURES_DIR = fileURLToPath(new URL('./fixtures/', import.meta.url));

const text = { type: 'string' };
const flag = { type: 'boolean' };

const ACCOUNTS_SCHEMA = {
  type: 'object',
  required: ['accounts'],
  additionalProperties: false,
  properties: {
    accounts: {
      type: 'array',
      minItems: 1,
      items: {
        type: 'object',
        required: ['username', 'password', 'passport', 'features'],
        additionalProperties: false,
        properties: {
          username: { type: 'string', minLength: 1 },
          password: { type: 'string', minLength: 1 },
          passport: {
            type: 'object',
            required: ['user_id', 'profile', 'organizations'],
            properties: {
              user_id: { type: 'string', minLength: 1 },
              profile: {
                type: 'object',
                required: ['email', 'first_name', 'last_name', 'is_confirmed', 'is_disabled', 'is_consented'],
                properties: {
                  email: text,
                  first_name: text,
                  last_name: text,
                  is_confirmed: flag,
                  is_disabled: flag,
                  is_consented: flag,
                },
              },
              organizations: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['org_id', 'name', 'role', 'created_at', 'groups'],
                  properties: {
                    org_id: text,
                    name: text,
                    role: text,
                    created_at: text,
                    groups: {
                      type: 'array',
                      items: {
                        type: 'object',
                        required: ['id', 'name', 'org_id', 'source'],
                        properties: { id: text, name: text, org_id: text, source: text },
                      },
                    },
                  },
                },
              },
            },
          },
          features: { type: 'object', additionalProperties: { type: ['boolean', 'null'] } },
        },
      },
    },
  },
};

const validateAccounts = new Ajv({ allErrors: true }).compile(ACCOUNTS_SCHEMA);

/**
 * Checks the parsed content of an accounts file and gives its accounts; fails with
 * a message naming the file and every problem found.
 * @param {unknown} content
 * @param {string} source  named in error messages
 * @returns {import('./server.d.mts').CloudAccount[]}
 */
export function parseAccounts(content, source) {
  if (!validateAccounts(content)) {
    const problems = (validateAccounts.errors ?? []).map((error) => `${error.instancePath || '/'} ${error.message}`);
    throw new Error(`${source} is not a valid accounts file: ${problems.join('; ')}`);
  }
  const { accounts } = /** @type {{ accounts: import('./server.d.mts').CloudAccount[] }} */ (content);
  const seen = new Set();
  for (const account of accounts) {
    for (const key of [`username ${account.username.toLowerCase()}`, `user_id ${account.passport.user_id}`]) {
      if (seen.has(key)) throw new Error(`${source} has two accounts with the ${key}`);
      seen.add(key);
    }
  }
  return accounts;
}

/**
 * Reads and checks `accounts.json` of a fixtures folder.
 * @param {string} [fixturesDir]
 */
export async function loadAccounts(fixturesDir = DEFAULT_FIXTURES_DIR) {
  const file = join(fixturesDir, 'accounts.json');
  let raw;
  try {
    raw = await readFile(file, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read the accounts file ${file}: ${/** @type {Error} */ (error).message}`, { cause: error });
  }
  let content;
  try {
    content = JSON.parse(raw);
  } catch (error) {
    throw new Error(`${file} is not JSON: ${/** @type {Error} */ (error).message}`, { cause: error });
  }
  return parseAccounts(content, file);
}
