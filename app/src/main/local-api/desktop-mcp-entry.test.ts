/*
 * Runs the patch and the replacement of the assistant's MCP configuration against real files in a
 * temporary folder that is made anew for each test. The first group covers what a patch creates,
 * keeps and discards. The second puts a pipe or an oversized file in the configuration's place and
 * checks both the file left behind and the logged warning, which a sink on the shared logger
 * collects.
 */
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../utils/logger';
import { MCP_CONFIG_MAX_BYTES, patchDesktopMcpSseUrl, replaceMcpConfigKeepingDesktopEntry } from './desktop-mcp-entry';

let folder: string;
/**
 * Paths are functions because `folder` changes with each test.
 */
const tools = () => join(folder, 'lumivera-assistant', 'tools');
const file = () => join(tools(), 'mcp.json');

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'lv-mcp-entry-'));
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("the application's MCP entry for the assistant", () => {
  it('creates the folder and the file, indented, with a final line break', async () => {
    await patchDesktopMcpSseUrl(8765, tools());
    const text = readFileSync(file(), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toBe(
      `${JSON.stringify({ mcpServers: { 'lumivera-desktop': { url: 'http://127.0.0.1:8765/api/mcp/sse', transport: 'sse' } } }, null, 2)}\n`,
    );
  });

  it("keeps the file's other entries and the entry's other properties", async () => {
    // This first patch also creates the tools folder, which the direct write below needs.
    await patchDesktopMcpSseUrl(8000, tools());
    writeFileSync(
      file(),
      JSON.stringify({
        version: 2,
        mcpServers: {
          other: { command: 'x' },
          'lumivera-desktop': { url: 'http://127.0.0.1:8000/api/mcp/sse', transport: 'sse', disabled: false },
        },
      }),
    );
    await patchDesktopMcpSseUrl(8123, tools());
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({
      version: 2,
      mcpServers: {
        other: { command: 'x' },
        'lumivera-desktop': { url: 'http://127.0.0.1:8123/api/mcp/sse', transport: 'sse', disabled: false },
      },
    });
  });

  // The first two texts give no record at all, so the patch begins with an empty one. In the third
  // the file is a record, but its `mcpServers` is a string and is replaced by an empty record
  // before the entry is set.
  it.each(['not json', '[1, 2]', '{"mcpServers": "text"}'])('starts anew from a file holding %s', async (text) => {
    await patchDesktopMcpSseUrl(8000, tools());
    writeFileSync(file(), text);
    await patchDesktopMcpSseUrl(8001, tools());
    expect(JSON.parse(readFileSync(file(), 'utf8')).mcpServers['lumivera-desktop'].url).toBe(
      'http://127.0.0.1:8001/api/mcp/sse',
    );
  });

  it('fails when the tools folder cannot be made', async () => {
    // A plain file where a parent folder should be makes the `mkdir` fail. That call stands
    // outside the patch's own error handling, so the failure reaches the caller.
    writeFileSync(join(folder, 'blocker'), '');
    await expect(patchDesktopMcpSseUrl(8000, join(folder, 'blocker', 'tools'))).rejects.toThrow();
  });
});

describe('something else in the configuration file’s place', () => {
  const lines: string[] = [];
  let removeSink: () => void = () => undefined;
  beforeEach(() => {
    // Emptied in place, since the sink and the assertions share this one array.
    lines.length = 0;
    removeSink = logger.addSink((record) => lines.push(`${record.level} ${record.message}`));
  });
  afterEach(() => removeSink());

  /** Puts a pipe or a file over the cap where the configuration goes. */
  function plant(kind: 'pipe' | 'oversized'): void {
    mkdirSync(tools(), { recursive: true });
    if (kind === 'pipe') execFileSync('mkfifo', [file()]);
    else {
      writeFileSync(file(), '{"mcpServers":{}}');
      // Truncating to a greater length extends the file: 1,048,577 bytes, one more than the cap of
      // 1,048,576, without writing a megabyte of text.
      truncateSync(file(), MCP_CONFIG_MAX_BYTES + 1);
    }
  }

  const refusals = [
    ['pipe', 'is a pipe, not a regular file'],
    ['oversized', `is larger than ${MCP_CONFIG_MAX_BYTES} bytes`],
  ] as const;

  // The patch is expected to resolve, as a refusal is only logged. Opening the pipe for reading
  // would hang the test, because nothing ever writes to it.
  it.each(refusals)('a %s is never read: the patch is logged and leaves it as it is', async (kind, refusal) => {
    plant(kind);
    const before = lstatSync(file());
    await patchDesktopMcpSseUrl(8000, tools());
    const after = lstatSync(file());
    // The inode shows that the file was not replaced: an atomic write renames a new file into
    // place, which would change it even if the size stayed the same.
    expect([after.ino, after.isFIFO(), after.size]).toEqual([before.ino, before.isFIFO(), before.size]);
    expect(lines).toContain(`warn [assistant.server] unable to patch Desktop MCP URL: ${file()} ${refusal}`);
  });

  it.each(refusals)('a %s is replaced by the shipped file, with no entry carried over', async (kind, refusal) => {
    plant(kind);
    const shipped = join(folder, 'shipped.json');
    writeFileSync(shipped, '{"mcpServers":{"runtime":{"command":"x"}}}');
    await replaceMcpConfigKeepingDesktopEntry(file(), shipped);
    // The text matches the shipped file to the byte, without indentation or a final line break,
    // because with no entry to carry it is not serialized again.
    expect(readFileSync(file(), 'utf8')).toBe('{"mcpServers":{"runtime":{"command":"x"}}}');
    expect(lines).toContain(
      `warn [assistant.server] replacing ${file()} without carrying its lumivera-desktop entry: ${file()} ${refusal}`,
    );
  });
});
