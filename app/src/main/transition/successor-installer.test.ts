// One install run of the successor app against the update-host stand-in over real HTTPS,
// on simulated macOS arm64 and Windows x64: the system tools are the scripted ones, the
// archive is really unpacked and copied, and the Windows setup is a real program that lays
// the app down under LOCALAPPDATA.
import { existsSync } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateFault } from '../../../../platform/cloud/update-host.mjs';
import { TELEMETRY_CHANNEL } from '@shared/constants/channels';
import type {
  InstallErrorCode,
  InstallPhase,
  SuccessorChannel,
  TransitionInstallStatus,
} from '@shared/services/transition';
import { useUpdateHost } from '../test-fixtures/update-host';
import { logger, type LogRecord } from '../utils/logger';
import { createSimulatedSystem, type SimulatedSystem } from '../utils/test-fixtures/simulated-system';
import { Installer } from './successor-installer';

const updates = useUpdateHost();
let simulated: SimulatedSystem | undefined;
let telemetry: { event: unknown; data: unknown }[];
let logs: LogRecord[];
/**
 * The sink is registered once, at load, while `logs` gets a new array before each test. The
 * callback reads the variable at call time, so records land in the current test's array, and `?.`
 * covers records logged before the first `beforeEach` has run.
 */
const offSink = logger.addSink((record) => logs?.push(record));

afterAll(offSink);

beforeEach(() => {
  telemetry = [];
  logs = [];
  // The listener is added anew for each test and must be removed in `afterEach`; otherwise a
  // second test would record every event twice and the exact `toEqual` lists would fail.
  updates.shell.bus.on(TELEMETRY_CHANNEL, (event, data) => telemetry.push({ event, data }));
  vi.stubEnv('LUMIVERA_UPDATE_HOST_URL', updates.host.url);
});

afterEach(async () => {
  updates.shell.bus.removeAllListeners(TELEMETRY_CHANNEL);
  vi.unstubAllEnvs();
  await simulated?.restore();
  // Cleared so that a test which fails before its own `onSystem` call does not restore the
  // previous test's system a second time.
  simulated = undefined;
});

type System = 'mac' | 'windows';

/**
 * Manifest path of the `stable` channel, to which the faults below are tied. A fault set on it has
 * no effect on a run of another channel, whose manifest lies at a different path.
 */
const STABLE_MANIFEST = '/vesk-desktop/latest/latest.json';

async function onSystem(system: System | { platform: NodeJS.Platform; arch: string }): Promise<SimulatedSystem> {
  const given =
    system === 'mac'
      ? { platform: 'darwin' as const, arch: 'arm64' }
      : system === 'windows'
        ? { platform: 'win32' as const, arch: 'x64' }
        : system;
  simulated = await createSimulatedSystem({ ...given, env: {} });
  const localAppData = join(simulated.root, 'LocalAppData');
  // The folder lies under `simulated.root`, which is known only once the system exists, so the
  // variable is filled in after creation rather than passed through `env`.
  (simulated.system.env as Record<string, string>).LOCALAPPDATA = localAppData;
  // The Windows setup is a real program: it reads the application's own environment.
  vi.stubEnv('LOCALAPPDATA', localAppData);
  simulated.install();
  return simulated;
}

/** A run whose every notification is recorded as the status it shows. */
function newRun(options: { bridge?: boolean; onNotify?: (run: Installer) => void } = {}) {
  const seen: TransitionInstallStatus[] = [];
  const run: Installer = new Installer(
    () => {
      // Recorded before `onNotify` runs, so the entry shows the status as notified even when the
      // callback then aborts the run. The closure may name `run` although it is still being
      // constructed, because the constructor only stores the callback and does not call it.
      seen.push({ ...run.status });
      options.onNotify?.(run);
    },
    { isBridgeEnabled: () => options.bridge ?? true },
  );
  return { run, seen };
}

/**
 * Collapses neighbouring repeats only: downloading, downloading, verifying, installing gives three
 * phases. A run that fell back to an earlier phase would still show it, since downloading,
 * verifying, downloading stays as it is.
 */
const phasesOf = (seen: TransitionInstallStatus[]): InstallPhase[] =>
  seen.map((status) => status.phase).filter((phase, at, all) => at === 0 || all[at - 1] !== phase);

