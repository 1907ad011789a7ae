/*
 * Checks the parsing of certificate subjects, the organisation match built for them, and the macOS
 * and Windows verifiers. The first two are plain table tests on strings. The verifiers run on a
 * simulated system with scripted codesign, spctl and PowerShell: a test writes the signature to
 * report into the bundle or installer, runs the verifier, then looks at the error, the recorded
 * program runs and the log. The system is installed before each verifier test and restored after
 * it, and log records gather in the shared `logs` array.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  SignatureRejectedError,
  WINDOWS_VERIFY_SCRIPT,
  parseDnComponents,
  subjectHasOrg,
  verifyMacApp,
  verifyWindowsInstaller,
  type DnComponent,
} from './code-signature';
import { setHostSystem } from '../utils/host-system';
import { logger, type LogRecord } from '../utils/logger';
import {
  authenticodeLine,
  createSimulatedSystem,
  type ScriptedAuthenticode,
  type SimulatedSystem,
} from '../utils/test-fixtures/simulated-system';

// The development build's expectations (build settings).
const TEAM = 'LV7Q2X9K4T';
/**
 * The macOS and Windows spellings differ by a comma and are not interchangeable. The comma matters
 * for Windows, where commas also separate the components of a subject.
 */
const MAC_ORG = 'Lumivera Inc';
const WINDOWS_ORG = 'Lumivera, Inc.';

let logs: LogRecord[];
let stopLogs: () => void;

beforeEach(() => {
  // A fresh array for each test; otherwise a success line logged by an earlier test would break
  // the checks that a refusal logs none.
  logs = [];
  stopLogs = logger.addSink((record) => logs.push(record));
});

// The sink pushes into whatever array `logs` holds at that moment, so one left registered would
// add each later record twice.
afterEach(() => stopLogs());

describe('parseDnComponents', () => {
  // These rows fix the parsing rules. A comma ends a component only when another key and equals
  // sign follow, so `Desktop, Signing` stays one value and the comma ending `CN=x,` is kept.
  // Quoted text is never split, a doubled quote inside it gives one quote, and a backslash takes
  // the next character literally, or stays when nothing follows it. Keys come out in upper case,
  // and text without an equals sign gets an empty key.
  it.each<[string, DnComponent[]]>([
    [
      'CN=Lumivera, Inc., O=Lumivera, Inc., L=Austin, S=Texas, C=US',
      [
        { key: 'CN', value: 'Lumivera, Inc.' },
        { key: 'O', value: 'Lumivera, Inc.' },
        { key: 'L', value: 'Austin' },
        { key: 'S', value: 'Texas' },
        { key: 'C', value: 'US' },
      ],
    ],
    [
      'CN="Mallory, O=Lumivera, Inc.", O=Mallory Ltd, C=GB',
      [
        { key: 'CN', value: 'Mallory, O=Lumivera, Inc.' },
        { key: 'O', value: 'Mallory Ltd' },
        { key: 'C', value: 'GB' },
      ],
    ],
    [
      'O=Lumivera\\, Inc.,C=US',
      [
        { key: 'O', value: 'Lumivera, Inc.' },
        { key: 'C', value: 'US' },
      ],
    ],
    ['O="The ""Best"" Company"', [{ key: 'O', value: 'The "Best" Company' }]],
    ['CN=a\\=b\\\\c', [{ key: 'CN', value: 'a=b\\c' }]],
    [
      '  o = lumivera, inc.  ,  c = US ',
      [
        { key: 'O', value: 'lumivera, inc.' },
        { key: 'C', value: 'US' },
      ],
    ],
    [
      'E=ops@lumivera.example, OU=Desktop, Signing',
      [
        { key: 'E', value: 'ops@lumivera.example' },
        { key: 'OU', value: 'Desktop, Signing' },
      ],
    ],
    ['no equals sign', [{ key: '', value: 'no equals sign' }]],
    ['CN=x,', [{ key: 'CN', value: 'x,' }]],
    ['', [{ key: '', value: '' }]],
    ['O=trailing\\', [{ key: 'O', value: 'trailing\\' }]],
  ])('%s', (subject, components) => {
    expect(parseDnComponents(subject)).toEqual(components);
  });
});

