/*
 * Runs the applications service against a real connector that is started once, with a conda
 * installation, and shared by all tests together with one service and one conda configuration. The
 * tests depend on their order: the first expects an empty list of installed applications, and a
 * later one creates the environment "lab" and launches an application from it. Answers are checked
 * along with the log lines written around each call and the errors that refused calls are turned
 * into. Process ids of launched applications are collected in a shared list, because they have to
 * be ended before the test home is disposed of.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConnectorActionType, type ContextConfig } from '@shared/types/connector';
import { ApplicationsConnectorService } from './applications-connector.service';
import { CondaConnectorError, ConnectorClientError } from './connector-errors';
import { startBundledConnector, type TestHome } from './test-fixtures/bundled-connector';

let home: TestHome;
let service: ApplicationsConnectorService;
let config: ContextConfig;
/**
 * Filled as soon as a launch answers, so afterAll can end the process even when a later assertion
 * in that test fails.
 */
const launched: number[] = [];

beforeAll(async () => {
  home = await startBundledConnector();
  config = { conda_root: home.condaRoot, envs_dirs: [`${home.condaRoot}/envs`] };
  service = new ApplicationsConnectorService();
}, 180_000);

afterAll(async () => {
  for (const pid of launched) {
    try {
      // A negative id signals the whole process group, so children of the launched application end
      // with it. The call throws when the group is gone, which must not stop the remaining
      // clean-up.
      process.kill(-pid, 'SIGTERM');
    } catch {
      // Ended already.
    }
  }
  // When beforeAll fails, home is still undefined; the optional call keeps that first failure from
  // being joined by a second one here.
  await home?.dispose();
});

/**
 * The tests send the same two requested applications and the same conda configuration each time;
 * only the recovery mode differs, "full" to see what is offered and "hints_only" for the fast look
 * at installed ones.
 */
const condaHints = (recovery_mode: string) => ({
  detection_hints: { requested_apps: ['jupyterlab', 'spyder'], conda_config: config, recovery_mode },
});

