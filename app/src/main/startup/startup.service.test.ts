/*
 * Runs the long-path gate of `StartupService` against an in-memory shell, with a scripted registry
 * read and a scripted elevated command in place of the real ones. `setup` wires these together and
 * records what they receive; a test then queues a message box answer where it needs one, calls
 * `initialize` and inspects dialogs, commands, relaunches and logs. Undo steps gather in a shared
 * list that is drained after each test. The last group differs: it starts real child processes
 * through `runCommand`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import { logger, type LogRecord } from '../utils/logger';
import {
  ENABLE_LONG_PATHS_COMMAND,
  LONG_PATH_DIALOG,
  LONG_PATH_ERROR_BOX,
  runCommand,
  StartupAbortedError,
  StartupService,
  type CommandOutput,
  type CommandRunner,
  type ElevatedRunner,
} from './startup.service';

// What `reg query` prints, recorded on Windows.
const REG_OUTPUT = (value: string) =>
  `\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\FileSystem\r\n    LongPathsEnabled    REG_DWORD    ${value}\r\n\r\n`;
/**
 * The non-zero exit code alone makes the value read as off, before the output is looked at.
 * `setup` uses this result by default, so a test that names no registry output reaches the prompt
 * on Windows.
 */
const REG_MISSING: CommandOutput = {
  exitCode: 1,
  stdout: '',
  stderr: 'ERROR: The system was unable to find the specified registry key or value.\r\n',
};

interface Setup {
  shell: MemoryShell;
  service: StartupService;
  commands: string[][];
  elevated: { command: string; name: string }[];
  logs: LogRecord[];
}

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // One test sets this variable on the real process. Left in place, it would silence the gate for
  // the tests that follow.
  delete process.env.SUPPRESS_WINDOW_MANAGEMENT;
  // `splice(0)` empties the list before anything runs, so no step is repeated after a later test.
  // Steps run one at a time, newest first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function setup(
  options: {
    platform?: NodeJS.Platform;
    reg?: CommandOutput | Error;
    elevate?: 'ok' | Error;
  } = {},
): Setup {
  // The shell has to be installed before the service is built, because the service's constructor
  // asks the current shell for the platform when none is passed. Without an option that answer is
  // `win32`, so the gate is active by default.
  const shell = createMemoryShell({ platform: options.platform ?? 'win32' }).install();
  const logs: LogRecord[] = [];
  const offSink = logger.addSink((record) => logs.push(record));
  cleanups.push(async () => {
    offSink();
    await shell.dispose();
  });
  shell.createWindow({ role: 'main', width: 1440, height: 900 });
  const commands: string[][] = [];
  const elevated: Setup['elevated'] = [];
  const reg = options.reg ?? REG_MISSING;
  const run: CommandRunner = async (file, args) => {
    commands.push([file, ...args]);
    // An `Error` stands for a program that never ran to an exit code, whereas a `CommandOutput`
    // with a non-zero code is a normal answer. The service handles the two on different paths, and
    // just the first one logs a warning.
    if (reg instanceof Error) throw reg;
    return reg;
  };
  const elevate: ElevatedRunner = async (command, { name }) => {
    elevated.push({ command, name });
    if (options.elevate instanceof Error) throw options.elevate;
  };
  const service = new StartupService({ platform: options.platform, runCommand: run, runElevated: elevate });
  return { shell, service, commands, elevated, logs };
}

const messageBoxes = (shell: MemoryShell) => shell.dialog.shown.filter((d) => d.kind === 'message');

