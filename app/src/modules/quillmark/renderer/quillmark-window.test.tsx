// The Quillmark module's window side against the real Quillmark service over the memory
// shell, whose fake page runs the real bridge; the host system is this machine's in a home
// of the test's own, with an AppImage of the app that records its starts.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { broadcastMessage } from '@main/ipc/window-registry';
import { BaseService } from '@main/services/base.service';
import { realHostSystem, setHostSystem } from '@main/utils/host-system';
import type { MethodKeys } from '@shared/services/base-service';
import type { ITelemetryService } from '@shared/services/telemetry';
import { useStore } from '@renderer/store';
import { QuillmarkService } from '../main/quillmark.service';
import { navigateOrLaunchQuillmark, QUILLMARK_READY_TOAST_MESSAGE, useQuillmarkInstalled } from './quillmark-app';
import { useQuillmarkPageFlow } from './use-quillmark-page-flow';
import { useWindowBridge } from '@renderer/test-fixtures/window-bridge';

/**
 * One temporary folder holds the homes of all tests here, so the single removal in `afterAll`
 * clears them together.
 */
const work = mkdtempSync(join(tmpdir(), 'lv-quillmark-window-'));
const bridge = useWindowBridge();
let home: string;
/**
 * Data of the current test's `QUILLMARK` events, in order of arrival. `beforeEach` assigns a new
 * array, so the recorder reads this variable at each event instead of keeping an array of its own.
 */
let sent: Record<string, unknown>[];

class RecordingTelemetry extends BaseService implements ITelemetryService {
  readonly channel = 'telemetry';
  readonly allowedMethods = new Set<MethodKeys<ITelemetryService>>(['sendEvent']);

  async sendEvent(event: string, data: Record<string, unknown>): Promise<void> {
    // Events of other names are dropped, which lets the tests compare the whole list exactly.
    if (event === 'QUILLMARK') sent.push(data);
  }
}

const appImage = () => join(home, 'Applications', 'Lumivera-Quillmark.AppImage');
const record = () => join(home, 'starts.txt');
/**
 * The split of "started 0\n" gives "started 0" and an empty piece, which the filter drops. No file
 * yet counts as no starts, so a test can poll before the app has written anything.
 */
const starts = () => (existsSync(record()) ? readFileSync(record(), 'utf8').split('\n').filter(Boolean) : []);
const actions = () => sent.map((data) => data.action);

function installApp(): void {
  mkdirSync(join(appImage(), '..'), { recursive: true });
  // Each start appends one line with its argument count, so a start without arguments writes
  // "started 0". The doubled backslash leaves `\n` in the script for `printf` to turn into a line
  // end.
  writeFileSync(appImage(), `#!/bin/sh\nprintf 'started %s\\n' "$#" >> '${record()}'\n`);
  // `writeFileSync` does not set the execute bit by default, and the system refuses to start a
  // file without it.
  chmodSync(appImage(), 0o755);
}