describe('ApplicationsConnectorService', () => {
  it('finds installable applications, and nothing installed with the fast fetch', async () => {
    const offered = await service.findApplications(condaHints('full'));
    const jupyterlab = offered.applications?.find((application) => application.id === 'jupyterlab');
    expect(jupyterlab?.metadata?.title).toBe('JupyterLab');
    // Exactly one install action is expected, but it may carry further fields. Its id joins
    // application and target, "jupyterlab@any", whereas a launch action's id ends in the
    // environment's prefix.
    expect(jupyterlab?.actions?.install).toEqual([expect.objectContaining({ id: 'jupyterlab@any', target: 'any' })]);
    const fast = await service.findApplications({ source: ['conda:installed'], ...condaHints('hints_only') });
    // True only while no environment holds either application, so this test has to run before the
    // one that installs.
    expect(fast.applications).toEqual([]);
    expect(home.lines('info')).toContain(
      '[applications-connector.service] findApplications started (connector API /applications/find)',
    );
    // The duration changes from run to run, so it is matched by pattern; the 0 at the end is the
    // length of the empty list just received.
    expect(
      home.lines('info').some((line) => /findApplications completed in \d+ms: 0 application\(s\)$/.test(line)),
    ).toBe(true);
  });

  it('finds with an empty request when none is given', async () => {
    const answer = await service.findApplications();
    expect(Array.isArray(answer.applications)).toBe(true);
  });

  it('installs an application into a new environment and launches it', async () => {
    const prefix = join(home.condaRoot, 'envs', 'lab');
    // The prefix does not exist yet, so "if-missing" makes the connector create it, which the
    // expected created: true confirms.
    const installed = await service.executeApplicationAction({
      application: 'jupyterlab',
      action: ConnectorActionType.INSTALL,
      kind: 'conda:install',
      id: 'jupyterlab@any',
      target: { kind: 'conda', location: prefix },
      arguments: { create_environment: 'if-missing', ...config },
    });
    expect(installed).toMatchObject({ success: true, prefix, created: true });
    // This is the same request that gave an empty list in the first test, so the difference comes
    // from the installation alone.
    const found = await service.findApplications({ source: ['conda:installed'], ...condaHints('hints_only') });
    // The empty array as fallback leaves launch undefined when the application or its action is
    // missing, so the test fails at the next assertion instead of while destructuring.
    const [launch] = found.applications?.find((application) => application.id === 'jupyterlab')?.actions?.launch ?? [];
    expect(launch).toMatchObject({ id: `jupyterlab@${prefix}`, kind: 'conda:launch' });
    const started = await service.executeApplicationAction({
      application: 'jupyterlab',
      action: ConnectorActionType.LAUNCH,
      kind: launch!.kind,
      id: launch!.id,
      target: { kind: 'conda', location: prefix },
      arguments: { cwd: home.home },
    });
    // Recorded before the address is checked, so a wrong address still leaves the process to be
    // ended in afterAll.
    launched.push(started.pid as number);
    expect(started.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/lab\?token=/);
    const lines = home.lines('info');
    expect(
      lines.some((line) => line.startsWith('[applications-connector.service] executeApplicationAction request: {')),
    ).toBe(true);
    expect(
      lines.some((line) => line.startsWith('[applications-connector.service] executeApplicationAction response: {')),
    ).toBe(true);
  }, 60_000);

  it('fails an action the connector refuses with UNKNOWN_ERROR 500 naming action and application', async () => {
    // The rejection is turned into a value so that several of its properties can be checked. Had
    // the call succeeded, its answer would fail the instance check.
    const failure = (await service
      .executeApplicationAction({
        application: 'jupyterlab',
        action: ConnectorActionType.LAUNCH,
        kind: 'conda:launch',
        id: 'jupyterlab@/nowhere/env',
      })
      .catch((error: unknown) => error)) as ConnectorClientError;
    expect(failure).toBeInstanceOf(ConnectorClientError);
    // The connector's refusal has no special mapping, so the service's own text for unknown
    // failures becomes the message, and the connector's text is kept apart in details.
    expect(failure).toMatchObject({
      name: 'UNKNOWN_ERROR',
      code: 500,
      message: 'An unknown error occurred while executing action "launch" for application "jupyterlab"',
    });
    expect(failure.details).toEqual(expect.any(String));
    expect(
      home
        .lines('error')
        .some((line) =>
          line.startsWith(
            '[applications-connector.service] Failed to execute action "launch" for application "jupyterlab": ',
          ),
        ),
    ).toBe(true);
  });

  it('fails either operation over a channel that cannot be read with CHANNEL_NOT_VALID 400', async () => {
    // The user's conda configuration now names a channel path that does not exist, which finding
    // and installing both run into.
    writeFileSync(home.condarc, 'channels:\n  - /nowhere/channel\n');
    try {
      const finding = await service.findApplications(condaHints('full')).catch((error: unknown) => error);
      const installing = await service
        .executeApplicationAction({
          application: 'spyder',
          action: ConnectorActionType.INSTALL,
          kind: 'conda:install',
          id: 'spyder@any',
          target: { kind: 'conda', location: join(home.condaRoot, 'envs', 'ide') },
          arguments: { create_environment: 'if-missing', ...config },
        })
        .catch((error: unknown) => error);
      // Both operations ask for the channel check when their failure is mapped, so one set of
      // expectations holds for the two.
      for (const failure of [finding, installing]) {
        expect(failure).toBeInstanceOf(CondaConnectorError);
        expect(failure).toMatchObject({
          name: 'CHANNEL_NOT_VALID',
          code: 400,
          message: expect.stringMatching(/^A channel is invalid or cannot be reached: /),
          details: expect.any(String),
        });
      }
      expect(
        home
          .lines('error')
          .some((line) => line.startsWith('[applications-connector.service] Failed to find applications: ')),
      ).toBe(true);
    } finally {
      // Puts a readable channel list back even when an assertion fails, so the broken one does not
      // outlast this test.
      writeFileSync(home.condarc, 'channels: [defaults]\n');
    }
  }, 60_000);
});
