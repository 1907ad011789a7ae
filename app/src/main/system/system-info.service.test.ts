/*
 * Checks SystemInfoService directly and through its IPC channel, partly against the real machine
 * and partly against substitutes. Substitutes enter at two depths: `createSysInfo` takes
 * replacement reader queries, while a whole `SysInfo` layer can be handed to the service. That
 * lets a test count reads, make one fail, present another machine's graphics or pretend to be on
 * Windows. The shell and window are rebuilt around each test, and a service must register its
 * handlers before `invoke` can reach it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { arch, cpus, totalmem } from 'node:os';
import si, { type Systeminformation } from 'systeminformation';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SYS_INFO_CHANNEL } from '@shared/constants/channels';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '@shell/memory/memory-shell';
import { registerWindowForIPC } from '../ipc/window-registry';
import { setCrashReporter } from '../telemetry/crash-reporting';
import { createSysInfo, sysinfo, type MachineReader, type SysInfo } from './sysinfo';
import { SystemInfoService } from './system-info.service';
import { testServices } from '../test-fixtures/test-services';

let shell: MemoryShell;
let window: MemoryWindow;

beforeEach(() => {
  // The window is made by this shell and must exist before it can be registered for IPC, so these
  // steps keep their order.
  shell = createMemoryShell().install();
  window = shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  // Reports made during a test end in this empty receiver.
  setCrashReporter(() => {});
});

afterEach(async () => {
  // The receiver lives in a module variable and would stay installed after the test if it were not
  // removed.
  setCrashReporter(undefined);
  await shell.dispose();
});

/**
 * A refused or failed call resolves with an error value instead of rejecting, so callers must
 * inspect the answer and cannot rely on `rejects`.
 */
const invoke = (method: string, ...args: unknown[]) =>
  window.page.bridge.channels.invoke(SYS_INFO_CHANNEL, method, ...args);

/** A controller listing as systeminformation gives it, for machines this one is not. */
function listing(controllers: Partial<Systeminformation.GraphicsControllerData>[]): Systeminformation.GraphicsData {
  // The cast lets a test name just the fields it cares about; the rest stay undefined.
  return { controllers: controllers as Systeminformation.GraphicsControllerData[], displays: [] };
}

/** Counts the calls of the named reader queries while answering them with the real reader. */
function countingReader(...names: (keyof MachineReader)[]): {
  reader: Partial<MachineReader>;
  calls: Record<string, number>;
} {
  const calls: Record<string, number> = {};
  const reader: Partial<MachineReader> = {};
  for (const name of names) {
    // Starting at 0 makes a query that is never called show up as 0 in the comparison, not as a
    // missing key.
    calls[name] = 0;
    const real = si[name] as () => Promise<unknown>;
    (reader as Record<string, () => unknown>)[name] = () => {
      calls[name]++;
      return real();
    };
  }
  // `calls` is the very object the wrappers increment, so a test reads the current counts from it
  // after the queries have run.
  return { reader, calls };
}