/** Lets the page's pending messages run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

beforeEach(() => {
  home = mkdtempSync(join(work, 'home-'));
  // Keeps the real host's behaviour but moves the home folder, so an app installed on the
  // developer's machine cannot decide a result.
  setHostSystem({ ...realHostSystem, homedir: () => home, env: { PATH: process.env.PATH } });
  sent = [];
  new RecordingTelemetry().registerIPCHandlers();
  // The store outlives a test, so toasts left by an earlier one would break the exact comparisons
  // below.
  useStore.getState().clearNotifications();
});

afterEach(async () => {
  // Unmounts the hooks before the host override is lifted, so none is still mounted when the next
  // test sets up.
  cleanup();
  setHostSystem(undefined);
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('navigateOrLaunchQuillmark', () => {
  // Covers two ways to the same page: first no service is registered and the call rejects, then
  // the service answers but the home holds no AppImage.
  it('while the module is not loaded, or the app is missing, opens the page', async () => {
    const navigate = vi.fn();
    await navigateOrLaunchQuillmark(navigate, { deepLink: 'lumivera-quillmark:///agents/create' });
    expect(navigate).toHaveBeenCalledWith('/quillmark');

    new QuillmarkService().registerIPCHandlers();
    // Forgets the first navigation, so the next check proves exactly one more. `sent` is not
    // cleared, which is why two events are expected at the end.
    navigate.mockClear();
    await navigateOrLaunchQuillmark(navigate, { deepLink: 'lumivera-quillmark:///agents/create' });
    expect(navigate.mock.calls).toEqual([['/quillmark']]);
    expect(bridge.shell.system.openedExternal).toEqual([]);
    expect(sent).toEqual([
      { action: 'navigate_or_launch', hasDeepLink: true },
      { action: 'navigate_or_launch', hasDeepLink: true },
    ]);
  });

  it('with the app, hands a deep link to the system without navigating and removes the finished toast', async () => {
    installApp();
    new QuillmarkService().registerIPCHandlers();
    useStore.getState().addNotification({ type: 'success', message: QUILLMARK_READY_TOAST_MESSAGE });
    const navigate = vi.fn();
    await navigateOrLaunchQuillmark(navigate, { deepLink: 'lumivera-quillmark:///agents/my%20agent' });
    expect(navigate).not.toHaveBeenCalled();
    // The `%20` must arrive as it was given: decoding or encoding it again on the way would change
    // the link.
    expect(bridge.shell.system.openedExternal).toEqual(['lumivera-quillmark:///agents/my%20agent']);
    expect(useStore.getState().notifications).toEqual([]);
    expect(actions()).toEqual(['navigate_or_launch', 'deep_link_launched']);
  });

  it('with the app and no deep link, opens the page and starts the app', async () => {
    installApp();
    new QuillmarkService().registerIPCHandlers();
    const navigate = vi.fn();
    await navigateOrLaunchQuillmark(navigate);
    expect(navigate.mock.calls).toEqual([['/quillmark']]);
    // The app runs as a process of its own and may write its line after the call has resolved, so
    // the record is polled. The 0 shows that it got no arguments.
    await expect.poll(starts).toEqual(['started 0']);
    expect(sent).toEqual([{ action: 'navigate_or_launch', hasDeepLink: false }]);
  });
});

describe('useQuillmarkInstalled', () => {
  it('is no at first and follows the install check, asked again after an install', async () => {
    new QuillmarkService().registerIPCHandlers();
    const { result } = renderHook(() => useQuillmarkInstalled());
    expect(result.current).toBe(false);
    // Gives the install check time to answer, so the second `false` comes after the service's
    // reply and not just from the initial value.
    await act(settle);
    expect(result.current).toBe(false);
    installApp();
    // The AppImage is on disk before the event goes out, so a check made in response finds it.
    act(() => broadcastMessage('quillmark_quillmarkInstalled', { appPath: appImage() }));
    await waitFor(() => expect(result.current).toBe(true));
  });
});

describe('useQuillmarkPageFlow', () => {
  it('goes from checking to new, follows the progress events and ends a failed download back in new', async () => {
    // A system the service installs nothing on: the download fails at once with its reason.
    setHostSystem({ ...realHostSystem, platform: 'freebsd', homedir: () => home, env: {} });
    new QuillmarkService().registerIPCHandlers();
    const { result } = renderHook(() => useQuillmarkPageFlow());
    expect(result.current.flowState).toBe('checking');
    await waitFor(() => expect(result.current.flowState).toBe('new'));
    expect(sent).toEqual([{ action: 'install_check', installed: false }]);

    // The progress listener does not depend on the flow state, so the percent moves to 57 even
    // while the page is in `new`.
    act(() => broadcastMessage('quillmark_downloadProgress', { percent: 57, bytesReceived: 57, totalBytes: 100 }));
    await waitFor(() => expect(result.current.downloadPercent).toBe(57));

    act(() => result.current.handleDownloadStarted());
    expect(result.current.flowState).toBe('downloading');
    // The 57 left from the event above must not show in the new download, so the start resets it
    // to 0.
    expect(result.current.downloadPercent).toBe(0);
    await waitFor(() => expect(result.current.flowState).toBe('new'));
    const toasts = useStore.getState().notifications.map(({ type, message }) => ({ type, message }));
    expect(toasts).toEqual([{ type: 'error', message: 'Quillmark install is not supported on this platform.' }]);
    // The failure is reported once, and neither `download_completed` nor a second `install_check`
    // follows.
    expect(actions()).toEqual(['install_check', 'download_started', 'download_failed']);
    expect(sent.at(-1)).toEqual({
      action: 'download_failed',
      error: 'Quillmark install is not supported on this platform.',
    });
  });

  it('with the app installed is downloaded; a launch that fails shows its message and sends launch_error', async () => {
    installApp();
    new QuillmarkService().registerIPCHandlers();
    const { result } = renderHook(() => useQuillmarkPageFlow());
    await waitFor(() => expect(result.current.flowState).toBe('downloaded'));
    // Removed after the check has answered: the page still says `downloaded`, but the launch finds
    // no file.
    rmSync(appImage());
    await act(() => result.current.launchQuillmarkApp());
    expect(useStore.getState().notifications.map(({ type, message }) => ({ type, message }))).toEqual([
      { type: 'error', message: 'Quillmark is not installed.' },
    ]);
    expect(actions()).toEqual(['install_check', 'launch_click', 'launch_error']);
  });

  it('ends the spinning launch toast when the app is fetched again and that download fails', async () => {
    installApp();
    new QuillmarkService().registerIPCHandlers();
    const { result } = renderHook(() => useQuillmarkPageFlow());
    await waitFor(() => expect(result.current.flowState).toBe('downloaded'));
    // This launch succeeds, so it leaves the loader toast that the failed download below has to
    // clear.
    await act(() => result.current.launchQuillmarkApp());
    const launching = useStore.getState().notifications.find((toast) => toast.message === 'Opening Quillmark');
    expect(launching).toMatchObject({ type: 'warning', showLoader: true, autoHideAfter: 3000 });

    // Well inside the launch toast's 3 s, a download that cannot succeed here.
    setHostSystem({ ...realHostSystem, platform: 'freebsd', homedir: () => home, env: {} });
    act(() => result.current.handleDownloadStarted());
    await waitFor(() => expect(result.current.flowState).toBe('new'));
    // The exact list proves that two toasts are gone: the launch toast, removed when the download
    // starts, and the downloading toast, removed by the effect that runs when the state leaves
    // `downloading`.
    expect(useStore.getState().notifications.map(({ type, message }) => ({ type, message }))).toEqual([
      { type: 'error', message: 'Quillmark install is not supported on this platform.' },
    ]);
  });
});
