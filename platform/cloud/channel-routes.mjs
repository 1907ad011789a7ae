// @ts-check
// Conda channels over HTTP under `/repo` (the build setting LUMIVERA_PACKAGE_REPOSITORY): each
// served channel is the local channel built by platform/channel, read the way conda clients read
// a channel: `/repo/<channel>/channeldata.json`, `/repo/<channel>/<subdir>/repodata.json` and
// `/repo/<channel>/<subdir>/<package>.tar.bz2`. A private channel is reached with an access token
// in front: `/t/<token>/repo/<channel>/...`; an unknown token is 403. Other channels are 404, so a
// client can tell a channel that does not exist.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import express from 'express';
import { channelDir } from '../channel/locate.mjs';

export const CHANNELS_PATH = '/repo';
/** The channels served, by their path under `/repo`. */
export const SERVED_CHANNELS = ['pkgs/main', 'pkgs/r', 'main-x', 'conda-forge', 'acme/private'];
/** The access token of the development build's private channels. */
export const DEVELOPMENT_CHANNEL_TOKEN = 'dev-7c1e9a4b2d6f48e0a3b5c7d9e1f2a4b6';

const FILE =
  /^(?:channeldata\.json|[a-z0-9]+-[a-z0-9_]+\/(?:repodata\.json|[^/]+\.tar\.bz2)|noarch\/(?:repodata\.json|[^/]+\.tar\.bz2))$/;

/** @param {number} status @param {string} message */
function httpError(status, message) {
  return Object.assign(new Error(message), { status });
}

/**
 * The channel and the file a request names, or nothing when it names no served file.
 * @param {string} rest   the path after `/repo/`
 * @param {readonly string[]} channels
 */
function locate(rest, channels) {
  for (const channel of channels) {
    if (!rest.startsWith(`${channel}/`)) continue;
    const file = rest.slice(channel.length + 1);
    if (FILE.test(file)) return { channel, file };
  }
  return undefined;
}

/**
 * @param {{
 *   channels?: readonly string[],
 *   tokens?: readonly string[],
 *   folder?: () => string,
 * }} [options]
 */
export function channelRoutes({
  channels = SERVED_CHANNELS,
  tokens = [DEVELOPMENT_CHANNEL_TOKEN],
  folder = channelDir,
} = {}) {
  const router = express.Router();

  /** @param {import('express').Request} request @param {import('express').Response} response */
  const serve = (request, response) => {
    const token = /** @type {string | undefined} */ (request.params.token);
    if (token !== undefined && !tokens.includes(token)) throw httpError(403, 'the access token is not valid');
    const splat = /** @type {string[] | string | undefined} */ (request.params.path);
    const rest = Array.isArray(splat) ? splat.join('/') : String(splat ?? '');
    const found = locate(rest, channels);
    if (!found) throw httpError(404, `no channel file at ${CHANNELS_PATH}/${rest}`);
    let root;
    try {
      root = folder();
    } catch (error) {
      throw httpError(503, error instanceof Error ? error.message : String(error));
    }
    if (!existsSync(join(root, found.file))) throw httpError(404, `${found.channel} has no file ${found.file}`);
    response.set('Cache-Control', 'no-cache');
    response.sendFile(found.file, { root, dotfiles: 'deny' });
  };

  router.get(`${CHANNELS_PATH}/*path`, serve);
  router.get(`/t/:token${CHANNELS_PATH}/*path`, serve);
  return router;
}