describe('this machine', () => {
  it('answers every fact at once through the channel, in the units of the records', async () => {
    new SystemInfoService({ settings: testServices().config }).registerIPCHandlers();

    const info = (await invoke('getAllInfo')) as Awaited<ReturnType<SystemInfoService['getAllInfo']>>;

    expect(info.memory.total).toBe(totalmem());
    expect(info.memory.available).toBeGreaterThan(0);
    expect(info.memory.available).toBeLessThanOrEqual(info.memory.total);
    // `cpus()` has one entry per logical processor, so `cores` counts logical ones; the physical
    // count can be lower and is checked separately.
    expect(info.cpu.cores).toBe(cpus().length);
    expect(info.cpu.physicalCores).toBeGreaterThan(0);
    expect(typeof info.cpu.brand).toBe('string');
    expect(typeof info.cpu.manufacturer).toBe('string');
    // GHz, not MHz.
    expect(info.cpu.speed).toBeGreaterThanOrEqual(0);
    // A 3.5 GHz processor gives 3.5 and passes; the same speed in MHz would be 3500 and fail.
    expect(info.cpu.speed).toBeLessThan(20);
    expect(info.cpuLoad.load).toBeGreaterThanOrEqual(0);
    // Zero digits of precision accept a difference below 0.5, so a sum of 99.6 passes and 99.4
    // does not.
    expect(info.cpuLoad.load + info.cpuLoad.idle).toBeCloseTo(100, 0);
    expect(info.os).toMatchObject({ platform: process.platform, arch: arch() });
    expect(typeof info.os.kernel).toBe('string');
    expect(typeof info.os.distro).toBe('string');
    expect(Array.isArray(info.gpu)).toBe(true);
    // A machine without graphics controllers gives an empty list, and the loop then checks
    // nothing.
    for (const gpu of info.gpu) {
      expect(typeof gpu.vram).toBe('number');
      expect(typeof gpu.driverVersion).toBe('string');
    }
  });

  it('offers the window the seven questions but not the per-process usage', async () => {
    new SystemInfoService({ settings: testServices().config }).registerIPCHandlers();

    // Since failures come back as values, an awaited call that merely resolves proves nothing; the
    // answer must not be an Error.
    for (const method of ['getMemoryInfo', 'getCpuInfo', 'getCpuLoad', 'getOsInfo', 'getGpuInfo']) {
      expect(await invoke(method)).not.toBeInstanceOf(Error);
    }
    // The method is public on the service and the argument is valid, so the refusal can come only
    // from the channel's list of allowed methods.
    const refused = await invoke('getProcessInfo', [process.pid]);
    expect(refused).toMatchObject({ message: 'getProcessInfo not allowed' });
  });

  it('fails the whole answer when one part fails, with that part’s failure', async () => {
    // Replacing the load query alone is enough, because `getAllInfo` joins its five parts with
    // `Promise.all`, which rejects as soon as one part does.
    const layer = createSysInfo({
      reader: {
        currentLoad: async () => {
          throw new Error('load unreadable');
        },
      },
    });
    const service = new SystemInfoService({ settings: testServices().config, layer });
    service.registerIPCHandlers();

    await expect(service.getAllInfo()).rejects.toThrow('load unreadable');
    expect(await invoke('getAllInfo')).toMatchObject({ message: 'load unreadable' });
  });
});

describe('sharing and once-per-run facts', () => {
  it('reads memory once for calls made at the same moment, and again afterwards', async () => {
    let reads = 0;
    // The copy keeps the shared layer's functions and replaces `mem` alone. Counting here, below
    // the service, shows how many calls get past `singleFlight`.
    const layer: SysInfo = {
      ...sysinfo,
      mem: () => {
        reads++;
        return sysinfo.mem();
      },
    };
    const service = new SystemInfoService({ settings: testServices().config, layer });

    // Both calls start before either has settled, so the second joins the first; `toBe` below
    // checks that they receive the same object, not equal copies.
    const [first, second] = await Promise.all([service.getMemoryInfo(), service.getMemoryInfo()]);
    expect(reads).toBe(1);
    expect(second).toBe(first);
    // The shared call has settled by now. A second read shows that the answer is shared only while
    // under way and not cached.
    await service.getMemoryInfo();
    expect(reads).toBe(2);
  });

  it('reads the operating system once and the processor facts once, the current speed at every call', async () => {
    const { reader, calls } = countingReader('osInfo', 'cpu', 'cpuCurrentSpeed');
    const service = new SystemInfoService({ settings: testServices().config, layer: createSysInfo({ reader }) });

    // The calls run one after another, so `singleFlight` cannot join them. A count of 1 therefore
    // means that the layer itself keeps the facts.
    await service.getOsInfo();
    await service.getOsInfo();
    await service.getCpuInfo();
    const cpu = await service.getCpuInfo();

    // Two processor queries give one read of the fixed facts and two of the speed, because the
    // speed changes while the machine runs.
    expect(calls).toEqual({ osInfo: 1, cpu: 1, cpuCurrentSpeed: 2 });
    expect(cpu.speed).toBe((await si.cpuCurrentSpeed()).avg);
  });

  it('hands a failed first read of the processor facts to every later caller', async () => {
    let reads = 0;
    const layer = createSysInfo({
      reader: {
        cpu: async () => {
          reads++;
          throw new Error('cpu unreadable');
        },
      },
    });

    await expect(layer.cpuInfo()).rejects.toThrow('cpu unreadable');
    // A different method asks for the same facts and gets the stored failure. `reads` stays at 1,
    // so a failed first read is not tried again.
    await expect(layer.cpu()).rejects.toThrow('cpu unreadable');
    expect(reads).toBe(1);
  });
});