/** Nothing of a run is left in the temp folder once the background clean-up has ended. */
async function expectNoTempLeft(): Promise<void> {
  // Polled because the macOS path starts removing its extraction folder without awaiting it, so
  // `install` can settle while the folder is still there. A single read right after the run would
  // fail now and then.
  await expect.poll(() => readdir(simulated!.tmp), { timeout: 10_000 }).toEqual([]);
}

const successorRequests = () => updates.host.requests.filter((request) => request.path.startsWith('/vesk-desktop/'));

describe('a successful run', () => {
  it.each<{ channel: SuccessorChannel; bundle: string; systemWritable: boolean }>([
    { channel: 'stable', bundle: 'Vesk.app', systemWritable: true },
    { channel: 'preview', bundle: 'Vesk Preview.app', systemWritable: false },
  ])('macOS arm64, $channel: $bundle unpacked, verified and copied', async ({ channel, bundle, systemWritable }) => {
    const system = await onSystem('mac');
    const applications = join(system.root, 'Applications');
    // The folder decides the target: when it exists, the write check passes and the bundle goes
    // there; when it is absent, the check fails and the run picks the home folder. The two rows
    // thus cover both channels and both targets.
    if (systemWritable) await mkdir(applications);
    const { run, seen } = newRun();
    await run.install(channel);

    const target = systemWritable ? applications : join(system.home, 'Applications');
    expect(existsSync(join(target, bundle, 'Contents', 'MacOS', 'vesk-desktop'))).toBe(true);
    // The quarantine marks of the download are gone from the installed copy.
    expect(existsSync(join(target, bundle, 'com.apple.quarantine'))).toBe(false);
    expect(phasesOf(seen)).toEqual(['downloading', 'verifying', 'installing']);
    // Only the downloading entries count, because later phases carry the last percentage along.
    // The initial -1 is absent, since a status is recorded on a change and the first change here
    // is a reported percentage.
    const progress = seen.filter((status) => status.phase === 'downloading').map((status) => status.progress);
    expect(progress.length).toBeGreaterThan(1);
    // Proves the percentages strictly rise: 0, 40, 100 equals its own sorted set, while 0, 40, 40
    // or 40, 0 would not. The run keeps this by skipping a percentage equal to the last one. The
    // comparator matters, as the default sort would put 100 before 40.
    expect(progress).toEqual([...new Set(progress)].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);
    expect(run.status).toEqual({ phase: 'installing', progress: 100 });
    expect(telemetry).toEqual([
      { event: 'TRANSITION_INSTALLER_DOWNLOADED', data: { platform: 'darwin' } },
      { event: 'TRANSITION_INSTALLER_INSTALLED', data: { platform: 'darwin' } },
    ]);
    const programs = (await system.programRuns()).map((entry) => entry.program);
    // The order is the point: `ditto` unpacks, the `codesign` and `spctl` checks follow, and only
    // then does the second `ditto` copy the bundle to its target. A copy made before the checks
    // would change this list.
    expect(programs).toEqual(['ditto', 'codesign', 'codesign', 'spctl', 'ditto', 'xattr']);
    // The exact list also proves that nothing is fetched twice: one request for the manifest, then
    // one for the archive it names.
    expect(successorRequests().map((request) => request.path)).toEqual([
      `/vesk-desktop/${channel === 'stable' ? 'latest' : 'preview'}/latest.json`,
      expect.stringMatching(/-mac-arm64\.zip$/),
    ]);
    // Without a writable /Applications the bundle goes straight to ~/Applications.
    expect(logs.filter((record) => record.level === 'warn')).toEqual([]);
    await expectNoTempLeft();
  });

  it('macOS: a failed copy into /Applications is retried in ~/Applications with a warning', async () => {
    const system = await onSystem('mac');
    // Writable, but no folder: the copy there fails.
    await writeFile(join(system.root, 'Applications'), '');
    const { run } = newRun();
    // The write check tests permission, not whether the path is a folder, so the empty file passes
    // and is chosen as the target. The failure therefore comes from the copy itself, which is what
    // leads to the retry in the home folder.
    await run.install();
    expect(existsSync(join(system.home, 'Applications', 'Vesk.app'))).toBe(true);
    expect(logs.filter((record) => record.level === 'warn').map((record) => record.message)).toEqual([
      expect.stringContaining(
        `[eol-transition] install to ${join(system.root, 'Applications')} failed; retrying in ${join(system.home, 'Applications')}: `,
      ),
    ]);
  });

  it('Windows x64: the verified setup runs silently and the run waits for the app in its app- folder', async () => {
    const system = await onSystem('windows');
    const { run, seen } = newRun();
    await run.install();
    const installFolder = join(system.root, 'LocalAppData', 'VeskDesktop');
    // The default sort compares code units, so the capital U of `Update.exe` comes before the
    // lower-case names.
    expect((await readdir(installFolder)).sort()).toEqual(['Update.exe', 'app-0.1.2', 'packages', 'vesk-desktop.exe']);
    expect(existsSync(join(installFolder, 'app-0.1.2', 'vesk-desktop.exe'))).toBe(true);
    expect(phasesOf(seen)).toEqual(['downloading', 'verifying', 'installing']);
    expect(telemetry.map((entry) => entry.event)).toEqual([
      'TRANSITION_INSTALLER_DOWNLOADED',
      'TRANSITION_INSTALLER_INSTALLED',
    ]);
    expect(telemetry[0].data).toEqual({ platform: 'win32' });
    // The signature is checked on the very file that then runs.
    const runs = await system.programRuns();
    // Two checks are expected: one by the run in its verifying phase, and one by the Windows
    // installer step just before the launch. Both must name the same path, hence a set of size
    // one.
    expect(runs.map((entry) => entry.program)).toEqual(['powershell', 'powershell']);
    expect(new Set(runs.map((entry) => entry.verifyTarget)).size).toBe(1);
    expect(logs.map((record) => record.message)).toContainEqual(
      expect.stringMatching(/launching Windows installer \(--silent\): .*desktop-app-install-\d+\.exe$/),
    );
    await expectNoTempLeft();
  });
});

