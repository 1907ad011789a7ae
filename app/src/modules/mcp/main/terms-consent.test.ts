// The MCP terms in the shared configuration when something else is in the file's place: a pipe
// or a file over the cap is never opened, reads as no consent, and is never written over.
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SHARED_CONFIG_MAX_BYTES } from '@main/local-api/sdk-backend';
import { logger } from '@main/utils/logger';
import { MCP_TERMS_VERSION } from '../mcp.interface';
import { getTermsConsent, writeTermsAcceptance } from './terms-consent';

let folder: string;
let file: string;
const lines: string[] = [];
let removeSink: () => void = () => undefined;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'lv-terms-consent-'));
  file = join(folder, 'config.toml');
  lines.length = 0;
  removeSink = logger.addSink((record) => lines.push(`${record.level} ${record.message}`));
});

afterEach(() => {
  removeSink();
  rmSync(folder, { recursive: true, force: true });
});

const ACCEPTED = `[plugin.mcp]\naccepted_terms = true\naccepted_terms_version = "${MCP_TERMS_VERSION}"\n`;

describe('the MCP terms with something else in the configuration’s place', () => {
  it.each([
    ['a pipe', () => execFileSync('mkfifo', [file]), 'is a pipe, not a regular file'],
    [
      'a file over the cap',
      () => {
        // An acceptance, but past the cap: nothing of it is read.
        writeFileSync(file, ACCEPTED);
        truncateSync(file, SHARED_CONFIG_MAX_BYTES + 1);
      },
      `is larger than ${SHARED_CONFIG_MAX_BYTES} bytes`,
    ],
  ])('%s reads as no consent, says why, and an acceptance leaves it as it is', async (_name, plant, refusal) => {
    plant();
    expect((await getTermsConsent(file)).accepted).toBe(false);
    expect(lines).toContain(`warn [mcp] MCP terms taken as not accepted: ${file} ${refusal}`);
    const before = lstatSync(file);
    await expect(writeTermsAcceptance(file)).rejects.toThrow(
      `Could not read ${file} to record the MCP terms: ${file} ${refusal}`,
    );
    const after = lstatSync(file);
    expect([after.ino, after.size, after.isFIFO()]).toEqual([before.ino, before.size, before.isFIFO()]);
  });

  it('a regular file with the acceptance reads as accepted', async () => {
    writeFileSync(file, ACCEPTED);
    expect((await getTermsConsent(file)).accepted).toBe(true);
    expect(lines).toEqual([]);
  });
});
