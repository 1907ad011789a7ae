// @ts-check
// The update feed under `/updates` (the build setting UPDATE_FEED_URL): `latest-linux.yml`,
// `latest-mac.yml` and `latest.yml` in the usual form (`version`, `files` with `url`, `sha512`
// and `size`, `releaseDate`, `releaseNotes`), and the files they name under `/updates/files/`.
//
// By default the feed offers the version in the repository's package.json, the version a
// development build runs, so the application finds no newer version. A test offers a release
// of its own with `cloud.updates.set(...)` (or `PUT /__control/updates`) and goes back to the
// default with `reset()`.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import express from 'express';
import semver from 'semver';
import YAML from 'yaml';

export const UPDATES_PATH = '/updates';
export const FEED_FILES = ['latest-linux.yml', 'latest-mac.yml', 'latest.yml'];
const PACKAGE_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'package.json');
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,199}$/;
/** Larger than any file a test offers. */
const MAX_FILE_BYTES = 64 * 1024 * 1024;

/** @param {number} status @param {string} message */
function httpError(status, message) {
  return Object.assign(new Error(message), { status });
}

/** The version a development build of this repository runs. */
export function repositoryVersion(file = PACKAGE_FILE) {
  const { version } = JSON.parse(readFileSync(file, 'utf8'));
  if (typeof version !== 'string' || !semver.valid(version)) {
    throw new Error(`${file} names no semantic version`);
  }
  return version;
}

/**
 * @typedef {{ name: string, content: Buffer }} ReleaseFile
 * @typedef {{ version: string, files: ReleaseFile[], releaseDate: string, releaseNotes?: string, releaseName?: string }} Release
 * @typedef {{ name: string, content?: Buffer | string, base64?: string, text?: string }} ReleaseFileSpec
 * @typedef {{ version: string, files?: ReleaseFileSpec[], releaseDate?: string, releaseNotes?: string, releaseName?: string }} ReleaseSpec
 */

/**
 * One file of a release, from a Buffer or text (`content`), or from `base64` or `text` (over HTTP).
 * @param {ReleaseFileSpec} spec
 * @returns {ReleaseFile}
 */
function releaseFile(spec) {
  if (!spec || typeof spec.name !== 'string' || !SAFE_NAME.test(spec.name)) {
    throw httpError(400, `a release file needs a plain file name, got ${JSON.stringify(spec?.name)}`);
  }
  /** @type {Buffer} */
  let content;
  if (Buffer.isBuffer(spec.content)) content = spec.content;
  else if (typeof spec.content === 'string') content = Buffer.from(spec.content);
  else if (typeof spec.base64 === 'string') content = Buffer.from(spec.base64, 'base64');
  else if (typeof spec.text === 'string') content = Buffer.from(spec.text);
  else throw httpError(400, `release file ${spec.name} has no content (content, base64 or text)`);
  if (content.length > MAX_FILE_BYTES) throw httpError(400, `release file ${spec.name} is too large`);
  return { name: spec.name, content: Buffer.from(content) };
}

/**
 * Placeholder installers of a release, one per system, for a feed that names a version only.
 * @param {string} version
 */
function placeholderFiles(version) {
  return ['x86_64.AppImage', 'mac.zip', 'setup.exe'].map((suffix) => {
    const name = `Lumivera-Desktop-${version}-${suffix}`;
    return { name, content: Buffer.from(`placeholder for ${name}\n`) };
  });
}

/**
 * The release the feed offers, with what tests set.
 * @param {{ version?: string }} [options]
 */
export function createUpdateBook(options = {}) {
  const defaultVersion = options.version ?? repositoryVersion();
  /** @returns {Release} */
  const defaultRelease = () => ({
    version: defaultVersion,
    files: placeholderFiles(defaultVersion),
    releaseDate: new Date(0).toISOString(),
  });
  let release = defaultRelease();

  return {
    /** The release offered now. */
    current() {
      return release;
    },
    /**
     * Offers a release: a version and its files (placeholders, one per system, when none are given).
     * @param {ReleaseSpec} spec
     */
    set(spec) {
      if (!spec || typeof spec.version !== 'string' || !semver.valid(spec.version)) {
        throw httpError(400, `a release needs a semantic version, got ${JSON.stringify(spec?.version)}`);
      }
      const files = spec.files === undefined ? placeholderFiles(spec.version) : spec.files.map(releaseFile);
      if (files.length === 0) throw httpError(400, 'a release needs at least one file');
      if (new Set(files.map((file) => file.name)).size !== files.length) {
        throw httpError(400, 'the files of a release need different names');
      }
      release = {
        version: spec.version,
        files,
        releaseDate: spec.releaseDate ?? new Date().toISOString(),
        ...(spec.releaseNotes === undefined ? {} : { releaseNotes: String(spec.releaseNotes) }),
        ...(spec.releaseName === undefined ? {} : { releaseName: String(spec.releaseName) }),
      };
      return describeRelease(release);
    },
    /** Back to the default release (the repository's version). */
    reset() {
      release = defaultRelease();
    },
  };
}

/** @typedef {ReturnType<typeof createUpdateBook>} UpdateBook */

/**
 * The release as the control endpoint shows it: names, sizes and digests, no content.
 * @param {Release} release
 */
export function describeRelease(release) {
  return {
    version: release.version,
    releaseDate: release.releaseDate,
    ...(release.releaseNotes === undefined ? {} : { releaseNotes: release.releaseNotes }),
    ...(release.releaseName === undefined ? {} : { releaseName: release.releaseName }),
    files: release.files.map((file) => ({
      name: file.name,
      size: file.content.length,
      sha512: createHash('sha512').update(file.content).digest('base64'),
    })),
  };
}

/** @param {Release} release */
function feedText(release) {
  const { files, ...rest } = describeRelease(release);
  return YAML.stringify({
    version: rest.version,
    files: files.map((file) => ({ url: `files/${file.name}`, sha512: file.sha512, size: file.size })),
    releaseDate: rest.releaseDate,
    ...(rest.releaseName === undefined ? {} : { releaseName: rest.releaseName }),
    ...(rest.releaseNotes === undefined ? {} : { releaseNotes: rest.releaseNotes }),
  });
}

/**
 * @param {{ book: UpdateBook }} options
 */
export function updateRoutes({ book }) {
  const router = express.Router();
  for (const name of FEED_FILES) {
    router.get(`${UPDATES_PATH}/${name}`, (_request, response) => {
      response.set('Cache-Control', 'no-cache').type('text/yaml').send(feedText(book.current()));
    });
  }
  router.get(`${UPDATES_PATH}/files/:name`, (request, response, next) => {
    const file = book.current().files.find((candidate) => candidate.name === request.params.name);
    if (!file) {
      next();
      return;
    }
    response.set('Cache-Control', 'no-cache').type('application/octet-stream').send(file.content);
  });
  return router;
}
