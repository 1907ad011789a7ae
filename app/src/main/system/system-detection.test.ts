/*
 * Exercises core-count estimation, the nvidia-smi fallback, whole-machine detection and the start
 * of the shell session, mostly by running real child processes rather than mocks. Before each test
 * a temporary folder is put on PATH and a log sink is attached; shell scripts written into that
 * folder stand in for nvidia-smi and lspci and record their own runs. Table-driven cases feed
 * fixed controller lists through a fake reader, so the expected GPU fields depend only on that
 * list and on what the script prints. The last group goes through the real system-information
 * layer and therefore checks machine-dependent values loosely.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { arch, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger, type LogRecord } from '../utils/logger';
import {
  createSystemInformationReader,
  detectNvidiaGPUFallback,
  detectSystem,
  estimateNvidiaCores,
  type GraphicsController,
  type SystemInfo,
  type SystemReader,
} from './system-detection';

// Fake programs go into a folder of their own at the front of PATH; each logs
// its arguments to calls.log so the tests can tell whether, and how, it ran.
let bin: string;
/**
 * The sink reads this variable on each record, so giving it a new array before every test is
 * enough to start with an empty log.
 */
let lines: LogRecord[];
let removeSink: () => void;

beforeEach(async () => {
  bin = await mkdtemp(join(tmpdir(), 'system-detection-'));
  // The system folders stay on PATH because the scripts call tools such as sleep and cat; the fake
  // folder comes first so that its programs win over installed ones.
  vi.stubEnv('PATH', `${bin}:/usr/bin:/bin`);
  lines = [];
  removeSink = logger.addSink((record) => lines.push(record));
});

// Detaches the sink and restores PATH before deleting the folder, so neither outlives the test
// that set it up.
afterEach(async () => {
  removeSink();
  vi.unstubAllEnvs();
  await rm(bin, { recursive: true, force: true });
});

async function fakeProgram(name: string, body: string): Promise<void> {
  const file = join(bin, name);
  // The call is logged before the body runs, so a script that exits with a failure or hangs still
  // counts as having run. The shell, not the template, expands $*, which gives the arguments of
  // the actual call.
  await writeFile(file, `#!/bin/sh\necho "${name} $*" >> "${join(bin, 'calls.log')}"\n${body}\n`);
  // A newly written file has no execute permission, and without it the spawn would fail. The "not
  // executable" case below relies on this by writing its script without this step.
  await chmod(file, 0o755);
}

/** nvidia-smi answering only the name query, printing these lines the way Windows drivers do (CRLF). */
const fakeNvidiaSmi = (...names: string[]) =>
  fakeProgram(
    'nvidia-smi',
    [
      'if [ "$*" != "--query-gpu=name --format=csv,noheader" ]; then exit 2; fi',
      `printf '${names.map((name) => `${name}\\r\\n`).join('')}'`,
    ].join('\n'),
  );

/**
 * A log that does not exist means no fake program ran and gives an empty list. The filter drops
 * the empty text after the final line break.
 */
async function calls(): Promise<string[]> {
  const text = await readFile(join(bin, 'calls.log'), 'utf8').catch(() => '');
  return text.split('\n').filter(Boolean);
}

/**
 * Messages are compared with their "[system-detection] " tag, which is part of the recorded text.
 */
const infoLines = () => lines.filter((line) => line.level === 'info').map((line) => line.message);

// The rows pin table order and word boundaries. "RTX 3060 Ti" must reach the "3060 TI" row (4864)
// before the plain "3060" one (3584), and "4070 Ti SUPER" takes the "4070 TI" count because the
// suffix is a separate word. "T400" gives undefined because the digit after "T4" breaks the
// whole-word match.
describe('estimateNvidiaCores', () => {
  it.each([
    ['NVIDIA GeForce RTX 3060 Ti', 4864],
    ['NVIDIA GeForce RTX 3060', 3584],
    ['NVIDIA GeForce RTX 4070 Ti SUPER', 7680],
    ['nvidia geforce gtx 1080 ti', 3584],
    ['NVIDIA A100-SXM4-80GB', 6912],
    ['NVIDIA A10', 9216],
    ['NVIDIA H100 PCIe', 16896],
    ['Tesla T4', 2560],
    ['NVIDIA GeForce GTX 1650', 896],
    ['Tesla V100-SXM2-16GB', 5120],
    ['NVIDIA A100 80GB PCIe', 6912],
    ['NVIDIA GeForce RTX 4090 Laptop GPU', 16384],
    ['NVIDIA GeForce RTX 2080 SUPER', 2944],
    ['NVIDIA GeForce GTX 1060 6GB', 1280],
    // Other models whose names hold a table model's text, but not as a whole word.
    ['NVIDIA T400', undefined],
    ['Quadro T4000', undefined],
    ['NVIDIA RTX A1000', undefined],
    ['NVIDIA RTX A6000', undefined],
    ['AMD Radeon RX 7900 XTX', undefined],
  ])('%s → %s', (name, cores) => {
    expect(estimateNvidiaCores(name)).toBe(cores);
  });
});