describe('a failed run', () => {
  it.each<{ case: string; system: { platform: NodeJS.Platform; arch: string } }>([
    { case: 'an Intel Mac', system: { platform: 'darwin', arch: 'x64' } },
    { case: 'Linux', system: { platform: 'linux', arch: 'x64' } },
    { case: 'Windows on arm64', system: { platform: 'win32', arch: 'arm64' } },
  ])('on $case is refused at once as unsupported, with nothing downloaded or sent', async ({ system }) => {
    await onSystem(system);
    const { run, seen } = newRun();
    await expect(run.install()).rejects.toThrow('unable to install successor application');
    // A refusal happens before the `try` block of `install`, so it skips the failure handling: the
    // code is merged into the initial status, notified once, and no event is sent. This is why
    // progress is still -1 and `telemetry` stays empty.
    expect(seen).toEqual([{ phase: 'downloading', progress: -1, errorCode: 'unsupported' }]);
    expect(successorRequests()).toEqual([]);
    expect(telemetry).toEqual([]);
  });

  it('with the bridge flags off is refused at once as forbidden, with nothing downloaded or sent', async () => {
    // A system that can install is needed here, because support is checked before the flags; on an
    // unsupported one the code would be `unsupported` instead.
    await onSystem('windows');
    const { run, seen } = newRun({ bridge: false });
    await expect(run.install()).rejects.toThrow('the transition is not enabled');
    expect(seen).toEqual([{ phase: 'downloading', progress: -1, errorCode: 'forbidden' }]);
    expect(successorRequests()).toEqual([]);
    expect(telemetry).toEqual([]);
  });

  it('is used once', async () => {
    await onSystem('mac');
    // Even a refused run is spent: the used mark is set before the support and flag checks. The
    // second call throws at that mark, without touching the status or asking for the flags again.
    const { run } = newRun({ bridge: false });
    await expect(run.install()).rejects.toThrow('the transition is not enabled');
    await expect(run.install()).rejects.toThrow('an install run is used once');
  });

  // One failure and its expected outcome. `phase` is where the run stood when it failed, since
  // setting the error code leaves the phase alone. `channel` is a plain string so that a name
  // outside the known channels can be passed in.
  interface FailureCase {
    case: string;
    system: System;
    code: InstallErrorCode;
    phase: InstallPhase;
    fault?: UpdateFault;
    channel?: string;
    /** Variables the setup reads. */
    env?: Record<string, string>;
    /** Settings of the scripted system tools. */
    programs?: Record<string, string>;
    /**
     * A string need only occur somewhere in the error message, while an expression is matched as a
     * pattern.
     */
    message: string | RegExp;
  }

  // Errors with a class of their own map to a fixed code whatever the phase; the others take
  // theirs from the phase, `download-failed` while downloading and `install-failed` after it. So a
  // 404 gives `download-failed`, and a failed unpacking gives `install-failed` although its phase
  // is verifying, because unpacking starts after that phase is set.
  it.each<FailureCase>([
    {
      case: 'an unknown channel',
      system: 'mac',
      channel: 'nightly',
      code: 'download-failed',
      phase: 'downloading',
      message: 'invalid update channel requested: nightly',
    },
    {
      case: 'an artifact off the allowlist',
      system: 'mac',
      fault: { kind: 'foreign-url', path: STABLE_MANIFEST },
      code: 'url-rejected',
      phase: 'downloading',
      message: 'Refusing installer URL outside the allowlist: downloads.elsewhere.example',
    },
    {
      case: 'a stale published size',
      system: 'windows',
      fault: { kind: 'size', path: STABLE_MANIFEST },
      code: 'download-mismatch',
      phase: 'downloading',
      message: /^The published build does not match its manifest/,
    },
    {
      case: 'a stale published digest',
      system: 'mac',
      fault: { kind: 'digest', path: STABLE_MANIFEST },
      code: 'download-mismatch',
      phase: 'downloading',
      message: /does not match the checksum published for it/,
    },
    {
      case: 'no build for this processor',
      system: 'windows',
      fault: { kind: 'no-build', path: STABLE_MANIFEST },
      code: 'unsupported',
      phase: 'downloading',
      message: 'No build is published for platform=windows, arch=x64, type=setup.',
    },
    {
      case: 'a missing manifest',
      system: 'mac',
      fault: { kind: '404', path: STABLE_MANIFEST },
      code: 'download-failed',
      phase: 'downloading',
      message: 'Refusing installer response (status 404).',
    },
    {
      case: 'a redirected artifact',
      system: 'windows',
      fault: { kind: 'redirect' },
      code: 'download-failed',
      phase: 'downloading',
      message: 'Refusing installer response (status 302).',
    },
    {
      case: 'an unsigned macOS bundle',
      system: 'mac',
      fault: { kind: 'unsigned', path: STABLE_MANIFEST },
      code: 'signature-rejected',
      phase: 'verifying',
      message: /^Gatekeeper assessment failed \(not notarized\)/,
    },
    {
      case: 'an unsigned Windows setup',
      system: 'windows',
      fault: { kind: 'unsigned', path: STABLE_MANIFEST },
      code: 'signature-rejected',
      phase: 'verifying',
      message: 'Installer signature status is NotSigned (expected Valid).',
    },
    {
      case: 'an archive that does not unpack',
      system: 'mac',
      programs: { LUMIVERA_FAKE_DITTO_FAIL: 'Couldn’t read PKZip signature' },
      code: 'install-failed',
      phase: 'verifying',
      message: /Command failed with exit code 1/,
    },
    {
      case: 'a setup that exits with failure',
      system: 'windows',
      env: { VESK_SETUP_EXIT: '3' },
      code: 'install-failed',
      phase: 'installing',
      message: /Command failed with exit code 3/,
    },
  ])('$case: $code in phase $phase, with its telemetry and no temporary file left', async (entry) => {
    const system = await onSystem(entry.system);
    if (entry.fault) updates.host.fail(entry.fault);
    for (const [name, value] of Object.entries(entry.env ?? {})) vi.stubEnv(name, value);
    system.setProgramVariables(entry.programs ?? {});
    const { run, seen } = newRun();
    await expect(run.install((entry.channel ?? 'stable') as SuccessorChannel)).rejects.toThrow(entry.message);
    // Progress is left out because it depends on how far the run came: -1 for an unknown channel,
    // which stops before any request, but 100 for a setup that exits with failure.
    expect(run.status).toMatchObject({ phase: entry.phase, errorCode: entry.code });
    // The failure is logged and sent before the status changes, so the notification with the code
    // is the last one of the run.
    expect(seen.at(-1)).toEqual(run.status);
    // The code is set once, at the end.
    expect(seen.filter((status) => status.errorCode !== undefined)).toHaveLength(1);
    const platform = system.system.platform;
    // The downloaded event goes out just before the phase becomes verifying, so it is expected
    // exactly when the phase has moved on. A setup exiting with 3 gives DOWNLOADED, then FAILED
    // with `install-failed`; a rejected signature has its own event, which carries no error code.
    expect(telemetry).toEqual([
      ...(entry.phase !== 'downloading' ? [{ event: 'TRANSITION_INSTALLER_DOWNLOADED', data: { platform } }] : []),
      entry.code === 'signature-rejected'
        ? { event: 'TRANSITION_INSTALLER_SIGNATURE_REJECTED', data: { platform } }
        : { event: 'TRANSITION_INSTALLER_FAILED', data: { platform, errorCode: entry.code } },
    ]);
    expect(logs.filter((record) => record.level === 'warn').map((record) => record.message)).toContainEqual(
      expect.stringContaining(`[eol-transition] install failed (${entry.code}): `),
    );
    // Nothing was installed.
    expect(existsSync(join(system.home, 'Applications', 'Vesk.app'))).toBe(false);
    // Limited to the rejected signature, where the setup must not have been started. In the case
    // that exits with 3 it does start, so its folder is not examined.
    if (entry.code === 'signature-rejected' && entry.system === 'windows') {
      expect(existsSync(join(system.root, 'LocalAppData', 'VeskDesktop'))).toBe(false);
    }
    await expectNoTempLeft();
  });
});

