#!/usr/bin/env node
// Stands in for Windows PowerShell running the installer check: it takes only
// `-NoProfile -NonInteractive -ExecutionPolicy Bypass -EncodedCommand <script>`,
// a script that reads its target from LUMIVERA_VERIFY_TARGET and asks
// Get-AuthenticodeSignature for it literally. As a real signature lives in
// the signed file, the test's record of one is a line of the file itself:
// `#authenticode <json>`. {status, subject} is answered as PowerShell would;
// {stdout, stderr, exitCode} is written out as it stands; a file without the
// line is unsigned.
import { existsSync, readFileSync } from 'node:fs';
import { fail, record } from './record.mjs';

const args = process.argv.slice(2);
record('powershell', args);
const expected = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand'];
if (args.length !== 6 || expected.some((flag, at) => args[at] !== flag)) fail('powershell: unexpected arguments', 64);
const script = Buffer.from(args[5], 'base64').toString('utf16le');
const target = process.env.LUMIVERA_VERIFY_TARGET;
if (!script.startsWith("$ErrorActionPreference = 'Stop'\n")) fail('the script does not stop on errors', 65);
if (!script.includes('$env:LUMIVERA_VERIFY_TARGET') || !script.includes('Get-AuthenticodeSignature -LiteralPath')) {
  fail('the script does not check LUMIVERA_VERIFY_TARGET literally', 65);
}
if (!target) fail("Get-AuthenticodeSignature : Cannot bind argument to parameter 'LiteralPath' because it is null.");
if (script.includes(target)) fail('the target path must not be part of the script', 65);
if (!existsSync(target)) fail(`Get-AuthenticodeSignature : Cannot find path '${target}' because it does not exist.`);
const line = readFileSync(target, 'utf8')
  .split('\n')
  .find((text) => text.startsWith('#authenticode '));
const signature = line ? JSON.parse(line.slice('#authenticode '.length)) : { status: 'NotSigned', subject: '' };
if ('stdout' in signature || 'exitCode' in signature) {
  process.stdout.write(signature.stdout ?? '');
  process.stderr.write(signature.stderr ?? '');
  process.exit(signature.exitCode ?? 0);
}
process.stdout.write(`${JSON.stringify({ status: signature.status, subject: signature.subject })}\r\n`);
