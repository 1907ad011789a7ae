// The connector stand-in's HTTP interface: HTTPS with its key, the errors of a bad request, who may ask.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hostSubdir } from '../channel/build.mjs';
import {
  API_KEY,
  config,
  connector,
  connectorEnv,
  here,
  home,
  ok,
  root,
  send,
  setUpConnector,
  startConnector,
  state,
} from './test-support';

setUpConnector();

describe('connector stand-in: the interface', () => {
  it('serves HTTPS with the given certificate and answers conda info', async () => {
    expect(connector.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/api\/$/);
    // Without a root the environments folder falls back to .conda/envs in the home folder; with
    // one, it is the envs folder that the configuration names.
    const info = await ok('conda/info', { config: { conda_root: null } });
    expect(info).toMatchObject({ connector_version: '0.1.25', conda_root: null, platform: hostSubdir() });
    expect(info.envs_dirs).toEqual([join(home, '.conda', 'envs')]);
    const withRoot = await ok('conda/info', { config: config() });
    expect(withRoot).toMatchObject({ conda_root: root, envs_dirs: [join(root, 'envs')] });
    expect(withRoot.envs).toContain(root);
  });

  // A request without a key gets 401 and one with a wrong key gets 403. The ten-character slice
  // would pass a comparison that stops at the end of the shorter string, so it checks that the
  // whole key is compared.
  it.each([
    { name: 'no key', key: null, status: 401, code: 'connector:auth:missing' },
    { name: 'a wrong key', key: 'not-the-key', status: 403, code: 'connector:auth:invalid' },
    {
      name: 'a key that only begins like the right one',
      key: API_KEY.slice(0, 10),
      status: 403,
      code: 'connector:auth:invalid',
    },
  ])('refuses a request with $name', async ({ key, status, code }) => {
    const answer = await send(connector, 'POST', 'conda/info', { body: '{}', key });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ code, message: expect.any(String), detail: expect.any(String) });
  });

  // A row without a path goes to conda/info, and one without a type keeps the default content
  // type. Text that does not parse is malformed, while JSON that parses but has the wrong shape is
  // invalid.
  it.each([
    { name: 'a body that is not JSON', body: '{"config": ', status: 400, code: 'connector:request:malformed' },
    { name: 'a JSON list', body: '[1, 2]', status: 400, code: 'connector:request:invalid' },
    { name: 'a field of the wrong type', body: '{"config": "root"}', status: 400, code: 'connector:request:invalid' },
    {
      name: 'a relative prefix',
      body: '{"prefix": "envs/x"}',
      path: 'conda/list',
      status: 400,
      code: 'connector:request:invalid',
    },
    {
      name: 'an environment name that climbs out',
      body: '{"name": "../outside", "packages": []}',
      path: 'conda/create',
      status: 400,
      code: 'connector:request:invalid',
    },
    {
      name: 'a package that is an option',
      body: '{"name": "x", "packages": ["--offline"]}',
      path: 'conda/create',
      status: 400,
      code: 'connector:request:invalid',
    },
    { name: 'a text body', body: 'hello', type: 'text/plain', status: 415, code: 'connector:request:content-type' },
    {
      name: 'an unknown operation',
      body: '{}',
      path: 'conda/frobnicate',
      status: 404,
      code: 'connector:route:not-found',
    },
  ])('answers $name with $status and a code', async ({ body, status, code, path, type }) => {
    const answer = await send(connector, 'POST', path ?? 'conda/info', {
      body,
      headers: type ? { 'Content-Type': type } : {},
    });
    // The response text serves as the failure message, so an unexpected status shows the
    // connector's own explanation.
    expect(answer.status, answer.text).toBe(status);
    expect(answer.body.code).toBe(code);
  });

  it('answers GET on an operation with 405, a foreign Host with 421, a page (any Origin) with 403, and GET /api/ with its operations', async () => {
    expect((await send(connector, 'GET', 'conda/info')).status).toBe(405);
    // The connection still goes to the connector's address; just the Host header names another
    // machine.
    const foreign = await send(connector, 'POST', 'conda/info', { body: '{}', headers: { Host: 'evil.example:80' } });
    expect(foreign.status).toBe(421);
    // The connector's own origin and the literal null, which browsers send for pages without a
    // usable origin, are refused like a foreign one: having an Origin header is what counts.
    for (const origin of ['https://evil.example', new URL(connector.url).origin, 'null']) {
      const page = await send(connector, 'POST', 'conda/info', { body: '{}', headers: { Origin: origin } });
      // The origin is part of both sides so that a failure shows which turn of the loop it came
      // from.
      expect({ origin, status: page.status, code: page.body.code }).toEqual({
        origin,
        status: 403,
        code: 'connector:request:origin',
      });
    }
    const index = await send(connector, 'GET', '/api/');
    expect(index.status).toBe(200);
    // The list may hold further operations; these two must be among them.
    expect(index.body.operations).toEqual(
      expect.arrayContaining(['/api/applications/find', '/api/applications/execute']),
    );
  });

  it('serves plain HTTP without --ssl, without a key when none is set', async () => {
    // A second connector runs next to the shared one with the same root and state folder. Leaving
    // out --ssl makes it announce an http address, and the request below carries no key at all.
    const plain = await startConnector(
      [process.execPath, join(here, 'main.mjs')],
      ['--conda-root', root, '--state-dir', state],
      connectorEnv({ LUMIVERA_CONNECTOR_HTTP_API_KEY: '' }),
    );
    expect(plain.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/$/);
    const answer = await send(plain, 'POST', 'conda/info', { body: '{}', key: null });
    expect(answer.status, answer.text).toBe(200);
  });
});
