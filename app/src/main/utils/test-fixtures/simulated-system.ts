/**
 * A simulated host system for tests: any platform and processor over real
 * folders of this machine, with the system tools replaced by the scripted
 * programs in ./system-programs (which record each start in `programLog`).
 *
 * The tools get only the common variables of the environment, as the real
 * ones do, so a test cannot steer a scripted tool through its own
 * environment: each simulated system starts its tools through small entry
 * scripts of its own, which read the settings `setProgramVariables` wrote
 * before handing over to the scripted tool.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setHostSystem, type HostSystem, type SystemProgram } from '../host-system';

export const SYSTEM_PROGRAMS_DIR = join(import.meta.dirname, 'system-programs');

/** The scripted stand-in of each system tool. */
export function scriptedProgramPath(program: SystemProgram): string {
  return join(SYSTEM_PROGRAMS_DIR, `${program}.mjs`);
}

export interface SimulatedSystemOptions {
  platform: NodeJS.Platform;
  arch?: string;
  env?: Record<string, string | undefined>;
}

export interface SimulatedSystem {
  system: HostSystem;
  /** A fresh folder holding `home`, `tmp` and `Applications` (the simulated /Applications). */
  root: string;
  home: string;
  tmp: string;
  /** Where the scripted programs record their starts. */
  programLog: string;
  /**
   * Settings the scripted programs read as variables from their next start on (a failure to
   * simulate, e.g. `LUMIVERA_FAKE_DITTO_FAIL`); each call replaces the ones before.
   */
  setProgramVariables(variables: Record<string, string>): void;
  /** The recorded starts, oldest first. */
  programRuns(): Promise<{ program: SystemProgram; args: string[]; verifyTarget: string | null }[]>;
  /** Puts this system in place of the real one until `restore`. */
  install(): void;
  restore(): Promise<void>;
}

export async function createSimulatedSystem(options: SimulatedSystemOptions): Promise<SimulatedSystem> {
  const root = await mkdtemp(join(tmpdir(), 'simulated-system-'));
  const home = join(root, 'home');
  const tmp = join(root, 'tmp');
  await mkdir(home, { recursive: true });
  await mkdir(tmp, { recursive: true });
  const programLog = join(root, 'programs.jsonl');
  const programsDir = join(root, 'programs');
  const settingsFile = join(root, 'program-settings.json');
  await mkdir(programsDir);
  const setProgramVariables = (variables: Record<string, string>): void => {
    writeFileSync(settingsFile, JSON.stringify({ ...variables, LUMIVERA_FAKE_PROGRAM_LOG: programLog }));
  };
  setProgramVariables({});
  const programPath = (program: SystemProgram): string => {
    const entry = join(programsDir, `${program}.mjs`);
    writeFileSync(
      entry,
      [
        '#!/usr/bin/env node',
        "import { readFileSync } from 'node:fs';",
        `Object.assign(process.env, JSON.parse(readFileSync(${JSON.stringify(settingsFile)}, 'utf8')));`,
        `await import(${JSON.stringify(pathToFileURL(scriptedProgramPath(program)).href)});`,
        '',
      ].join('\n'),
    );
    chmodSync(entry, 0o755);
    return entry;
  };
  const system: HostSystem = {
    platform: options.platform,
    arch: options.arch ?? 'x64',
    homedir: () => home,
    env: options.env ?? {},
    tmpdir: () => tmp,
    programPath,
    macApplicationsDir: join(root, 'Applications'),
  };
  return {
    system,
    root,
    home,
    tmp,
    programLog,
    setProgramVariables,
    async programRuns() {
      const text = await readFile(programLog, 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as { program: SystemProgram; args: string[]; verifyTarget: string | null });
    },
    install() {
      setHostSystem(system);
    },
    async restore() {
      setHostSystem(undefined);
      await rm(root, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------
// Signatures the scripted codesign, spctl and PowerShell read

/** A macOS bundle's signature record: what codesign and spctl report for it. */
export interface ScriptedMacSignature {
  valid: boolean;
  /** null leaves the TeamIdentifier line out. */
  teamId?: string | null;
  authorities?: string[];
  notarized?: boolean;
  /** Makes `codesign -dv` fail with this text. */
  detailsFail?: string;
}

/** Signed by the maker's Apple team (the development build's identities) and notarised. */
export const MAKER_MAC_SIGNATURE: ScriptedMacSignature = {
  valid: true,
  teamId: 'LV7Q2X9K4T',
  authorities: [
    'Developer ID Application: Lumivera Inc (LV7Q2X9K4T)',
    'Developer ID Certification Authority',
    'Apple Root CA',
  ],
  notarized: true,
};

/** Lays a signature record into a bundle (`<bundle>/Contents/signature.json`). */
export async function signMacBundle(
  bundle: string,
  signature: ScriptedMacSignature = MAKER_MAC_SIGNATURE,
): Promise<void> {
  await mkdir(join(bundle, 'Contents'), { recursive: true });
  await writeFile(join(bundle, 'Contents', 'signature.json'), JSON.stringify(signature));
}

/** What PowerShell reports for a file: a signature, or raw output and an exit code. */
export type ScriptedAuthenticode =
  { status: string; subject: string } | { stdout?: string; stderr?: string; exitCode?: number };

/** Signed with the maker's Windows certificate (the development build's organisation). */
export const MAKER_AUTHENTICODE: ScriptedAuthenticode = {
  status: 'Valid',
  subject: 'CN=Lumivera, Inc., O=Lumivera, Inc., L=Austin, S=Texas, C=US',
};

/** The line that carries a file's signature for the scripted PowerShell; put it in the file's text. */
export function authenticodeLine(signature: ScriptedAuthenticode = MAKER_AUTHENTICODE): string {
  return `#authenticode ${JSON.stringify(signature)}`;
}
