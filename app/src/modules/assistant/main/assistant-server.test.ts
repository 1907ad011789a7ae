// The assistant runtime process over the real micromamba stand-in, the local channel (which
// carries the runtime stand-in as lumivera-agent-runtime), the connector and a user signed in at
// the cloud stand-in, whose connector-issued key the runtime gets.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthService } from '@main/auth/auth.service';
import { startAccountHome, type AccountHome } from '@main/connector/test-fixtures/account-home';
import type { TestHome } from '@main/connector/test-fixtures/bundled-connector';
import { testServices } from '@main/test-fixtures/test-services';
import { getAssetPath, getLogsPath } from '@main/utils/paths';
import { isProcessRunning } from '@main/processes/process-lookup';
import { getConstants } from '@shared/constants/build-settings';
import {
  AssistantServer,
  ASSISTANT_API_KEY_VARIABLE,
  ASSISTANT_CLIENT_KEY_VARIABLE,
  getAssistantProjectDir,
} from './assistant-server';
import { getAssistantRuntimeKey } from './assistant-runtime-key';

let home: TestHome;
let account: AccountHome | undefined;
let auth: AuthService;
/** The runtime under test, over the process's micromamba, set-up and settings as the module host gives them. */
let server: AssistantServer;
/**
 * Does nothing until the promise below is built; its executor runs at once and puts the real
 * resolver here.
 */
let completeSetup: () => void = () => {};
const setupDone = new Promise<void>((done) => (completeSetup = done));

/**
 * `pid` is the Python runtime's own process, not that of the `micromamba run` around it, so it
 * tells whether a restart really replaced the runtime.
 */
interface Health {
  status: string;
  pid: number;
  mcp_servers: string[];
}

async function health(): Promise<Health> {
  const answer = await fetch(`${server.url()}/api/health`);
  expect(answer.status).toBe(200);
  return (await answer.json()) as Health;
}

/**
 * Counts launches: `startUp` logs this line once per attempt, after it has found an API key and
 * just before it begins the process. An unchanged count therefore means that nothing was launched.
 */
function startLines(): number {
  return home.lines().filter((line) => line.startsWith('[assistant.server] starting lumivera assistant runtime at'))
    .length;
}

/** Runs `body` with these variables in the application's environment (the runtime inherits its own `LUMIVERA_AGENT_RUNTIME_` ones). */
async function withEnvironment<T>(variables: Record<string, string>, body: () => Promise<T>): Promise<T> {
  Object.assign(process.env, variables);
  try {
    return await body();
  } finally {
    // Deletes the variables instead of putting earlier values back, so a caller should pass names
    // that are not otherwise set in this process.
    for (const name of Object.keys(variables)) delete process.env[name];
  }
}

beforeAll(async () => {
  account = await startAccountHome({
    policyPrefix: 'lv-assistant-policy-',
    signedIn: true,
    connector: { condaInstallation: false },
  });
  ({ home, auth } = account);
  // The services are given as functions, so each is looked up when the server uses it, not when
  // the server is built.
  server = new AssistantServer({
    mamba: () => testServices().mamba,
    whenSetupComplete: () => testServices().environmentSetup.whenComplete(),
    settings: () => testServices().config,
  });
  // The first-run set-up has not completed until the test says so.
  server.configure({ whenSetupComplete: () => setupDone });
}, 300_000);

afterAll(async () => {
  // Stopping goes through the micromamba service, so it comes before the account home is disposed
  // of. The `?.` covers a set-up that failed before either object was made.
  await server?.stop();
  await account?.dispose();
});

