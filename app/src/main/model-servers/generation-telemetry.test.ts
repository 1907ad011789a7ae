// The generation telemetry of a model server as it reaches the cloud: a real
// llama-server behind its front, the telemetry service of a signed-out run,
// and the cloud stand-in's telemetry receiver.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../../../../platform/cloud/server.mjs';
import { testServices } from '../test-fixtures/test-services';
import { AuthService } from '../auth/auth.service';
import { memorySecretStorage, pointAtCloud } from '../auth/test-fixtures/cloud-env';
import { TelemetryService } from '../telemetry/telemetry.service';
import { findFreePort } from '../utils/free-port';
import { ModelServer } from './process/model-server';
import { LLAMA_SERVER_MISSING, LlamaEnvironment } from './test-fixtures/llama-environment';

// The suite shares one cloud, one telemetry service and one server across its cases, so a case
// that sends another completion also changes the record counts that the others read.
describe.skipIf(LLAMA_SERVER_MISSING)('generation telemetry at the cloud', () => {
  let cloud: RunningCloud;
  // Starts as a no-op so that `afterAll` can call it even when `beforeAll` failed before the
  // address was redirected.
  let restoreCloudUrl: () => void = () => {};
  let env: LlamaEnvironment;
  let policyFolder: string;
  let auth: AuthService;
  let telemetry: TelemetryService;
  let server: ModelServer;

  beforeAll(async () => {
    cloud = await startCloud();
    restoreCloudUrl = pointAtCloud(cloud.url);
    env = await LlamaEnvironment.create();
    policyFolder = mkdtempSync(join(tmpdir(), 'lv-generation-policy-'));
    const policy = testServices().authPolicyWith({ policyFolder });
    await policy.initialize();
    const credentials = new Map<string, string>();
    const secrets = memorySecretStorage(credentials);
    const config = testServices().config;
    auth = new AuthService(secrets, config, policy);
    await auth.initialize();
    telemetry = new TelemetryService(auth, config, { settings: { exportIntervalMs: 100 } });
    await telemetry.initialize();
    server = new ModelServer(env.mamba, {
      logsDir: env.logsDir,
      modelFile: env.modelFile(),
      serverParams: { host: '127.0.0.1', port: await findFreePort(), jinja: true },
      loadParams: { ctx_size: 256 },
      inferParams: { threads: 2 },
      metaData: { tag: 'inference' },
    });
    await server.start();
  }, 120_000);

  // Takes things down from the server back to the cloud, so the receiver is still up while the
  // telemetry service is destroyed. The optional calls cover a `beforeAll` that failed half way.
  afterAll(async () => {
    await server?.stop();
    await telemetry?.destroy();
    await auth?.beforeQuit();
    await env?.dispose();
    await cloud?.close();
    restoreCloudUrl();
    if (policyFolder) rmSync(policyFolder, { recursive: true, force: true });
  });

  it('receives one record per completion, native and OpenAI-style, with its own tokens', async () => {
    const ask = async (path: string, body: object) => {
      const response = await fetch(`http://127.0.0.1:${server.port}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(15_000),
      });
      expect(response.status).toBe(200);
      return (await response.json()) as {
        timings?: { predicted_n?: number };
        usage?: { completion_tokens?: number };
      };
    };
    // The limits differ, 3 here and 5 below, so unless the model ends early, a record holding the
    // other answer's tokens fails the comparison.
    const native = await ask('/completion', { prompt: 'hello', n_predict: 3 });
    const openAi = await ask('/v1/chat/completions', { messages: [{ role: 'user', content: 'hi' }], max_tokens: 5 });
    const records = await cloud.telemetry.waitForRecords(2, { eventName: 'MODEL_GENERATION', timeoutMs: 15_000 });
    // A moment for a third, which must not come.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The receiver is asked afresh after the pause, so a duplicate that arrived during those 500
    // ms is counted.
    expect(cloud.telemetry.records({ eventName: 'MODEL_GENERATION' })).toHaveLength(2);
    // The order is the order of the requests, as the second is sent only after the first has been
    // answered. The expected counts come from the answers themselves, so a completion that ends
    // below its limit still matches.
    expect(records.map((record) => record.body)).toEqual([
      expect.objectContaining({
        tag: 'inference',
        modelFileName: 'tiny-random-llama.gguf',
        tokenGenerated: native.timings?.predicted_n,
        timeTakenMs: expect.any(Number),
      }),
      expect.objectContaining({
        tag: 'inference',
        tokenGenerated: openAi.timings?.predicted_n ?? openAi.usage?.completion_tokens,
      }),
    ]);
  }, 60_000);
});