describe('detectNvidiaGPUFallback', () => {
  it('reads the model names, estimates their cores and names NVIDIA once per model', async () => {
    // Blank lines and padding must disappear, leaving three models. The A6000 has no table row, so
    // only two counts remain and counts no longer line up with models by index: 4864 is second in
    // the counts but belongs to the third model.
    await fakeNvidiaSmi('', '  NVIDIA GeForce RTX 4090  ', 'NVIDIA RTX A6000', '', 'NVIDIA GeForce RTX 3060 Ti');
    expect(await detectNvidiaGPUFallback()).toEqual({
      models: ['NVIDIA GeForce RTX 4090', 'NVIDIA RTX A6000', 'NVIDIA GeForce RTX 3060 Ti'],
      cores: [16384, 4864],
      vendors: ['NVIDIA', 'NVIDIA', 'NVIDIA'],
    });
    expect(await calls()).toEqual(['nvidia-smi --query-gpu=name --format=csv,noheader']);
  });

  // The runner resolves when the program closes, whatever its exit code, so exit 9 does not
  // discard the printed name.
  it('uses what a failing program printed', async () => {
    await fakeProgram('nvidia-smi', 'echo "NVIDIA GeForce RTX 2080 Ti"\nexit 9');
    expect(await detectNvidiaGPUFallback()).toEqual({
      models: ['NVIDIA GeForce RTX 2080 Ti'],
      cores: [4352],
      vendors: ['NVIDIA'],
    });
  });

  it('stops a program that hangs at the time-out and uses what it printed so far', async () => {
    // With exec, sleep replaces the shell, so the kill at the time-out ends the sleeping process
    // itself and leaves no child behind for 30 seconds.
    await fakeProgram('nvidia-smi', 'echo "NVIDIA GeForce GTX 1660 Ti"\nexec sleep 30');
    expect(await detectNvidiaGPUFallback({ timeoutMs: 300 })).toEqual({
      models: ['NVIDIA GeForce GTX 1660 Ti'],
      cores: [1536],
      vendors: ['NVIDIA'],
    });
  });

  // The first two cases make the spawn fail, which the fallback catches. The third succeeds with
  // empty output, which splits into one empty line that the filter removes.
  it.each([
    ['missing', async () => {}],
    ['not executable', () => writeFile(join(bin, 'nvidia-smi'), '#!/bin/sh\necho "NVIDIA GeForce RTX 4090"\n')],
    ['printing nothing', () => fakeProgram('nvidia-smi', 'exit 0')],
  ])('gives empty lists when the program is %s', async (_name, setUp) => {
    await setUp();
    expect(await detectNvidiaGPUFallback()).toEqual({ models: [], cores: [], vendors: [] });
  });
});

/** A reader giving the answers recorded on another machine. */
function recordedReader(controllers: GraphicsController[]): SystemReader {
  return {
    osInfo: async () => ({ platform: 'darwin', release: '14.4.1', arch: 'arm64' }),
    cpu: async () => ({ flags: 'fpu vme de pse', cores: 12 }),
    graphics: async () => controllers,
    mem: async () => ({ total: 34_359_738_368 }),
  };
}

/**
 * The fields that vary with the controller list; the others come unchanged from the recorded
 * reader and are compared in one place.
 */
type GpuFields = Pick<SystemInfo, 'gpucores' | 'gpuModels' | 'gpuVendors' | 'gpuCount' | 'gpuDetectionMethod'>;