describe('graphics controllers', () => {
  // Rows hold the case name, the reader's answer and the expected controllers. Null or absent
  // memory figures must become 0 and an absent driver version an empty text, so callers get
  // numbers and strings throughout.
  it.each([
    ['no controllers', listing([]), []],
    ['no listing at all', { displays: [] } as unknown as Systeminformation.GraphicsData, []],
    [
      'a controller the reader knows no memory of',
      listing([{ vendor: 'Intel Corporation', model: 'UHD 630', vram: null, bus: 'Onboard', vramDynamic: true }]),
      [
        {
          vendor: 'Intel Corporation',
          model: 'UHD 630',
          vram: 0,
          memoryFree: 0,
          memoryUsed: 0,
          memoryTotal: 0,
          driverVersion: '',
        },
      ],
    ],
    [
      'an NVIDIA controller with nvidia-smi figures',
      listing([
        {
          vendor: 'NVIDIA',
          model: 'NVIDIA GeForce RTX 4090',
          vram: 24564,
          memoryFree: 2048,
          memoryUsed: 22516,
          memoryTotal: 24564,
          driverVersion: '550.54',
          bus: 'PCI',
          vramDynamic: false,
        },
      ]),
      [
        {
          model: 'NVIDIA GeForce RTX 4090',
          vram: 24564,
          memoryFree: 2048,
          memoryUsed: 22516,
          memoryTotal: 24564,
          driverVersion: '550.54',
        },
      ],
    ],
  ])('%s', async (_case, answer, expected) => {
    const service = new SystemInfoService({
      settings: testServices().config,
      layer: createSysInfo({ reader: { graphics: async () => answer } }),
    });
    const gpus = await service.getGpuInfo();
    // The length check carries the two empty cases, where the loop below has nothing to compare;
    // it also catches surplus controllers.
    expect(gpus).toHaveLength(expected.length);
    // `toMatchObject` looks only at the fields a row lists, so further fields in the answer do not
    // fail the test.
    expected.forEach((gpu, index) => expect(gpus[index]).toMatchObject(gpu));
  });
});

describe('the Windows PowerShell session', () => {
  // Builds a layer that believes it runs on `platform`, so the Windows path can be tested on any
  // system. The session functions only record their order, and no PowerShell is started.
  function sessionLayer(platform: NodeJS.Platform) {
    const events: string[] = [];
    const layer = createSysInfo({
      platform,
      reader: {
        powerShellStart: () => events.push('start'),
        powerShellRelease: () => events.push('release'),
        graphics: async () => listing([]),
      },
    });
    return { layer, events };
  }

  it('starts with the first query that needs it, once, and is ended at quit; a later query starts it again', async () => {
    const { layer, events } = sessionLayer('win32');
    const service = new SystemInfoService({ settings: testServices().config, layer });

    await Promise.all([service.getMemoryInfo(), service.getCpuLoad(), service.getProcessInfo([process.pid])]);
    // Memory, load and process usage do not need the session, so they must not cause the cost of
    // starting it.
    expect(events).toEqual([]);
    // Three queries at the same moment and one afterwards must share a single start.
    await Promise.all([service.getOsInfo(), service.getCpuInfo(), service.getGpuInfo()]);
    await service.getGpuInfo();
    expect(events).toEqual(['start']);

    await service.beforeQuit();
    expect(events).toEqual(['start', 'release']);
    // The release has to clear the layer's memory of a running session; otherwise this query would
    // go ahead without starting a new one.
    await service.getGpuInfo();
    expect(events).toEqual(['start', 'release', 'start']);
  });

  it('is never started elsewhere', async () => {
    const { layer, events } = sessionLayer('linux');
    const service = new SystemInfoService({ settings: testServices().config, layer });
    await service.getAllInfo();
    // With no session started, the quit must not release one either.
    await service.beforeQuit();
    expect(events).toEqual([]);
  });
});