describe('a cancelled run', () => {
  it.each<System>(['mac', 'windows'])('%s: a cancel during the download stops it at once', async (system) => {
    await onSystem(system);
    // Stalling keeps the transfer open, so the cancel meets a download that is still in progress.
    updates.host.fail({ kind: 'stall' });
    let cancelled = false;
    const { run, seen } = newRun({
      onNotify: (current) => {
        // Progress reaches 0 or more only once the download has reported, so the cancel falls
        // inside the transfer and not before it. The flag keeps it to one abort, as the final
        // notification with the error code passes the same progress test.
        if (!cancelled && current.status.progress >= 0) {
          cancelled = true;
          current.abort.abort();
        }
      },
    });
    // No message is expected, because the rejection comes from the aborted download and its
    // wording is not the run's. The status still says `cancelled`, since the aborted signal is
    // looked at before the type of the error.
    await expect(run.install()).rejects.toThrow();
    expect(run.status).toMatchObject({ phase: 'downloading', errorCode: 'cancelled' });
    expect(seen.at(-1)?.errorCode).toBe('cancelled');
    expect(telemetry).toEqual([
      { event: 'TRANSITION_INSTALLER_FAILED', data: { platform: simulated!.system.platform, errorCode: 'cancelled' } },
    ]);
    await expectNoTempLeft();
  });

  it.each<System>(['mac', 'windows'])(
    '%s: a cancel during the installation lets it finish, then ends as cancelled without INSTALLED',
    async (system) => {
      const given = await onSystem(system);
      const { run } = newRun({
        onNotify: (current) => {
          // Notifications are synchronous, so the abort lands after the last check before the
          // installation step, and the next check comes only when that step has ended. The test on
          // `errorCode` leaves out the closing notification, which also shows the installing
          // phase.
          if (current.status.phase === 'installing' && current.status.errorCode === undefined) current.abort.abort();
        },
      });
      await expect(run.install()).rejects.toThrow('cancelled');
      expect(run.status).toMatchObject({ phase: 'installing', errorCode: 'cancelled' });
      // The step ran to its end: the app is in place all the same.
      const installed =
        system === 'mac'
          ? join(given.home, 'Applications', 'Vesk.app')
          : join(given.root, 'LocalAppData', 'VeskDesktop', 'app-0.1.2', 'vesk-desktop.exe');
      expect(existsSync(installed)).toBe(true);
      // The final cancel check stands before the installed event, so a cancelled run reports a
      // failure even though the app was laid down.
      expect(telemetry.map((entry) => entry.event)).toEqual([
        'TRANSITION_INSTALLER_DOWNLOADED',
        'TRANSITION_INSTALLER_FAILED',
      ]);
      expect(telemetry[1].data).toMatchObject({ errorCode: 'cancelled' });
      await expectNoTempLeft();
    },
  );

  it('cleanup at quit aborts a stalled download and leaves no temporary file', async () => {
    await onSystem('windows');
    updates.host.fail({ kind: 'stall' });
    // `cleanup` finds no file to delete here, because the run records the path only after the
    // download has resolved. Its effect is the abort; removing the partial file is left to the
    // download. `void` drops the promise, as `onNotify` returns nothing.
    const { run } = newRun({ onNotify: (current) => void (current.status.progress >= 0 && current.cleanup()) });
    await expect(run.install()).rejects.toThrow();
    expect(run.status.errorCode).toBe('cancelled');
    expect(run.downloadedFile).toBeUndefined();
    await expectNoTempLeft();
  });
});