describe('detectSystem', () => {
  const rtx4090 = { vendor: 'NVIDIA', model: 'NVIDIA GeForce RTX 4090' };
  // The cases cover each branch of the method choice. Counts for all controllers give
  // "systeminformation", even when one is 0. Some counts but not all give "partial" without asking
  // nvidia-smi: "8 cores" parses to 8 while "unknown" and NaN are dropped, leaving one count for
  // three controllers. Models with no count at all ask nvidia-smi, and neither models nor counts
  // give "none".
  const cases: {
    name: string;
    controllers: GraphicsController[];
    nvidiaSmi?: string[];
    expected: GpuFields;
    /**
     * Whether the fake program logged a run. It is false when no fake is installed, even though
     * detection then still tries to start nvidia-smi.
     */
    nvidiaSmiRuns: boolean;
  }[] = [
    {
      name: 'no graphics controller',
      controllers: [],
      nvidiaSmi: ['NVIDIA GeForce RTX 4090'],
      expected: { gpucores: [], gpuModels: [], gpuVendors: [], gpuCount: 0, gpuDetectionMethod: 'none' },
      nvidiaSmiRuns: false,
    },
    {
      // As the reader answers on an Apple silicon Mac: the count as a text.
      name: 'a count that arrives as a text of digits',
      controllers: [{ vendor: 'Apple', model: 'Apple M2 Pro', cores: '19' }],
      expected: {
        gpucores: [19],
        gpuModels: ['Apple M2 Pro'],
        gpuVendors: ['Apple'],
        gpuCount: 1,
        gpuDetectionMethod: 'systeminformation',
      },
      nvidiaSmiRuns: false,
    },
    {
      name: 'two controllers with counts 0 and 3584',
      controllers: [
        { vendor: 'Intel', model: 'Intel UHD Graphics 630', cores: 0 },
        { vendor: 'NVIDIA', model: 'NVIDIA GeForce RTX 3060', cores: 3584 },
      ],
      expected: {
        gpucores: [0, 3584],
        gpuModels: ['Intel UHD Graphics 630', 'NVIDIA GeForce RTX 3060'],
        gpuVendors: ['Intel', 'NVIDIA'],
        gpuCount: 2,
        gpuDetectionMethod: 'systeminformation',
      },
      nvidiaSmiRuns: false,
    },
    {
      name: 'two controllers and one count',
      controllers: [{ vendor: 'Intel', model: 'Intel Iris Xe', cores: 96 }, rtx4090],
      nvidiaSmi: ['NVIDIA GeForce RTX 4090'],
      expected: {
        gpucores: [96],
        gpuModels: ['Intel Iris Xe', 'NVIDIA GeForce RTX 4090'],
        gpuVendors: ['Intel', 'NVIDIA'],
        gpuCount: 2,
        gpuDetectionMethod: 'partial',
      },
      nvidiaSmiRuns: false,
    },
    {
      name: 'counts that are not numbers, or only begin with one',
      controllers: [
        { vendor: 'Apple', model: 'Apple M1', cores: '8 cores' },
        { vendor: 'Apple', model: 'Apple M1', cores: 'unknown' },
        { vendor: 'Apple', model: 'Apple M1', cores: Number.NaN },
      ],
      expected: {
        gpucores: [8],
        gpuModels: ['Apple M1', 'Apple M1', 'Apple M1'],
        gpuVendors: ['Apple', 'Apple', 'Apple'],
        gpuCount: 3,
        gpuDetectionMethod: 'partial',
      },
      nvidiaSmiRuns: false,
    },
    {
      // As the reader answers on Windows, which gives no counts.
      name: 'a model without count, nvidia-smi naming two GPUs',
      controllers: [rtx4090],
      nvidiaSmi: ['NVIDIA GeForce RTX 4090', 'NVIDIA GeForce RTX 4070 Ti'],
      expected: {
        gpucores: [16384, 7680],
        gpuModels: ['NVIDIA GeForce RTX 4090', 'NVIDIA GeForce RTX 4070 Ti'],
        gpuVendors: ['NVIDIA', 'NVIDIA'],
        gpuCount: 2,
        gpuDetectionMethod: 'nvidia-smi',
      },
      nvidiaSmiRuns: true,
    },
    {
      name: 'a model without count and no nvidia-smi',
      controllers: [rtx4090],
      expected: {
        gpucores: [],
        gpuModels: ['NVIDIA GeForce RTX 4090'],
        gpuVendors: ['NVIDIA'],
        gpuCount: 1,
        gpuDetectionMethod: 'partial',
      },
      nvidiaSmiRuns: false,
    },
    {
      name: 'a model that no table row matches',
      controllers: [{ vendor: 'NVIDIA', model: 'NVIDIA RTX A6000' }],
      nvidiaSmi: ['NVIDIA RTX A6000'],
      expected: {
        gpucores: [],
        gpuModels: ['NVIDIA RTX A6000'],
        gpuVendors: ['NVIDIA'],
        gpuCount: 1,
        gpuDetectionMethod: 'partial',
      },
      nvidiaSmiRuns: true,
    },
    {
      name: 'a controller without model, vendor or count',
      controllers: [{ model: '', vendor: '', cores: null }],
      nvidiaSmi: ['NVIDIA GeForce RTX 4090'],
      expected: { gpucores: [], gpuModels: [], gpuVendors: [], gpuCount: 1, gpuDetectionMethod: 'none' },
      nvidiaSmiRuns: false,
    },
  ];

  it.each(cases)('$name', async ({ controllers, nvidiaSmi, expected, nvidiaSmiRuns }) => {
    if (nvidiaSmi) await fakeNvidiaSmi(...nvidiaSmi);
    const info = await detectSystem({ reader: recordedReader(controllers) });

    expect(info).toEqual({
      platform: 'darwin',
      release: '14.4.1',
      arch: 'arm64',
      cpuflags: 'fpu vme de pse',
      cpucores: 12,
      ram: 34_359_738_368,
      ...expected,
    });
    expect((await calls()).length > 0).toBe(nvidiaSmiRuns);
  });

  it('logs where the counts came from, or that they are unavailable', async () => {
    await fakeNvidiaSmi('NVIDIA GeForce RTX 4090', 'NVIDIA GeForce RTX 4070 Ti');
    await detectSystem({ reader: recordedReader([rtx4090]) });
    expect(infoLines()).toContain('[system-detection] GPU cores detected via nvidia-smi fallback: 2 GPU(s)');

    // With the program gone the fallback returns empty lists, so the second detection keeps the
    // reader's models and logs them as lacking counts.
    await rm(join(bin, 'nvidia-smi'));
    await detectSystem({ reader: recordedReader([rtx4090, { vendor: 'AMD', model: 'Radeon RX 6800' }]) });
    expect(infoLines()).toContain(
      '[system-detection] GPU detected but cores unavailable. Models: NVIDIA GeForce RTX 4090, Radeon RX 6800',
    );
  });

  it('fails when a reader query fails', async () => {
    const failure = new Error('graphics query failed');
    const reader = { ...recordedReader([]), graphics: () => Promise.reject(failure) };
    // Checks identity, not just the message: the query's own error must reach the caller
    // unwrapped.
    await expect(detectSystem({ reader })).rejects.toBe(failure);
  });
});

