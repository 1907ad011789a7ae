/*
 * Runs patchDesktopMcpSseUrl against real files, with a fresh temporary folder for each test. The
 * cases cover a first write, an update beside foreign data, unusable contents and a folder that
 * cannot be made.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { patchDesktopMcpSseUrl } from './desktop-mcp-entry';

let folder: string;
/**
 * Both paths are functions because `folder` has no value until beforeEach runs.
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
    // Comparing the exact text also pins the key order and the two-space indentation, which a
    // parsed comparison would miss.
    expect(text).toBe(
      `${JSON.stringify({ mcpServers: { 'lumivera-desktop': { url: 'http://127.0.0.1:8765/api/mcp/sse', transport: 'sse' } } }, null, 2)}\n`,
    );
  });

  it("keeps the file's other entries and the entry's other properties", async () => {
    // This first call makes the tools folder, without which the writeFileSync below would fail.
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

  // The first text fails to parse, the second parses to an array, and the third is an object whose
  // `mcpServers` is not a record.
  it.each(['not json', '[1, 2]', '{"mcpServers": "text"}'])('starts anew from a file holding %s', async (text) => {
    await patchDesktopMcpSseUrl(8000, tools());
    writeFileSync(file(), text);
    await patchDesktopMcpSseUrl(8001, tools());
    expect(JSON.parse(readFileSync(file(), 'utf8')).mcpServers['lumivera-desktop'].url).toBe(
      'http://127.0.0.1:8001/api/mcp/sse',
    );
  });

  it('fails when the tools folder cannot be made', async () => {
    // A regular file stands where a parent folder is needed, so mkdir rejects; it runs outside the
    // function's try block, and the failure reaches the caller.
    writeFileSync(join(folder, 'blocker'), '');
    await expect(patchDesktopMcpSseUrl(8000, join(folder, 'blocker', 'tools'))).rejects.toThrow();
  });
});
