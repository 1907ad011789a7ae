// @ts-check
// The parts of a conda match spec that the stand-in needs itself: the package name, an
// optional `channel::` prefix, and the checksums in brackets. Versions and builds are left
// to the solver, which understands the whole syntax (`name=1.2`, `name>=1,<2`,
// `name==1.2.3=build`, `name 1.2.* build`, `name[version='>=1',build=...]`).
import { UsageError } from './errors.mjs';

/**
 * @typedef {object} MatchSpec
 * @property {string} text       the match spec as given
 * @property {string} name
 * @property {string | null} channel
 * @property {string} solverSpec the match spec without its channel
 * @property {string | null} sha256
 * @property {string | null} md5
 */

const NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*/;

/**
 * @param {string} text
 * @returns {MatchSpec}
 */
export function parseMatchSpec(text) {
  const spec = text.trim();
  if (spec === '') throw new UsageError('An empty package spec was given');
  let rest = spec;
  let channel = null;
  const separator = rest.indexOf('::');
  if (separator >= 0) {
    channel = rest.slice(0, separator);
    rest = rest.slice(separator + 2);
    if (channel === '') throw new UsageError(`Invalid package spec "${spec}": empty channel before "::"`);
  }
  const match = NAME.exec(rest);
  if (!match) throw new UsageError(`Invalid package spec "${spec}": it must begin with a package name`);
  const name = match[0].toLowerCase();
  const after = rest.slice(match[0].length);
  if (after !== '' && !/^[\s=<>!~[]/.test(after)) {
    throw new UsageError(`Invalid package spec "${spec}": unexpected "${after[0]}" after the name`);
  }
  /** @type {Record<string, string>} */
  const keys = {};
  const bracket = /\[([^\]]*)\]\s*$/.exec(after);
  if (bracket) {
    for (const part of bracket[1].split(/,(?=\s*[a-z_0-9]+\s*=)/i)) {
      const [key, ...value] = part.split('=');
      if (!key.trim()) continue;
      keys[key.trim().toLowerCase()] = value
        .join('=')
        .trim()
        .replace(/^["']|["']$/g, '');
    }
  }
  const sha256 = keys.sha256 ?? null;
  const md5 = keys.md5 ?? null;
  if (sha256 !== null && !/^[0-9a-f]{64}$/i.test(sha256))
    throw new UsageError(`Invalid sha256 in package spec "${spec}"`);
  if (md5 !== null && !/^[0-9a-f]{32}$/i.test(md5)) throw new UsageError(`Invalid md5 in package spec "${spec}"`);
  return {
    text: spec,
    name,
    channel,
    solverSpec: rest.trim(),
    sha256: sha256?.toLowerCase() ?? null,
    md5: md5?.toLowerCase() ?? null,
  };
}