describe('detectSystem on this machine', () => {
  it('reads the controllers through systeminformation and falls back to nvidia-smi', async () => {
    // lspci output recorded on a desktop with an integrated and an NVIDIA GPU.
    await fakeProgram(
      'lspci',
      `cat <<'OUT'
00:02.0 VGA compatible controller: Intel Corporation AlderLake-S GT1 (rev 0c) (prog-if 00 [VGA controller])
	Subsystem: ASUSTeK Computer Inc. Device 8882
	Kernel driver in use: i915

01:00.0 VGA compatible controller: NVIDIA Corporation AD102 [GeForce RTX 4090] (rev a1) (prog-if 00 [VGA controller])
	Subsystem: ASUSTeK Computer Inc. Device 889c
	Kernel driver in use: nvidia
OUT`,
    );
    await fakeNvidiaSmi('NVIDIA GeForce RTX 4090');

    const info = await detectSystem();

    // The reader finds two controllers and nvidia-smi names one GPU, so the count is the larger,
    // 2, while the model, vendor and core lists hold only the NVIDIA card.
    expect(info).toMatchObject({
      platform: process.platform,
      arch: arch(),
      ram: totalmem(),
      gpucores: [16384],
      gpuModels: ['NVIDIA GeForce RTX 4090'],
      gpuVendors: ['NVIDIA'],
      gpuCount: 2,
      gpuDetectionMethod: 'nvidia-smi',
    });
    expect(info.cpucores).toBeGreaterThan(0);
    expect(typeof info.cpuflags).toBe('string');
    // Looks for one entry instead of comparing the whole list, because the fake lspci writes to
    // the same log.
    expect(await calls()).toContain('nvidia-smi --query-gpu=name --format=csv,noheader');
  });

  it.each([
    ['win32', ['session']],
    ['darwin', []],
    ['linux', []],
  ] as const)('starts the reader’s shell session once before the queries on %s', async (platform, expected) => {
    const started: string[] = [];
    // Passing a session starter yields a new layer even for the current platform, so each case
    // begins with no session running and cached facts from other tests play no part.
    const reader = createSystemInformationReader({ platform, startShellSession: () => started.push('session') });
    // Both queries begin before either finishes, so this also shows that the session is marked as
    // running at the first request, not once it has answered. The later osInfo call is served from
    // the kept result.
    await Promise.all([reader.osInfo(), reader.cpu()]);
    await reader.osInfo();
    expect(started).toEqual(expected);
  });
});
