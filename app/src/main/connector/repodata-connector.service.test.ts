/*
 * Runs the repodata service against a real connector started once for the suite, with the user's
 * conda installation as its configuration. Both tests of failures turn the rejection into a value
 * and compare its class, name, code and message. The tests share one service and one home, and
 * only read from them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContextConfig } from '@shared/types/connector';
import { CondaConnectorError, ConnectorClientError } from './connector-errors';
import { RepodataConnectorService } from './repodata-connector.service';
import { startBundledConnector, type TestHome } from './test-fixtures/bundled-connector';

let home: TestHome;
let service: RepodataConnectorService;
let config: ContextConfig;

// Starting the home creates a conda installation, installs the connector and waits for it to be
// ready, hence the limit of three minutes.
beforeAll(async () => {
  home = await startBundledConnector();
  config = { conda_root: home.condaRoot, envs_dirs: [`${home.condaRoot}/envs`] };
  service = new RepodataConnectorService();
}, 180_000);

afterAll(async () => {
  // `home` stays undefined when the start-up throws, so the optional call keeps that first error
  // from being joined by a second one.
  await home?.dispose();
});

describe('RepodataConnectorService', () => {
  it('searches the configured channels, or the given one', async () => {
    const index = await service.find({ config });
    expect(index.python).toMatchObject({ version: expect.any(String), versions: expect.any(Object) });
    const [size] = Object.values(index.python!.versions);
    expect(size).toEqual({ size: expect.any(Number) });
    const one = await service.find({ channels: ['lumivera-cloud'], config });
    expect(one['lumivera-connector-conda']).toMatchObject({ version: '0.1.25' });
  });

  it('fails a channel that cannot be read with CHANNEL_NOT_VALID 400 and the connector message', async () => {
    // Should `find` resolve instead, `failure` would hold the index and the class check below
    // would fail.
    const failure = (await service
      .find({ channels: ['/nowhere/channel'], config })
      .catch((error: unknown) => error)) as CondaConnectorError;
    expect(failure).toBeInstanceOf(CondaConnectorError);
    expect(failure).toMatchObject({
      name: 'CHANNEL_NOT_VALID',
      code: 400,
      message: expect.stringMatching(/^A channel is invalid or cannot be reached: /),
    });
    expect(failure.details).toEqual(expect.any(String));
    expect(
      home.lines('error').some((line) => line.startsWith('[repodata-connector.service] Failed to find repodata: ')),
    ).toBe(true);
  });

  it('fails any other error answer with UNKNOWN_ERROR 500', async () => {
    const failure = await service.find({ config: { conda_root: '/nowhere/conda' } }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConnectorClientError);
    expect(failure).toMatchObject({
      name: 'UNKNOWN_ERROR',
      code: 500,
      message: 'An unknown error occurred while fetching repodata',
    });
  });
});
