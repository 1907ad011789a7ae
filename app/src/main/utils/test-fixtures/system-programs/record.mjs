/**
 * Shared by the scripted system programs: each writes one JSON line per start
 * (its name, arguments and the verify target variable) to the file named by
 * LUMIVERA_FAKE_PROGRAM_LOG, so a test can read what was run and how.
 */
import { appendFileSync } from 'node:fs';

export function record(program, args) {
  const file = process.env.LUMIVERA_FAKE_PROGRAM_LOG;
  if (!file) return;
  const line = { program, args, verifyTarget: process.env.LUMIVERA_VERIFY_TARGET ?? null };
  appendFileSync(file, `${JSON.stringify(line)}\n`);
}

export function fail(message, code = 1) {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}
