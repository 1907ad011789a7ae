// @ts-check
// What is installed in a prefix: `conda-meta/<name>-<version>-<build>.json` per package and
// the `conda-meta/history` journal of every change.
import { appendFileSync, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { MambaError } from './errors.mjs';

/**
 * The record of one installed package (conda-meta/<dist>.json).
 * @typedef {Record<string, any> & { name: string, version: string, build: string, build_number: number, subdir: string, fn: string, files: string[] }} InstalledRecord
 */

/**
 * One installed package as `list --json` shows it.
 * @typedef {object} PackageInfo
 * @property {string} base_url
 * @property {number} build_number
 * @property {string} build_string
 * @property {string} channel
 * @property {string} dist_name
 * @property {string} name
 * @property {string} platform
 * @property {string} version
 */

/** @param {string} prefix */
export function condaMetaDir(prefix) {
  return join(prefix, 'conda-meta');
}

/** @param {string} prefix */
export function isCondaPrefix(prefix) {
  const meta = condaMetaDir(prefix);
  return existsSync(meta) && statSync(meta).isDirectory();
}

/** @param {{ name: string, version: string, build: string }} record */
export function distName(record) {
  return `${record.name}-${record.version}-${record.build}`;
}

/**
 * Fails unless the prefix is an environment.
 * @param {string} prefix
 */
export function requireEnvironment(prefix) {
  if (!existsSync(prefix)) throw new MambaError(`Prefix does not exist: ${prefix}`);
  if (!isCondaPrefix(prefix)) throw new MambaError(`Not a conda environment (no conda-meta folder): ${prefix}`);
}

/**
 * The installed packages, sorted by name.
 * @param {string} prefix
 * @returns {InstalledRecord[]}
 */
export function readInstalled(prefix) {
  const meta = condaMetaDir(prefix);
  if (!existsSync(meta)) return [];
  /** @type {InstalledRecord[]} */
  const records = [];
  for (const file of readdirSync(meta)
    .filter((name) => name.endsWith('.json'))
    .sort()) {
    try {
      records.push(JSON.parse(readFileSync(join(meta, file), 'utf8')));
    } catch (error) {
      throw new MambaError(
        `The package record ${join(meta, file)} is unreadable: ${error instanceof Error ? error.message : error}`,
      );
    }
  }
  return records.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * @param {InstalledRecord} record
 * @returns {PackageInfo}
 */
export function packageInfo(record) {
  return {
    base_url: record.base_url ?? record.channel ?? '',
    build_number: record.build_number ?? 0,
    build_string: record.build,
    channel: record.channel_name ?? record.channel ?? '',
    dist_name: distName(record),
    name: record.name,
    platform: record.subdir,
    version: record.version,
  };
}

/** @param {Date} date */
function historyTime(date) {
  const pad = (/** @type {number} */ value) => String(value).padStart(2, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** @param {{ channel_name?: string, subdir: string, name: string, version: string, build: string }} record */
function historyDist(record) {
  return `${record.channel_name ?? ''}/${record.subdir}::${distName(record)}`;
}

/**
 * The text of one history entry.
 * @param {object} entry
 * @param {string} entry.command    the command line (tokens already masked)
 * @param {string} entry.version    the stand-in's version
 * @param {{ channel_name?: string, subdir: string, name: string, version: string, build: string }[]} entry.unlinked
 * @param {{ channel_name?: string, subdir: string, name: string, version: string, build: string }[]} entry.linked
 * @param {string[]} entry.updateSpecs
 * @param {string[]} [entry.removeSpecs]
 */
export function historyEntry({ command, version, unlinked, linked, updateSpecs, removeSpecs = [] }) {
  const lines = [`==> ${historyTime(new Date())} <==`, `# cmd: ${command}`, `# conda version: ${version}`];
  for (const record of unlinked) lines.push(`-${historyDist(record)}`);
  for (const record of linked) lines.push(`+${historyDist(record)}`);
  if (updateSpecs.length > 0) lines.push(`# update specs: ${JSON.stringify(updateSpecs)}`);
  if (removeSpecs.length > 0) lines.push(`# remove specs: ${JSON.stringify(removeSpecs)}`);
  return lines.join('\n') + '\n';
}

/**
 * @param {string} prefixDir  the folder written to (the prefix, or its temporary twin while creating)
 * @param {string} text
 */
export function appendHistory(prefixDir, text) {
  appendFileSync(join(condaMetaDir(prefixDir), 'history'), text);
}