describe('per-process usage', () => {
  const children: ChildProcess[] = [];

  afterEach(() => {
    // The busy processes loop forever and would outlive the tests. `splice(0)` empties the list
    // while handing it over, so none is killed twice.
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  /** A node process keeping `threads` logical processors busy. */
  function busyProcess(threads: number): number {
    // The main thread is one of the busy ones: for `threads` = 4 the loop runs for i = 1, 2 and 3,
    // giving three workers plus the endless loop at the end.
    const script =
      `const { Worker } = require('node:worker_threads');` +
      `for (let i = 1; i < ${threads}; i++) new Worker('for (;;) {}', { eval: true });` +
      `for (;;) {}`;
    const child = spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
    children.push(child);
    return child.pid!;
  }

  /** A process id that no process has. */
  function endedPid(): number {
    // `spawnSync` returns only after the child has exited, so the id belongs to a process that has
    // just ended.
    return spawnSync(process.execPath, ['-e', '']).pid!;
  }

  it('gives an empty map for no processes without asking the reader', async () => {
    let asked = 0;
    const layer = createSysInfo({
      processReader: async () => {
        asked++;
        return {};
      },
    });
    const service = new SystemInfoService({ settings: testServices().config, layer });
    expect(await service.getProcessInfo([])).toEqual({});
    // The layer is asked directly here, because the service's signature requires a list; a missing
    // list counts as empty.
    expect(await layer.processUsage(undefined)).toEqual({});
    expect(asked).toBe(0);
  });

  it('reads resident memory and CPU per logical processor, leaving out processes that are gone', async () => {
    // Four busy threads: up to 400 (of one processor), neither capped at 100 nor divided by the processor count.
    // On a loaded machine they get less than four processors, so the reading is taken again until it shows
    // more than one processor's worth; each reading covers the time since the one before.
    const threads = 4;
    const busy = busyProcess(threads);
    const gone = endedPid();
    const service = new SystemInfoService({ settings: testServices().config });
    // The result is dropped on purpose: this reading sets the start of the period that the first
    // reading in the loop covers.
    await service.getProcessInfo([busy, gone, process.pid]);
    // The 30 seconds end well before the test's own limit of 45, so a slow machine fails on an
    // assertion with a figure instead of on a time-out.
    const deadline = Date.now() + 30_000;
    let usage: Awaited<ReturnType<SystemInfoService['getProcessInfo']>>;
    do {
      await new Promise((done) => setTimeout(done, 500));
      usage = await service.getProcessInfo([busy, gone, process.pid]);
    } while (cpus().length >= threads && !(usage[busy]?.cpu > 110) && Date.now() < deadline);

    // Keys come back as text and are turned into numbers. The default sort compares as text, which
    // is harmless because both sides are sorted alike; the ended process must be absent.
    expect(Object.keys(usage).map(Number).sort()).toEqual([busy, process.pid].sort());
    expect(usage[busy]).toMatchObject({ pid: busy });
    // The bound is 10 MiB in bytes. A process using 50 MiB would read as 51200 in KiB and fail, so
    // this also fixes the unit.
    expect(usage[process.pid].memory).toBeGreaterThan(10 * 1024 * 1024);
    if (cpus().length >= threads) expect(usage[busy].cpu).toBeGreaterThan(110);
    // Four threads can reach 400; the extra 60 leaves room for inexact timing between readings.
    expect(usage[busy].cpu).toBeLessThan(threads * 100 + 60);
  }, 45_000);

  it('gives an empty map when the reader fails', async () => {
    const service = new SystemInfoService({ settings: testServices().config });
    expect(await service.getProcessInfo([endedPid()])).toEqual({});
  });
});