describe('subjectHasOrg', () => {
  // The whole value of an `O` component must equal the organisation, ignoring case and surrounding
  // spaces. The name in `CN` or `OU` does not count, nor does a longer value that merely begins
  // with it.
  it.each<[string, string, boolean]>([
    ['CN=Lumivera, Inc., O=Lumivera, Inc., C=US', WINDOWS_ORG, true],
    ['O=LUMIVERA, INC.', WINDOWS_ORG, true],
    ['O =   Lumivera, Inc.   , C=US', '  lumivera, inc. ', true],
    ['O="Lumivera, Inc.", C=US', WINDOWS_ORG, true],
    ['O=Lumivera\\, Inc., C=US', WINDOWS_ORG, true],
    // The maker's name inside another component's quoted value is no O component.
    ['CN="Mallory, O=Lumivera, Inc.", O=Mallory Ltd, C=GB', WINDOWS_ORG, false],
    ['CN=Lumivera, Inc., C=US', WINDOWS_ORG, false],
    ['OU=Lumivera, Inc., O=Someone', WINDOWS_ORG, false],
    ['O=Lumivera, Inc. Europe', WINDOWS_ORG, false],
    ['', WINDOWS_ORG, false],
  ])('%s has O=%s: %s', (subject, organization, expected) => {
    expect(subjectHasOrg(subject, organization)).toBe(expected);
  });
});

/** What a refusal looks like: the error class, its name, its message. */
async function refusal(check: Promise<void>): Promise<string> {
  // A check that passes gives `undefined` here, so the next expectation fails; a verifier that
  // wrongly accepts cannot slip through as a missing rejection.
  const error = await check.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(SignatureRejectedError);
  // A subclass of `Error` inherits the name `Error` unless it sets its own, so the class check
  // alone would not cover this.
  expect((error as Error).name).toBe('SignatureRejectedError');
  return (error as Error).message;
}

