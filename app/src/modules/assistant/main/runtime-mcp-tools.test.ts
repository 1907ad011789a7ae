// The assistant runtime stand-in calling the running application's MCP tools: the local API serves
// its MCP endpoint, the runtime's tools/mcp.json points at it through the patch the local API uses,
// and a prompt under `allow` runs the tool there (under `ask`, after the approval).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useApiRun } from '@main/local-api/test-fixtures/api-env';
import { testServices } from '@main/test-fixtures/test-services';
import { getConstants } from '@shared/constants/build-settings';
import { patchDesktopMcpSseUrl } from '@main/local-api/desktop-mcp-entry';

const run = useApiRun();
const runtimeSource = resolve(import.meta.dirname, '../../../../../platform/assistant-runtime');

let folder: string;
let runtime: ChildProcess;
/**
 * Set in beforeAll from the runtime's own output, because the port is unknown until it listens.
 */
let url = '';
/**
 * Filled by the listener for the whole run, so a test that checks it empties it first, in place,
 * to keep the array the listener pushes to.
 */
const navigations: { path: string; params: Record<string, string> }[] = [];
/**
 * Does nothing until beforeAll subscribes, so afterAll can call it even when the set-up failed
 * early.
 */
let stopListening: () => void = () => {};

type ToolEvent = Record<string, unknown>;

/**
 * Sends one streamed chat request, waits for the whole answer and returns its tool events in order
 * of arrival; other deltas, such as text, are dropped.
 */
async function chat(body: Record<string, unknown>): Promise<ToolEvent[]> {
  const answer = await fetch(`${url}/v1/chat/completions`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${getConstants().ASSISTANT_RUNTIME_API_KEY}`,
    },
    body: JSON.stringify({ model: 'Lumivera Assistant', stream: true, ...body }),
  });
  expect(answer.status).toBe(200);
  const events: ToolEvent[] = [];
  for (const block of (await answer.text()).split('\n\n')) {
    // Only blocks holding a JSON object are parsed; a closing `data: [DONE]` or the empty piece
    // after the last separator would make JSON.parse throw.
    if (!block.startsWith('data: {')) continue;
    const chunk = JSON.parse(block.slice('data: '.length)) as {
      choices: { delta: { runtime_tool_event?: ToolEvent } }[];
    };
    for (const choice of chunk.choices)
      if (choice.delta.runtime_tool_event) events.push(choice.delta.runtime_tool_event);
  }
  return events;
}

beforeAll(async () => {
  stopListening = testServices().protocol.on('onNavigation', (record) => navigations.push(record));
  folder = mkdtempSync(join(tmpdir(), 'lv-assistant-mcp-'));
  // Written before the runtime is spawned with `folder` as its working directory, so the entry is
  // there whenever the runtime reads it.
  await patchDesktopMcpSseUrl(run.port, join(folder, 'tools'));
  // Port 0 lets the system pick a free port. Standard output is piped to find the address, and
  // standard error goes straight to the test's own output.
  runtime = spawn('python3', ['-m', 'lumivera_agent_runtime', 'serve', '--port', '0'], {
    cwd: folder,
    env: { ...process.env, PYTHONPATH: runtimeSource, PYTHONDONTWRITEBYTECODE: '1', LUMIVERA_AI_API_KEY: 'test-key' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  url = await new Promise<string>((done, fail) => {
    let output = '';
    runtime.stdout!.setEncoding('utf8').on('data', (text: string) => {
      // Output is gathered because the announcement may arrive in several chunks.
      output += text;
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) done(match[1]!);
    });
    // An early exit fails the set-up at once instead of at the 60 s limit. After the address was
    // found the promise is settled, so the exit caused by afterAll changes nothing here.
    runtime.on('exit', (code) => fail(new Error(`the runtime exited with ${code}`)));
  });
}, 60_000);

afterAll(() => {
  stopListening();
  runtime?.kill('SIGINT');
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe("the runtime and the application's MCP endpoint", () => {
  it('an allowed tool runs on the application and its answer comes back', async () => {
    navigations.length = 0;
    const events = await chat({
      messages: [{ role: 'user', content: 'Show me the settings' }],
      tool_policy: { default: 'ask', overrides: { open_settings: 'allow' } },
    });
    // The override for this tool wins over the default `ask`: no approval phase stands between
    // start and output.
    expect(events.map((event) => [event.phase, event.tool_name])).toEqual([
      ['start', 'open_settings'],
      ['output_available', 'open_settings'],
    ]);
    // The tool's own answer, as the application's MCP endpoint gave it.
    expect(JSON.parse(events[1]!.output as string)).toMatchObject({
      route: 'settings',
      message: 'Navigated to settings.',
    });
    // The record comes from this process's own protocol service, which shows that the tool ran in
    // the application.
    expect(navigations).toEqual([{ path: 'settings', params: {} }]);
  });

  it('a tool under ask runs on the application once approved', async () => {
    navigations.length = 0;
    const messages = [{ role: 'user', content: 'open_catalog' }];
    const asked = await chat({ messages, tool_policy: { default: 'ask', overrides: {} } });
    const request = asked.find((event) => event.phase === 'approval_requested')!;
    // Until the approval is sent, the tool must have had no effect.
    expect(navigations).toEqual([]);
    // The second request repeats the same messages and ties the decision to the waiting call:
    // `request_id` names the request, and `approvals` is keyed by the tool call's id.
    const resumed = await chat({
      messages,
      tool_policy: { default: 'ask', overrides: {} },
      deferred_tool_results: {
        request_id: request.request_id,
        approvals: { [request.tool_call_id as string]: { approved: true } },
      },
    });
    expect(resumed.map((event) => event.phase)).toEqual(['approval_resolved', 'output_available']);
    expect(JSON.parse(resumed[1]!.output as string)).toMatchObject({ message: 'Navigated to the catalog.' });
    expect(navigations).toEqual([{ path: 'catalog', params: {} }]);
  });

  it('an application tool that refuses its arguments ends as an error', async () => {
    // The prompt names the tool in brackets but gives no model id. Under `allow` no approval comes
    // first, so the stream ends with the tool's refusal.
    const events = await chat({
      messages: [{ role: 'user', content: 'anything [runtime:tool=open_model_detail]' }],
      tool_policy: { default: 'allow', overrides: {} },
    });
    expect(events.at(-1)).toMatchObject({ phase: 'output_error', error: 'modelId is required.' });
  });
});
