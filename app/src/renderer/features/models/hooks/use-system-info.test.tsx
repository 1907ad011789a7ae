// The fit hook against a stand-in system-information service that answers
// what each test injects, over the memory shell whose fake page runs the real
// bridge code.
/* eslint-disable no-restricted-imports -- the test serves the channel from main-process code */
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerWindowForIPC } from '@main/ipc/window-registry';
import { BaseService } from '@main/services/base.service';
import { SYS_INFO_CHANNEL } from '@shared/constants/channels';
import { SYS_INFO_METHODS, type ISystemInfoService } from '@shared/services/system-info';
import type { CpuInfo, GpuInfo, SystemInfo } from '@shared/types/system-info';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import { useStore } from '../../../store';
import { fitsMachine, resetSystemInfoFetch, useSystemInfo, type UseSystemInfo } from './use-system-info';

/**
 * Bytes in one binary gigabyte; the memory needs and totals below are stated in bytes.
 */
const GiB = 1024 ** 3;

/** Answers `getAllInfo` with the injected record, or fails with the injected error. */
class InjectedSystemInfo extends BaseService implements ISystemInfoService {
  readonly channel = SYS_INFO_CHANNEL;
  readonly allowedMethods = new Set<string>(SYS_INFO_METHODS);
  /**
   * Counts requests that reach the service, which is how the tests tell a shared fetch from a
   * repeated one.
   */
  calls = 0;
  /**
   * Public and mutable, so that a test can turn a failing service into a working one halfway
   * through.
   */
  constructor(public answer: SystemInfo | Error) {
    super();
  }
  async getAllInfo(): Promise<SystemInfo> {
    this.calls += 1;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
  /**
   * The hook needs only the combined record; the remaining methods exist to satisfy the interface
   * and reject if called.
   */
  getMemoryInfo = () => Promise.reject(new Error('not here'));
  getCpuInfo = (): Promise<CpuInfo> => Promise.reject(new Error('not here'));
  getCpuLoad = () => Promise.reject(new Error('not here'));
  getOsInfo = () => Promise.reject(new Error('not here'));
  getGpuInfo = () => Promise.reject(new Error('not here'));
  getStorageUsage = () => Promise.reject(new Error('not here'));
}

/**
 * The vram figure is in mebibytes, since the code under test multiplies it by 1024 * 1024.
 */
function gpu(vendor: string, model: string, vram: number): GpuInfo {
  return { vendor, model, vram, memoryFree: 0, memoryUsed: 0, memoryTotal: vram, driverVersion: '' };
}

/**
 * Only the total memory and the GPU list affect the results; the other fields are filler for the
 * type.
 */
function info(totalBytes: number, gpus: GpuInfo[] = []): SystemInfo {
  return {
    memory: { total: totalBytes, available: totalBytes / 2 },
    cpu: { manufacturer: '', brand: '', speed: 1, cores: 4, physicalCores: 4 },
    cpuLoad: { load: 0, idle: 100 },
    os: { platform: 'linux', distro: '', release: '', kernel: '', arch: 'x64' },
    gpu: gpus,
  };
}

/**
 * One card that counts and one that does not: only the NVIDIA 8192 MiB may be added, giving 8 GiB.
 * Counting the Intel one as well would give 9 GiB and fail the exact checks.
 */
const TWO_GPUS = [gpu('NVIDIA', 'RTX 4070', 8192), gpu('Intel', 'UHD', 1024)];

let shell: MemoryShell;
let service: InjectedSystemInfo;
/**
 * Collects the hook's result from every render of every probe, in render order.
 */
let seen: UseSystemInfo[];

/**
 * Renders the hook's state as text to wait for and records the full result, so tests can call the
 * returned function outside the component.
 */
function Probe({ id }: { id: string }) {
  const result = useSystemInfo();
  seen.push(result);
  return <output data-testid={id}>{result.systemInfo ? 'known' : 'unknown'}</output>;
}

function serve(answer: SystemInfo | Error): void {
  service = new InjectedSystemInfo(answer);
  service.registerIPCHandlers();
}

// The bridge has to be in place before a probe mounts, because the hook starts fetching in an
// effect on mount.
beforeEach(() => {
  shell = createMemoryShell().install();
  const window = shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  // Configurable, since otherwise the property could not be deleted again after the test.
  Object.defineProperty(globalThis, 'desktopBridge', { value: window.page.bridge, configurable: true });
  // The running fetch and the "already reported" flag live in the module, not the store, so
  // resetting the store alone would carry them into the next test.
  resetSystemInfoFetch();
  seen = [];
});

afterEach(async () => {
  cleanup();
  // Optional, because the pure fit tests run without starting a service.
  service?.unregisterIPCHandlers();
  Reflect.deleteProperty(globalThis, 'desktopBridge');
  useStore.setState(useStore.getInitialState(), true);
  await shell.dispose();
});

const state = () => useStore.getState();
const latest = () => seen[seen.length - 1];

describe('the fit rule', () => {
  const total = 16 * GiB;
  const vram = 8 * GiB;
  // Covers both sides of each limit: with 16 GiB of memory and 8 GiB of GPU memory, a need of
  // exactly 24 GiB fits and one byte more does not. A need of zero or less counts as unknown and
  // never fits.
  it.each<[string, SystemInfo | undefined, number, number, boolean]>([
    ['no information yet', undefined, 0, 1, false],
    ['no stated need', info(total), 0, 0, false],
    ['a negative need', info(total), 0, -1, false],
    ['within memory', info(total), 0, total - 1, true],
    ['exactly memory', info(total), 0, total, true],
    ['above memory without GPU memory', info(total), 0, total + 1, false],
    ['exactly memory plus GPU memory', info(total), vram, total + vram, true],
    ['above memory plus GPU memory', info(total), vram, total + vram + 1, false],
  ])('%s', (_case, systemInfo, availableVRAM, maxRamUsage, fits) => {
    expect(fitsMachine(systemInfo, availableVRAM, { maxRamUsage })).toBe(fits);
  });
});

describe('useSystemInfo', () => {
  it('fetches once for two users shown together and counts NVIDIA memory under cuda', async () => {
    state().setCondaEnv('cuda');
    serve(info(16 * GiB, TWO_GPUS));
    const { getByTestId } = render(
      <>
        <Probe id="a" />
        <Probe id="b" />
      </>,
    );
    // Nothing is stored yet right after the first render, so even a need of one byte is refused.
    expect(latest().canRunModelFile({ maxRamUsage: 1 })).toBe(false);
    await waitFor(() => expect(getByTestId('b').textContent).toBe('known'));
    // Both probes ask on mount, but the second receives the promise already running.
    expect(service.calls).toBe(1);
    // 8192 MiB times 1,048,576 bytes.
    expect(state().availableVRAM).toBe(8_589_934_592);
    await waitFor(() => expect(latest().canRunModelFile({ maxRamUsage: 24 * GiB })).toBe(true));
    expect(latest().canRunModelFile({ maxRamUsage: 24 * GiB + 1 })).toBe(false);
  });

  it('counts no GPU memory under cpu, and counts it once the environment becomes cuda', async () => {
    state().setCondaEnv('cpu');
    serve(info(16 * GiB, TWO_GPUS));
    const { getByTestId } = render(<Probe id="a" />);
    await waitFor(() => expect(getByTestId('a').textContent).toBe('known'));
    expect(state().availableVRAM).toBe(0);
    expect(latest().canRunModelFile({ maxRamUsage: 24 * GiB })).toBe(false);
    // The record is already stored, so the change only triggers the recount of GPU memory; the
    // call count below stays at 1.
    act(() => state().setCondaEnv('cuda'));
    await waitFor(() => expect(state().availableVRAM).toBe(8 * GiB));
    expect(latest().canRunModelFile({ maxRamUsage: 24 * GiB })).toBe(true);
    expect(service.calls).toBe(1);
  });

  it('stores nothing on a failure, says so once, and asks again for the next user shown', async () => {
    serve(new Error('sensors unavailable'));
    const first = render(<Probe id="a" />);
    await waitFor(() => expect(state().notifications.map((toast) => toast.message)).toContain('sensors unavailable'));
    // A failed answer leaves the record undefined, which is the condition that lets a later mount
    // fetch again.
    expect(state().systemInfo).toBeUndefined();
    first.unmount();
    render(<Probe id="b" />);
    await waitFor(() => expect(service.calls).toBe(2));
    // Two fetches have failed by now, but the module flag lets only the first one raise a toast.
    expect(state().notifications.filter((toast) => toast.type === 'error')).toHaveLength(1);
    service.answer = info(8 * GiB);
    // The probe stays mounted; the new environment reruns its effect, and the missing record makes
    // it fetch once more.
    act(() => state().setCondaEnv('cpu'));
    await waitFor(() => expect(state().systemInfo?.memory.total).toBe(8 * GiB));
    expect(latest().canRunModelFile({ maxRamUsage: 8 * GiB })).toBe(true);
  });
});