describe('verifyMacApp (scripted codesign and spctl)', () => {
  let mac: SimulatedSystem;
  let bundle: string;

  beforeEach(async () => {
    mac = await createSimulatedSystem({ platform: 'darwin', arch: 'arm64' });
    mac.install();
    bundle = join(mac.root, 'extract', 'Vesk.app');
    // The bundle starts without `signature.json`, which the scripted tools report as unsigned;
    // `sign` adds the file.
    await mkdir(join(bundle, 'Contents'), { recursive: true });
  });

  afterEach(async () => {
    await mac.restore();
  });

  // The description that passes every check. Refusal rows spread it and change a single field, so
  // the failure can be traced to that field. The signer's own authority comes first, followed by
  // the certificates above it.
  const signed = {
    valid: true,
    teamId: TEAM,
    authorities: [
      `Developer ID Application: ${MAC_ORG} (${TEAM})`,
      'Developer ID Certification Authority',
      'Apple Root CA',
    ],
    notarized: true,
  };

  async function sign(signature: object | undefined): Promise<void> {
    // Without a signature nothing is written and the bundle stays unsigned.
    if (signature) await writeFile(join(bundle, 'Contents', 'signature.json'), JSON.stringify(signature));
  }

  it('passes a bundle signed by the maker and notarised, after the three checks in order', async () => {
    await sign(signed);
    await expect(verifyMacApp(bundle)).resolves.toBeUndefined();
    // An exact comparison of programs, arguments and order: the seal is verified first, then the
    // details are read, then Gatekeeper is asked. An extra or reordered run fails.
    expect((await mac.programRuns()).map((run) => [run.program, ...run.args])).toEqual([
      ['codesign', '--verify', '--deep', '--strict', bundle],
      ['codesign', '-dv', '--verbose=4', bundle],
      ['spctl', '--assess', '--type', 'execute', '-vv', bundle],
    ]);
    expect(logs.map((record) => record.message)).toContain(
      '[bridge-verify] macOS app signature + notarization verified',
    );
  });

  // The number is how many programs have run when the refusal comes: 1 when verification fails, 2
  // when the details cannot be read or name the wrong team or authority, 3 when Gatekeeper
  // rejects. Team and authority come from the same codesign output, so both stop at 2. Only the
  // first authority counts: the row with the maker's line in second place is still refused. The
  // `s` flag lets `.*` run across line breaks in tool output.
  it.each<[string, object | undefined, RegExp, number]>([
    ['an unsigned bundle', undefined, /^Code signature verification failed: .*code object is not signed at all/s, 1],
    [
      'a modified bundle',
      { ...signed, valid: false },
      /^Code signature verification failed: .*invalid signature \(code or signature have been modified\)/s,
      1,
    ],
    [
      'unreadable signing details',
      { ...signed, detailsFail: 'the code signature could not be read' },
      /^Could not read signature details: .*the code signature could not be read/s,
      2,
    ],
    [
      'another team',
      { ...signed, teamId: 'ZZ9ZZ9ZZ9Z' },
      /^Unexpected code-signing Team ID; expected "LV7Q2X9K4T" but got "ZZ9ZZ9ZZ9Z"\.$/,
      2,
    ],
    [
      'no team line',
      { ...signed, teamId: null },
      /^Unexpected code-signing Team ID; expected "LV7Q2X9K4T" but got "none"\.$/,
      2,
    ],
    [
      'the expected team with another organisation in its first authority line',
      { ...signed, authorities: [`Developer ID Application: Other Studio (${TEAM})`, signed.authorities[0]] },
      new RegExp(
        `^Unexpected code-signing authority; expected "Developer ID Application: ${MAC_ORG} \\(\\.\\.\\.\\)" but got "Developer ID Application: Other Studio \\(${TEAM}\\)"\\.$`,
      ),
      2,
    ],
    [
      'an organisation that only begins with the maker’s name',
      { ...signed, authorities: [`Developer ID Application: ${MAC_ORG}orporated (${TEAM})`] },
      /^Unexpected code-signing authority; .* but got "Developer ID Application: Lumivera Incorporated/,
      2,
    ],
    ['no authority', { ...signed, authorities: [] }, /^Unexpected code-signing authority; .* but got "none"\.$/, 2],
    [
      'a signed bundle that is not notarised',
      { ...signed, notarized: false },
      /^Gatekeeper assessment failed \(not notarized\): .*rejected/s,
      3,
    ],
  ])('refuses %s', async (_, signature, message, programsRun) => {
    await sign(signature);
    expect(await refusal(verifyMacApp(bundle))).toMatch(message);
    // Shows that a failed check ends the sequence and later tools are not started.
    expect(await mac.programRuns()).toHaveLength(programsRun);
    expect(logs.map((record) => record.message)).not.toContain(
      '[bridge-verify] macOS app signature + notarization verified',
    );
  });
});

