#!/usr/bin/env node
// Stands in for macOS `codesign`. A bundle's "signature" is the test's record
// `<bundle>/Contents/signature.json`: {valid, teamId, authorities, notarized,
// detailsFail}. `--verify --deep --strict <bundle>` exits 0 for a valid one;
// `-dv --verbose=4 <bundle>` prints the signing details on its error output.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fail, record } from './record.mjs';

const args = process.argv.slice(2);
record('codesign', args);
const bundle = args.at(-1);
const file = join(bundle ?? '', 'Contents', 'signature.json');
const signature = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined;

if (args.length === 4 && args[0] === '--verify' && args[1] === '--deep' && args[2] === '--strict') {
  if (!signature) fail(`${bundle}: code object is not signed at all`);
  if (!signature.valid) fail(`${bundle}: invalid signature (code or signature have been modified)`);
  process.exit(0);
}
if (args.length === 3 && args[0] === '-dv' && args[1] === '--verbose=4') {
  if (!signature) fail(`${bundle}: code object is not signed at all`);
  if (signature.detailsFail) fail(`${bundle}: ${signature.detailsFail}`);
  const lines = [
    `Executable=${bundle}/Contents/MacOS/app`,
    'Identifier=example.app',
    'Format=app bundle with Mach-O thin (arm64)',
  ];
  for (const authority of signature.authorities ?? []) lines.push(`Authority=${authority}`);
  // A team of null leaves the line out altogether.
  if (signature.teamId !== null) lines.push(`TeamIdentifier=${signature.teamId ?? 'not set'}`);
  process.stderr.write(`${lines.join('\n')}\n`);
  process.exit(0);
}
fail('Usage: codesign -s identity [-fv*] [-o flags] [-r reqs] [-i ident] path ...', 2);
