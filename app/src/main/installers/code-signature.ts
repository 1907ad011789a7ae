import { getConstants } from '@shared/constants/build-settings';
import { getHostSystem } from '../utils/host-system';
import { logger } from '../utils/logger';
import { startProcess } from '../processes/process-runner';

/**
 * Proof that a downloaded app was signed by the maker and is trusted by the
 * system, checked before it is installed: on macOS the bundle's code signature,
 * its signing team and authority, and Gatekeeper's verdict; on Windows the
 * installer's Authenticode status and its signer's organisation. These add to
 * the installer kit's host allowlist and digest check; they do not replace them.
 */

const log = logger.tagged('bridge-verify');

/** A signature check refused what it was given; the message says which step and why. */
export class SignatureRejectedError extends Error {
  override readonly name = 'SignatureRejectedError';
}

/** One component of an X.500 subject: `key` upper case (empty without "="), `value` unquoted and unescaped. */
export interface DnComponent {
  key: string;
  value: string;
}

/** The variable through which the Windows check receives the installer's path. */
export const VERIFY_TARGET_VARIABLE = 'LUMIVERA_VERIFY_TARGET';

/** Longest program output quoted in a refusal. */
const QUOTED_OUTPUT_CHARS = 500;

function cut(text: string): string {
  return text.length > QUOTED_OUTPUT_CHARS ? `${text.slice(0, QUOTED_OUTPUT_CHARS)}…` : text;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface SigningIdentity {
  teamId: string;
  macOrganization: string;
  windowsOrganization: string;
}

function signingIdentity(): SigningIdentity {
  const constants = getConstants();
  const teamId = constants.MAC_SIGNING_TEAM_ID;
  const macOrganization = constants.MAC_SIGNING_ORGANIZATION;
  const windowsOrganization = constants.WINDOWS_SIGNING_ORGANIZATION;
  // A build without them could only accept everything or nothing; it accepts nothing.
  if (!teamId || !macOrganization || !windowsOrganization) {
    throw new SignatureRejectedError('This build names no trusted code-signing identity.');
  }
  return { teamId, macOrganization, windowsOrganization };
}

async function run(
  program: 'codesign' | 'spctl' | 'powershell',
  args: readonly string[],
  env?: Record<string, string>,
) {
  return startProcess(getHostSystem().programPath(program), args, {
    stdout: 'pipe',
    stderr: 'pipe',
    ...(env ? { env } : {}),
  }).result;
}

/** The rest of the first trimmed line that begins with `prefix`. */
function detail(lines: readonly string[], prefix: string): string | undefined {
  return lines.find((line) => line.startsWith(prefix))?.slice(prefix.length);
}

/**
 * Verifies a macOS app bundle: a valid strict signature of the bundle and
 * everything in it, the maker's developer team and "Developer ID Application"
 * authority, and Gatekeeper's acceptance for execution (which needs
 * notarisation). Fails with `SignatureRejectedError` at the first step that refuses.
 */
export async function verifyMacApp(appPath: string): Promise<void> {
  const expected = signingIdentity();
  try {
    await run('codesign', ['--verify', '--deep', '--strict', appPath]);
  } catch (error) {
    throw new SignatureRejectedError(`Code signature verification failed: ${messageOf(error)}`);
  }

  let details: string;
  try {
    // codesign prints the signing details on its error output.
    details = (await run('codesign', ['-dv', '--verbose=4', appPath])).stderr;
  } catch (error) {
    throw new SignatureRejectedError(`Could not read signature details: ${messageOf(error)}`);
  }
  const lines = details.split(/\r?\n/).map((line) => line.trim());
  const teamId = detail(lines, 'TeamIdentifier=');
  const authority = detail(lines, 'Authority=');
  if (teamId !== expected.teamId) {
    throw new SignatureRejectedError(
      `Unexpected code-signing Team ID; expected "${expected.teamId}" but got "${teamId ?? 'none'}".`,
    );
  }
  const authorityPrefix = `Developer ID Application: ${expected.macOrganization} (`;
  if (authority === undefined || !authority.startsWith(authorityPrefix)) {
    throw new SignatureRejectedError(
      `Unexpected code-signing authority; expected "${authorityPrefix}...)" but got "${authority ?? 'none'}".`,
    );
  }

  try {
    await run('spctl', ['--assess', '--type', 'execute', '-vv', appPath]);
  } catch (error) {
    throw new SignatureRejectedError(`Gatekeeper assessment failed (not notarized): ${messageOf(error)}`);
  }
  log.info('macOS app signature + notarization verified');
}

/**
 * The PowerShell script that reports a file's Authenticode signature as one
 * compact JSON object {status, subject}. The file's path arrives only through
 * `LUMIVERA_VERIFY_TARGET`, never inside the script, and is taken literally.
 */
export const WINDOWS_VERIFY_SCRIPT: readonly string[] = [
  "$ErrorActionPreference = 'Stop'",
  `$target = $env:${VERIFY_TARGET_VARIABLE}`,
  '$signature = Get-AuthenticodeSignature -LiteralPath $target',
  '$certificate = $signature.SignerCertificate',
  "$subject = if ($null -ne $certificate) { [string]$certificate.Subject } else { '' }",
  '[pscustomobject]@{ status = [string]$signature.Status; subject = $subject } | ConvertTo-Json -Compress',
];

/** The script as PowerShell's `-EncodedCommand` takes it: lines joined by line feeds, UTF-16LE, Base64. */
export function encodePowerShellCommand(lines: readonly string[]): string {
  return Buffer.from(lines.join('\n'), 'utf16le').toString('base64');
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Verifies a downloaded Windows installer: its Authenticode status must be
 * "Valid" and its signer's subject must carry the maker's organisation as its
 * O component. Fails with `SignatureRejectedError` otherwise.
 */
export async function verifyWindowsInstaller(installerPath: string): Promise<void> {
  const expected = signingIdentity();
  let stdout: string;
  let stderr: string;
  try {
    const result = await run(
      'powershell',
      [
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-EncodedCommand',
        encodePowerShellCommand(WINDOWS_VERIFY_SCRIPT),
      ],
      { [VERIFY_TARGET_VARIABLE]: installerPath },
    );
    stdout = result.stdout;
    stderr = result.stderr;
  } catch (error) {
    throw new SignatureRejectedError(`Could not verify the installer signature: ${messageOf(error)}`);
  }

  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout.trim());
  } catch (error) {
    throw new SignatureRejectedError(
      `Could not parse the installer signature result (${messageOf(error)}). stdout: "${cut(stdout)}" stderr: "${cut(stderr)}"`,
    );
  }
  const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const status = asText(record.status);
  const subject = asText(record.subject);
  if (status !== 'Valid') {
    throw new SignatureRejectedError(`Installer signature status is ${status || 'unknown'} (expected Valid).`);
  }
  if (!subjectHasOrg(subject, expected.windowsOrganization)) {
    throw new SignatureRejectedError(`Installer signer is not O=${expected.windowsOrganization}: ${subject}`);
  }
  log.info('Windows installer signature + publisher verified');
}