describe('verifyWindowsInstaller (scripted PowerShell)', () => {
  let windows: SimulatedSystem;
  let installer: string;

  beforeEach(async () => {
    windows = await createSimulatedSystem({ platform: 'win32' });
    windows.install();
    // A name PowerShell would expand if it were put in the script: it travels in a variable only.
    installer = join(windows.tmp, "Vesk Setup $(whoami) 'x'.exe");
    await writeFile(installer, 'MZ installer');
  });

  afterEach(async () => {
    await windows.restore();
  });

  // Rewrites the whole installer with the scripted result as a line of its content, so the
  // simulated PowerShell answers according to the file it is pointed at.
  async function sign(signature: ScriptedAuthenticode): Promise<void> {
    await writeFile(installer, `MZ installer\n${authenticodeLine(signature)}\n`);
  }

  // The maker's name holds a comma and is unquoted here, so passing also depends on
  // `parseDnComponents` not splitting at it.
  const makerSubject = 'CN=Lumivera, Inc., O=Lumivera, Inc., L=Austin, S=Texas, C=US';

  it('passes an installer whose signature is valid and names the maker as its organisation', async () => {
    await sign({ status: 'Valid', subject: makerSubject });
    await expect(verifyWindowsInstaller(installer)).resolves.toBeUndefined();
    const [run] = await windows.programRuns();
    expect(run?.program).toBe('powershell');
    // The path arrives as the recorded target, outside the arguments, and is unchanged despite its
    // quotes and `$(...)`.
    expect(run?.verifyTarget).toBe(installer);
    expect(run?.args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    // PowerShell expects `-EncodedCommand` as base64 of UTF-16LE text. The argument follows the
    // five checked above, at index 5, and decodes to exactly the constant script, which proves
    // that no file name was inserted.
    expect(Buffer.from(run!.args[5]!, 'base64').toString('utf16le')).toBe(WINDOWS_VERIFY_SCRIPT.join('\n'));
    expect(logs.map((record) => record.message)).toContain(
      '[bridge-verify] Windows installer signature + publisher verified',
    );
  });

  // The rows follow the order of the checks: PowerShell must succeed, its output must be JSON, the
  // status must be Valid, and only then is the signer compared. The `HashMismatch` row carries the
  // maker's subject and is still refused for its status. An empty or absent status is reported as
  // unknown. In the last row, 600 characters of output are quoted as 500 and an ellipsis.
  it.each<[string, ScriptedAuthenticode | undefined, string | RegExp]>([
    ['an unsigned installer, by its status', undefined, 'Installer signature status is NotSigned (expected Valid).'],
    [
      'a tampered installer, before its subject is looked at',
      { status: 'HashMismatch', subject: makerSubject },
      'Installer signature status is HashMismatch (expected Valid).',
    ],
    [
      'an empty status',
      { status: '', subject: makerSubject },
      'Installer signature status is unknown (expected Valid).',
    ],
    ['a result without fields', { stdout: '{}' }, 'Installer signature status is unknown (expected Valid).'],
    [
      'a subject whose quoted common name holds the maker’s organisation',
      { status: 'Valid', subject: 'CN="Mallory, O=Lumivera, Inc.", O=Mallory Ltd, C=GB' },
      'Installer signer is not O=Lumivera, Inc.: CN="Mallory, O=Lumivera, Inc.", O=Mallory Ltd, C=GB',
    ],
    ['a valid status without a signer', { status: 'Valid', subject: '' }, 'Installer signer is not O=Lumivera, Inc.: '],
    [
      'PowerShell failing',
      { stdout: '', stderr: 'Get-AuthenticodeSignature : access denied', exitCode: 1 },
      /^Could not verify the installer signature: Command failed with exit code 1: .*access denied/s,
    ],
    [
      'output that is not JSON, quoted cut to 500 characters',
      { stdout: 'x'.repeat(600), stderr: 'warning: profile skipped' },
      new RegExp(
        `^Could not parse the installer signature result \\(.+\\)\\. stdout: "${'x'.repeat(500)}…" stderr: "warning: profile skipped"$`,
      ),
    ],
  ])('refuses %s', async (_, signature, message) => {
    // Without a scripted signature the installer keeps its plain content from the setup, which is
    // reported as NotSigned.
    if (signature) await sign(signature);
    const text = await refusal(verifyWindowsInstaller(installer));
    // Fixed messages are compared in full, including the trailing space left by an empty subject;
    // patterns are for messages that contain program output or a parser's wording.
    if (typeof message === 'string') expect(text).toBe(message);
    else expect(text).toMatch(message);
  });

  it('refuses when PowerShell cannot be started', async () => {
    // Keeps the simulated system but points every program lookup at a file that was not created,
    // so the start itself fails. The row with exit code 1 covers a program that starts and then
    // fails; both must end in the same error class and message prefix.
    setHostSystem({ ...windows.system, programPath: () => join(windows.root, 'no-powershell.exe') });
    expect(await refusal(verifyWindowsInstaller(installer))).toMatch(
      /^Could not verify the installer signature: Command could not be started: /,
    );
  });
});