// The cases share one server and depend on their order: the install case chooses the port and
// marks the server installed, without which `start` throws. Later cases take over the process, or
// the lack of one, that the case before left behind.
describe('AssistantServer', () => {
  it('has no address port and is not healthy before a port is chosen', async () => {
    // Without a port `isHealthy` answers no before it sends any request, so the port-less address
    // is not fetched.
    expect(server.port).toBeUndefined();
    expect(server.url()).toBe('http://127.0.0.1');
    expect(await server.isHealthy()).toBe(false);
  });

  it('install makes the environment and the working folder from the shipped files, keeping the patched entry', async () => {
    const project = getAssistantProjectDir();
    // What an earlier run left: the local API's entry and an old agent file.
    await server.patchDesktopMcpSseUrl(43210);
    writeFileSync(join(project, 'agent.yaml'), 'name: old\n');
    const prefix = join(home.managedRoot, 'assistant');
    // Not awaited: the call chooses the port and then stays pending on `setupDone`, which lets the
    // test look at the disk in between.
    const installing = server.install();
    // Nothing is made before the first-run set-up has completed.
    await new Promise((done) => setTimeout(done, 500));
    expect(existsSync(prefix)).toBe(false);
    expect(readFileSync(join(project, 'agent.yaml'), 'utf8')).toBe('name: old\n');
    completeSetup();
    expect(await installing).toBe(true);

    expect(
      readdirSync(join(prefix, 'conda-meta')).some((name) => name.startsWith('lumivera-agent-runtime-0.1.0')),
    ).toBe(true);
    expect(JSON.parse(readFileSync(join(prefix, 'environment_version.json'), 'utf8'))).toEqual({ version: 3 });
    const shipped = getAssetPath('lumivera-assistant');
    expect(readFileSync(join(project, 'agent.yaml'), 'utf8')).toBe(readFileSync(join(shipped, 'agent.yaml'), 'utf8'));
    // The expected file is the shipped one with the patched desktop entry set in it, which shows
    // that the refresh takes everything else from the shipped file.
    const expected = JSON.parse(readFileSync(join(shipped, 'tools', 'mcp.json'), 'utf8')) as {
      mcpServers: Record<string, unknown>;
    };
    expected.mcpServers['lumivera-desktop'] = { url: 'http://127.0.0.1:43210/api/mcp/sse', transport: 'sse' };
    // Compared as text, so the two-space indentation, the order of the entries and the final
    // newline count as well.
    expect(readFileSync(join(project, 'tools', 'mcp.json'), 'utf8')).toBe(`${JSON.stringify(expected, null, 2)}\n`);

    expect(server.port).toEqual(expect.any(Number));
    expect(server.url()).toBe(`http://127.0.0.1:${server.port}`);
    expect(home.lines()).toContain(`[assistant.server] using port ${server.port}`);

    // Installed: a second install copies nothing.
    writeFileSync(join(project, 'agent.yaml'), 'name: mine\n');
    // `installed` is set by now, so `install` returns before it reaches the copying and the edited
    // file survives.
    expect(await server.install()).toBe(true);
    expect(readFileSync(join(project, 'agent.yaml'), 'utf8')).toBe('name: mine\n');
  });

  it('without an API key nothing starts', async () => {
    // A source without a key makes `startUp` return false before it creates a log file or calls
    // micromamba; it is an ordinary answer, not an error.
    server.setAuthService({ getApiKey: async () => undefined });
    const before = startLines();
    expect(await server.start()).toBe(false);
    expect(server.process).toBeUndefined();
    expect(startLines()).toBe(before);
    expect(home.lines()).toContain('[assistant.server] assistant runtime not started; waiting for login API key');
  });

  it('starts for the signed-in user: healthy, with its log file, on the port kept across restarts', async () => {
    // Replaces the keyless source of the case before; the starts from here on read the key through
    // this service.
    server.setAuthService(auth);
    const port = server.port;
    expect(await server.start()).toBe(true);
    const first = await health();
    expect(first.mcp_servers).toEqual(['lumivera-desktop']);
    const logFile = server.logFile!;
    // The fourteen digits are the local time of the start. The optional `-2`, `-3` and so on
    // appears when a log of the same second already exists, as a quick restart can cause.
    expect(logFile).toMatch(new RegExp(`^${getLogsPath()}/\\d{14}(-\\d+)?_assistant-server\\.log$`));
    expect(readFileSync(logFile, 'utf8')).toContain(`listening at http://127.0.0.1:${port}`);
    expect(home.lines()).toContain(
      `[assistant.server] starting lumivera assistant runtime at http://127.0.0.1:${port} (logs: ${logFile})`,
    );

    // Already healthy: nothing new starts.
    const before = startLines();
    expect(await server.start()).toBe(true);
    expect(startLines()).toBe(before);
    expect((await health()).pid).toBe(first.pid);

    // A restart replaces the process on the same port.
    expect(await server.start(true)).toBe(true);
    // `choosePort` returns the stored port when there is one, so addresses handed out earlier stay
    // valid after a restart.
    expect(server.port).toBe(port);
    expect((await health()).pid).not.toBe(first.pid);

    // No log line holds the user's key.
    const key = (await auth.getApiKey())!;
    // Guards the search below: `includes` turns an undefined key into the text `undefined`, so
    // that check could pass without having looked for a key.
    expect(key).toBeTruthy();
    expect(home.logs.some((record) => record.message.includes(key))).toBe(false);
    expect(readFileSync(server.logFile!, 'utf8')).not.toContain(key);
  });

  it('gives the runtime its keys and its own settings, and none of the application’s secrets', async () => {
    const planted = {
      ADVISOR_AUTH_TOKEN: 'planted-advisor-token',
      LUMIVERA_CONNECTOR_HTTP_API_KEY: 'planted-connector-key',
      MY_SERVICE_PASSWORD: 'planted-password',
    };
    // On Linux this file holds the environment a process was started with, as `NAME=value` entries
    // separated by NUL characters.
    const environ = (pid: number) => readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
    // The delay variable has the prefix that `RUNTIME_VARIABLES` lets through; the planted ones do
    // not. A restart is needed because a running process keeps the environment it was started
    // with.
    await withEnvironment({ ...planted, LUMIVERA_AGENT_RUNTIME_START_DELAY_MS: '0' }, async () => {
      expect(await server.start(true)).toBe(true);
    });
    const runtimePid = (await health()).pid;
    // `server.process` is the `micromamba run` process and the health answer names the runtime
    // beneath it. Both are examined, since a secret could stop at the first.
    const mambaPid = server.process!.pid!;
    expect(runtimePid).not.toBe(mambaPid);
    for (const pid of [mambaPid, runtimePid]) {
      const variables = environ(pid);
      // Looks for the value as well as the name, so a secret passed on under another name would
      // also be found.
      for (const [name, value] of Object.entries(planted))
        expect(variables.filter((entry) => entry.startsWith(`${name}=`) || entry.includes(value))).toEqual([]);
    }
    const variables = environ(runtimePid);
    expect(variables).toContain(`${ASSISTANT_API_KEY_VARIABLE}=${await auth.getApiKey()}`);
    expect(variables).toContain(`${ASSISTANT_CLIENT_KEY_VARIABLE}=${getConstants().ASSISTANT_RUNTIME_API_KEY}`);
    expect(variables).toContain('LUMIVERA_AGENT_RUNTIME_START_DELAY_MS=0');
    expect(variables).toContain(`HOME=${process.env.HOME}`);
  });

  it('speaks the key of the setting, and only that one, once it is set', async () => {
    const fixed = getConstants().ASSISTANT_RUNTIME_API_KEY!;
    // Returns just the status. The answer is a stream, so its body is cancelled to release the
    // connection without reading it to the end.
    const chat = (key: string) =>
      fetch(`${server.url()}/v1/chat/completions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          model: 'Lumivera Assistant',
          messages: [{ role: 'user', content: 'hi' }],
          stream: true,
        }),
      }).then(async (answer) => {
        await answer.body?.cancel();
        return answer.status;
      });
    expect(await chat(fixed)).toBe(200);
    const own = 'a-key-of-this-machine-0123456789';
    // `startUp` reads the setting at each start, so the new key takes effect with the restart
    // below, not for the process already running.
    await testServices().config.set('assistantRuntimeApiKey', own);
    try {
      expect(await getAssistantRuntimeKey(testServices().config)).toBe(own);
      expect(await server.start(true)).toBe(true);
      expect([await chat(own), await chat(fixed)]).toEqual([200, 401]);
    } finally {
      // The configuration is shared with the later cases, so the fixed key goes back even when a
      // check fails; the restart after this block makes the runtime speak it again.
      await testServices().config.set('assistantRuntimeApiKey', fixed);
    }
    expect(await getAssistantRuntimeKey(testServices().config)).toBe(fixed);
    expect(await server.start(true)).toBe(true);
    expect(await chat(fixed)).toBe(200);
  });

  it('replaces a runtime that has stopped answering at the next start, without waiting for it', async () => {
    expect(await server.start()).toBe(true);
    const hung = (await health()).pid;
    // A frozen process still exists but cannot answer, so the health request runs into its 2000 ms
    // time-out instead of being refused.
    process.kill(hung, 'SIGSTOP');
    try {
      // As before a prompt: the check that finds it unhealthy, then the start.
      expect(await server.isHealthy()).toBe(false);
      // The failed check above is less than 1000 ms old and concerns this same process, so `start`
      // does not spend another 2 s on a second one; it stops the process and launches a new one.
      expect(await server.start()).toBe(true);
      expect((await health()).pid).not.toBe(hung);
      expect(
        home.lines('warn').filter((line) => line.includes('does not answer its health check; replacing it')),
      ).toHaveLength(1);
      // This warning would mean that the start had sat out the full 60 s on the frozen process
      // before giving up.
      expect(home.lines('warn')).not.toContain(
        `[assistant.server] assistant runtime did not become healthy within 60000 ms; stopping it`,
      );
      expect(isProcessRunning(hung)).toBe(false);
    } finally {
      // SIGKILL ends even a frozen process, whereas SIGTERM would stay pending until the process
      // is continued.
      if (isProcessRunning(hung)) process.kill(hung, 'SIGKILL');
    }
  });

  it('concurrent starts share one process', async () => {
    // Begins with no process, so the calls below have to launch one and cannot simply find a
    // healthy runtime.
    expect(await server.stop()).toBe(true);
    const before = startLines();
    // The first call stores its promise in `starting` before it gives up control, so the second
    // and third find it there and return the same promise.
    expect(await Promise.all([server.start(), server.start(), server.start()])).toEqual([true, true, true]);
    expect(startLines()).toBe(before + 1);
  });

  it('stop ends the runtime with SIGTERM, the one signal micromamba run passes on', async () => {
    // Read before the stop, because the `logFile` getter gives none once no process runs.
    const logFile = server.logFile!;
    const begun = Date.now();
    expect(await server.stop()).toBe(true);
    // 2500 ms is the graceful time-out, after which the whole group would be signalled; ending
    // sooner shows that the first signal was enough.
    expect(Date.now() - begun).toBeLessThan(2500);
    expect(server.process).toBeUndefined();
    expect(readFileSync(logFile, 'utf8')).toContain('agent runtime stopped');
    expect(await server.isHealthy()).toBe(false);
    // Stopping nothing answers yes.
    expect(await server.stop()).toBe(true);
  });

  it('stop ends a runtime that ignores SIGINT at its first signal, which is SIGTERM', async () => {
    await withEnvironment({ LUMIVERA_AGENT_RUNTIME_IGNORE_SIGINT: '1' }, async () => {
      expect(await server.start()).toBe(true);
      const pid = server.process!.pid!;
      expect(await server.stop()).toBe(true);
      expect(server.process).toBeUndefined();
      // The exact list matters: one SIGTERM, and the SIGCONT that lets a frozen process act on it.
      // A second SIGTERM or a SIGKILL would add a line.
      expect(home.lines().filter((line) => line.includes(`to subprocess ${pid}`))).toEqual([
        `[micromamba] Sent SIGTERM to subprocess ${pid}`,
        `[micromamba] Sent SIGCONT to subprocess ${pid}`,
      ]);
    });
  });

  it('stops a runtime that is never healthy at the time-out and answers no', async () => {
    // `configure` replaces all options at once, so the set-up promise has to be given again beside
    // the short limit.
    server.configure({ whenSetupComplete: () => setupDone, startTimeoutMs: 1500 });
    try {
      // The delay of ten minutes is far beyond the 1500 ms limit, so the health polling is sure to
      // run out first.
      await withEnvironment({ LUMIVERA_AGENT_RUNTIME_START_DELAY_MS: '600000' }, async () => {
        // The answer is no rather than an error, because `startUp` throws just for a process that
        // ended by itself, not for one that was stopped.
        expect(await server.start()).toBe(false);
      });
      expect(server.process).toBeUndefined();
      expect(home.lines('warn')).toContain(
        '[assistant.server] assistant runtime did not become healthy within 1500 ms; stopping it',
      );
    } finally {
      // Leaving out `startTimeoutMs` brings back the default of 60 s for the cases that follow.
      server.configure({ whenSetupComplete: () => setupDone });
    }
  });

  it('fails at once, with the runtime’s own words, when the runtime exits before it is healthy', async () => {
    const begun = Date.now();
    // Turns the rejection into a value so that it can be examined after the variables are removed;
    // a start that succeeded would give undefined and fail the match below.
    const failure = await withEnvironment({ LUMIVERA_AGENT_RUNTIME_EXIT_AT_START: '3' }, () =>
      server.start().then(
        () => undefined,
        (error: unknown) => error as Error,
      ),
    );
    expect(failure?.message).toMatch(/^The assistant runtime ended before it was ready: /);
    // These words come from the end of the runtime's log file, which `startUp` appends to its
    // error message.
    expect(failure?.message).toContain('exiting at start');
    // Half the 60 s start limit: the health polling also watches for the process's exit, so an
    // early end is noticed without waiting for the time-out.
    expect(Date.now() - begun).toBeLessThan(30_000);
    expect(server.process).toBeUndefined();
  });
});

describe('the working folder files', () => {
  it('are shipped', () => {
    for (const file of ['agent.yaml', join('tools', 'mcp.json')]) {
      expect(existsSync(getAssetPath('lumivera-assistant', file))).toBe(true);
    }
  });

  it('a patch and a refresh queued together both take effect', async () => {
    // A folder of its own keeps the test away from the working folder that the server uses.
    const folder = mkdtempSync(join(tmpdir(), 'lv-assistant-queue-'));
    try {
      const { patchDesktopMcpSseUrl, replaceMcpConfigKeepingDesktopEntry } =
        await import('@main/local-api/desktop-mcp-entry');
      mkdirSync(join(folder, 'tools'));
      const file = join(folder, 'tools', 'mcp.json');
      const shipped = getAssetPath('lumivera-assistant', 'tools', 'mcp.json');
      // Both calls change the same `mcp.json` and neither waits for the other here. If their reads
      // and writes overlapped, the later write could drop the earlier change.
      await Promise.all([
        patchDesktopMcpSseUrl(5000, join(folder, 'tools')),
        replaceMcpConfigKeepingDesktopEntry(file, shipped),
      ]);
      const config = JSON.parse(readFileSync(file, 'utf8')) as { mcpServers: Record<string, { url?: string }> };
      // This entry shows that the patch survived, and `lumivera-mcp` below that the shipped file
      // was taken over.
      expect(config.mcpServers['lumivera-desktop']!.url).toBe('http://127.0.0.1:5000/api/mcp/sse');
      expect(Object.keys(config.mcpServers)).toContain('lumivera-mcp');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