/** Blanks, a name of letters and digits beginning with a letter, blanks and "=": where a new component begins. */
const COMPONENT_START = /^\s*[A-Za-z][A-Za-z0-9]*\s*=/;

function toComponent(text: string): DnComponent {
  const equals = text.indexOf('=');
  const key = equals < 0 ? '' : text.slice(0, equals).trim().toUpperCase();
  let value = (equals < 0 ? text : text.slice(equals + 1)).trim();
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    value = value.slice(1, -1).replaceAll('""', '"');
  }
  value = value.replace(/\\([\s\S])/g, '$1').trim();
  return { key, value };
}

/**
 * The components of an X.500 subject, in order. A comma outside quotes ends a
 * component only where a new "KEY=" follows, since the system's subject text
 * may leave a comma inside a value unquoted ("O=Maker, Inc.").
 */
export function parseDnComponents(subject: string): DnComponent[] {
  const components: string[] = [];
  let current = '';
  let quoted = false;
  for (let at = 0; at < subject.length; at++) {
    const character = subject[at]!;
    if (character === '\\') {
      current += subject.slice(at, at + 2);
      at++;
    } else if (character === '"') {
      quoted = !quoted;
      current += character;
    } else if (character === ',' && !quoted && COMPONENT_START.test(subject.slice(at + 1))) {
      components.push(current);
      current = '';
    } else {
      current += character;
    }
  }
  components.push(current);
  return components.map(toComponent);
}

/** Whether some O component of the subject names the organisation (trimmed, in any letter case). */
export function subjectHasOrg(subject: string, organization: string): boolean {
  const wanted = organization.trim().toLowerCase();
  return parseDnComponents(subject).some(
    (component) => component.key === 'O' && component.value.trim().toLowerCase() === wanted,
  );
}
