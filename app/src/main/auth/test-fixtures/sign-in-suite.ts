/**
 * The cloud stand-in for the sign-in tests of a file, and for each test the
 * folders a run of the application keeps (its home and the policy folder), an
 * empty credential store and the log lines written meanwhile. The stand-in's
 * hooks and recorded requests are cleared before each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startCloud, type RunningCloud } from '../../../../../platform/cloud/server.mjs';
import { logger, type LogRecord } from '../../utils/logger';
import { pointAtCloud } from './cloud-env';

export interface SignInSuite {
  readonly cloud: RunningCloud;
  /** This test's home of the application. */
  readonly root: string;
  readonly policyFolder: string;
  /** The operating system's credential store, by service and account: it outlives a restart. */
  readonly credentials: Map<string, string>;
  /** What was logged during this test. */
  readonly lines: LogRecord[];
}

/** `prefix` starts the temporary folders' names (`<prefix>` and `<prefix>policy-`). */
export function useSignInSuite(prefix: string): SignInSuite {
  const state = {
    cloud: undefined as unknown as RunningCloud,
    root: '',
    policyFolder: '',
    credentials: new Map<string, string>(),
    lines: [] as LogRecord[],
  };
  let restoreCloudUrl = () => {};
  let removeSink = () => {};

  beforeAll(async () => {
    state.cloud = await startCloud();
    restoreCloudUrl = pointAtCloud(state.cloud.url);
  });

  afterAll(async () => {
    await state.cloud?.close();
    restoreCloudUrl();
  });

  beforeEach(() => {
    state.root = mkdtempSync(join(tmpdir(), prefix));
    state.policyFolder = mkdtempSync(join(tmpdir(), `${prefix}policy-`));
    state.credentials = new Map();
    state.cloud.hooks.clear();
    state.cloud.requests.clear();
    state.lines = [];
    removeSink = logger.addSink((record) => state.lines.push(record));
  });

  afterEach(() => {
    removeSink();
    rmSync(state.root, { recursive: true, force: true });
    rmSync(state.policyFolder, { recursive: true, force: true });
  });

  return state;
}