describe('long path gate: reading the registry', () => {
  // The digits are compared as a hexadecimal number, not as text: `0x00000001` parses to 1 and
  // counts as on, while `0x10` parses to 16 and prompts although it starts with a 1. `0X01` is
  // accepted because the pattern ignores case.
  it.each([
    ['0x1', false],
    ['0x00000001', false],
    ['0X01', false],
    ['0x0', true],
    ['0x00000000', true],
    ['0x10', true],
  ])('a value printed as %s prompts: %s', async (value, prompts) => {
    const { shell, service, commands } = setup({ reg: { exitCode: 0, stdout: REG_OUTPUT(value), stderr: '' } });
    // Queues Skip (index 1), which lets `initialize` complete in the rows that prompt. In the
    // other rows no box appears and the answer stays unused.
    shell.dialog.answerMessageBox(1);
    await service.initialize();
    expect(commands).toEqual([
      ['reg', 'query', 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\FileSystem', '/v', 'LongPathsEnabled'],
    ]);
    expect(messageBoxes(shell)).toHaveLength(prompts ? 1 : 0);
  });

  // The second row exits with 0 but prints another value type. The pattern requires `REG_DWORD`,
  // so nothing matches and the setting reads as off.
  it.each([
    ['a missing value (non-zero exit)', REG_MISSING],
    ['output without the value line', { exitCode: 0, stdout: 'LongPathsEnabled REG_SZ 1', stderr: '' }],
  ])('%s prompts', async (_what, output) => {
    const { shell, service } = setup({ reg: output });
    await service.initialize();
    expect(messageBoxes(shell)).toHaveLength(1);
  });

  // The failed read is caught inside the gate and leaves `enabled` at false, so the user is still
  // asked and start-up does not fail.
  it('a registry read that fails is logged and prompts', async () => {
    const { shell, service, logs } = setup({ reg: new Error('reg could not be started') });
    await service.initialize();
    expect(messageBoxes(shell)).toHaveLength(1);
    expect(
      logs.some(
        (l) =>
          l.level === 'warn' &&
          l.message.startsWith('[StartupService] isLongPathsEnabled failed: Error: reg could not'),
      ),
    ).toBe(true);
  });

  it.each(['linux', 'darwin'] as const)('on %s nothing is read and nothing is shown', async (platform) => {
    const { shell, service, commands } = setup({ platform });
    await service.initialize();
    expect(commands).toEqual([]);
    expect(shell.dialog.shown).toEqual([]);
  });

  it('with window management suppressed nothing is read and nothing is shown, on Windows too', async () => {
    // The platform defaults to `win32` here, so this variable is what stops the gate. It is looked
    // up when the gate runs, not when the service is built.
    process.env.SUPPRESS_WINDOW_MANAGEMENT = 'true';
    const { shell, service, commands } = setup();
    await service.initialize();
    expect(commands).toEqual([]);
    expect(shell.dialog.shown).toEqual([]);
  });
});

describe('long path gate: the answers', () => {
  it('asks with a warning over the first window, the three buttons and Skip for a closed box', async () => {
    const { shell, service, elevated } = setup();
    // No queued answer: the user closes the box, which answers the cancel button.
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(messageBoxes(shell)).toEqual([
      {
        kind: 'message',
        window: shell.windows[0],
        options: {
          type: 'warning',
          title: 'Lumivera Desktop Beta (Development)',
          message: 'Enable Windows long path support?',
          detail: LONG_PATH_DIALOG.detail,
          buttons: ['Enable && Restart', 'Skip', 'Quit'],
          defaultId: 0,
          cancelId: 1,
        },
      },
    ]);
    expect(LONG_PATH_DIALOG.detail.split('\n\n')).toHaveLength(3);
    expect(elevated).toEqual([]);
    expect(shell.app.exitCode).toBeUndefined();
  });

  it('Quit asks the application to quit and aborts the start-up', async () => {
    const { shell, service } = setup();
    shell.dialog.answerMessageBox(2);
    // Turning the rejection into a value allows both the class and the fields to be checked. Had
    // `initialize` completed, `failure` would be undefined and the first expectation would fail.
    const failure = await service.initialize().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StartupAbortedError);
    expect(failure).toMatchObject({
      name: 'StartupAbortedError',
      message: 'Startup aborted: user quit at long-path gate',
    });
    expect(await shell.app.whenExited()).toBe(0);
    expect(shell.app.relaunches).toEqual([]);
  });

  it('Enable runs the one elevated command, then relaunches and aborts the start-up', async () => {
    const { shell, service, elevated, logs } = setup();
    shell.dialog.answerMessageBox(0);
    // The relaunch and the quit are both requested before the error is thrown, so the caller stops
    // its work while the application is already on its way out.
    await expect(service.initialize()).rejects.toThrow('Startup aborted: relaunching after enabling long paths');
    expect(elevated).toEqual([
      {
        command:
          'reg add "HKLM\\SYSTEM\\CurrentControlSet\\Control\\FileSystem" /v LongPathsEnabled /t REG_DWORD /d 1 /f',
        name: 'Lumivera Desktop',
      },
    ]);
    // The literal above pins the command text; this ties the exported constant to that same text.
    expect(ENABLE_LONG_PATHS_COMMAND).toBe(elevated[0]?.command);
    expect(shell.app.relaunches).toEqual([{}]);
    expect(await shell.app.whenExited()).toBe(0);
    expect(logs.map((l) => l.message)).toContain('[StartupService] LongPathsEnabled set to 1, relaunching');
  });

  it('a declined administrator prompt shows the error box and start-up goes on', async () => {
    const { shell, service, logs } = setup({ elevate: new Error('User did not grant permission.') });
    shell.dialog.answerMessageBox(0);
    // A failed elevation is not fatal: the gate logs it, shows the error box and returns before
    // reaching the relaunch and quit calls.
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(shell.dialog.shown.filter((d) => d.kind === 'error')).toEqual([
      { kind: 'error', title: LONG_PATH_ERROR_BOX.title, content: 'Enable it manually or try again later.' },
    ]);
    expect(
      logs.some(
        (l) => l.level === 'warn' && l.message.startsWith('[StartupService] enableLongPaths failed: Error: User did'),
      ),
    ).toBe(true);
    expect(shell.app.relaunches).toEqual([]);
    expect(shell.app.exitCode).toBeUndefined();
  });
});

describe('the command runner', () => {
  it('answers the exit code and output of a real program, non-zero included, and fails for one that cannot start', async () => {
    // Uses the Node binary running the tests, which exists on any machine. Exit code 3 has to come
    // back as a result, because `runCommand` throws just for a timeout or an ending other than an
    // exit.
    expect(
      await runCommand(process.execPath, ['-e', 'process.stdout.write("LongPathsEnabled"); process.exit(3)']),
    ).toEqual({ exitCode: 3, stdout: 'LongPathsEnabled', stderr: '' });
    await expect(runCommand('/nonexistent/reg', ['query'])).rejects.toThrow(/could not be started/);
  });
});
