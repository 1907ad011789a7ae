// The install and launch buttons against the real transition service over the
// memory shell. On this machine the successor is neither installed nor
// installable, so the service refuses an install and fails a launch: the
// buttons' failure paths run for real.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { TransitionService } from '@main/transition/transition.service';
import type { TransitionStatus } from '@shared/services/transition';
import { KitProvider } from '../../../../components/ui';
import { useStore } from '../../../../store';
import { useWindowBridge } from '../../../../test-fixtures/window-bridge';
import { parseTransitionConfig } from '../../../../utils/transition-config';
import { InstallButton, LaunchButton } from './transition-buttons';

useWindowBridge();
/**
 * Built anew before each test, so a spy on its `install` counts the calls of one test alone.
 */
let transition: TransitionService;

const CONFIG = parseTransitionConfig({ appName: 'Vesk', channel: 'preview' });
/**
 * This is only what the window believes: it claims `installable` so that InstallButton offers the
 * install and not the download page. The service is never given this status and answers from its
 * own state.
 */
const READY: TransitionStatus = {
  installable: true,
  installed: false,
  launching: false,
  platform: 'darwin',
  ready: true,
  version: 3,
};

/** Holds the status as a screen's status hook does, showing what the buttons set. */
function Holder({ initial, kind, hooks }: { initial: TransitionStatus; kind: 'install' | 'launch'; hooks: Hooks }) {
  const [status, setHeld] = useState(initial);
  // The held version is put back after every update, so a button's own write can change the other
  // fields but never the version.
  const setStatus = (update: (held: TransitionStatus) => TransitionStatus) =>
    setHeld((held) => ({ ...update(held), version: held.version }));
  // Assigned during render, so a test reads the status of the latest render without going through
  // the page.
  hooks.status = status;
  return (
    <KitProvider>
      {kind === 'install' ? (
        <InstallButton
          config={CONFIG}
          stage="bridge"
          view="settings-info"
          status={status}
          setStatus={setStatus}
          onPreInstall={hooks.onPreInstall}
          onPostInstall={hooks.onPostInstall}
        />
      ) : (
        <LaunchButton
          config={CONFIG}
          stage="bridge"
          view="settings-info"
          status={status}
          setStatus={setStatus}
          onPreLaunch={hooks.onPreLaunch}
          onPostLaunch={hooks.onPostLaunch}
        />
      )}
    </KitProvider>
  );
}

/**
 * `status` is filled in by Holder once it renders, hence optional; the mocks have to exist before
 * that, as Holder hands them to the buttons.
 */
interface Hooks {
  status?: TransitionStatus;
  onPreInstall: Mock<(retry: boolean) => void>;
  onPostInstall: Mock<(retry: boolean, error?: Error) => void>;
  onPreLaunch: Mock<() => void>;
  onPostLaunch: Mock<(error?: Error) => void>;
}

const newHooks = (): Hooks => ({
  onPreInstall: vi.fn<(retry: boolean) => void>(),
  onPostInstall: vi.fn<(retry: boolean, error?: Error) => void>(),
  onPreLaunch: vi.fn<() => void>(),
  onPostLaunch: vi.fn<(error?: Error) => void>(),
});

// The service must exist before its handlers are registered. The store outlives a test, so its
// notifications are emptied here; otherwise a toast left by an earlier test would break the exact
// list compared in the launch test.
beforeEach(() => {
  transition = new TransitionService({ installer: { isBridgeEnabled: () => false } });
  transition.registerIPCHandlers();
  useStore.getState().clearNotifications();
});

// The components are unmounted before the service under them is destroyed. Destroying is awaited,
// so the next test does not build its own service while this one is still closing.
afterEach(async () => {
  cleanup();
  await transition.destroy();
  vi.restoreAllMocks();
});

describe('InstallButton', () => {
  it('shows the progress at once, and a refused install as an error with Cancel and Retry', async () => {
    const hooks = newHooks();
    const install = vi.spyOn(transition, 'install');
    render(<Holder initial={READY} kind="install" hooks={hooks} />);
    // The click returns with the state update already rendered, so the next two checks need no
    // waiting and show that the progress does not depend on an answer from the service.
    fireEvent.click(screen.getByRole('button', { name: 'Install Vesk' }));
    // A progress of -1 means no percentage is known yet, which is why the label is the bare phase
    // name with no number after it.
    expect(hooks.status?.installing).toEqual({ phase: 'downloading', progress: -1 });
    expect(screen.getByText('Downloading')).toBeTruthy();
    expect(hooks.onPreInstall).toHaveBeenCalledWith(false);
    // The button calls this hook as the last step of its failure handler, after asking for the
    // status update, so the call marks the end of the run.
    await vi.waitFor(() => expect(hooks.onPostInstall).toHaveBeenCalledTimes(1));
    // The channel comes from CONFIG and has travelled through the button and the bridge to the
    // service.
    expect(install).toHaveBeenCalledWith('preview');
    const [retry, error] = hooks.onPostInstall.mock.calls[0]!;
    expect(retry).toBe(false);
    expect(error?.message).toBeTruthy();
    // The held status never heard of the service's code: the window's own stands in.
    expect(hooks.status?.installing).toEqual({ phase: 'downloading', progress: -1, errorCode: 'ipc-failed' });
    expect(screen.getByText('Something went wrong. Please try again.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();

    // The hooks receive true this time, which tells a retry from a first attempt. The service's
    // `install` is reached again, so its spy counts two calls in the end.
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(hooks.onPreInstall).toHaveBeenLastCalledWith(true);
    await vi.waitFor(() => expect(hooks.onPostInstall).toHaveBeenCalledTimes(2));
    expect(hooks.onPostInstall.mock.calls[1]?.[0]).toBe(true);
    expect(install).toHaveBeenCalledTimes(2);
  });

  // A failed call fills in `ipc-failed` only where no code is held. Here `signature-rejected` is
  // already there, so after a failed retry the phase, the progress of 100 and the code must all be
  // unchanged.
  it('keeps the code the status already holds', async () => {
    const hooks = newHooks();
    const failed = {
      ...READY,
      installing: { phase: 'verifying' as const, progress: 100, errorCode: 'signature-rejected' as const },
    };
    render(<Holder initial={failed} kind="install" hooks={hooks} />);
    expect(screen.getByText("We couldn't verify the installer right now. Please try again later.")).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await vi.waitFor(() => expect(hooks.onPostInstall).toHaveBeenCalledTimes(1));
    expect(hooks.status?.installing).toEqual(failed.installing);
  });
});

describe('LaunchButton', () => {
  it('disables itself at once; a failed launch enables it again with an error toast', async () => {
    const hooks = newHooks();
    render(<Holder initial={READY} kind="launch" hooks={hooks} />);
    const button = screen.getByRole('button', { name: 'Launch Vesk' });
    fireEvent.click(button);
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(hooks.onPreLaunch).toHaveBeenCalledTimes(1);
    // Waiting inside `act` applies the state updates made by the failure before the button is read
    // again. The limit of ten seconds replaces the much shorter default of `vi.waitFor`, since a
    // launch may take longer to fail.
    await act(() => vi.waitFor(() => expect(hooks.onPostLaunch).toHaveBeenCalledTimes(1), { timeout: 10_000 }));
    const error = hooks.onPostLaunch.mock.calls[0]?.[0];
    expect(error?.message).toContain('not found');
    expect(hooks.status?.launching).toBe(false);
    expect((button as HTMLButtonElement).disabled).toBe(false);
    // The list is compared whole, so a second toast would fail the test, while `objectContaining`
    // allows the entry fields that are not named here. The details must be the same text that the
    // hook received.
    expect(useStore.getState().notifications).toEqual([
      expect.objectContaining({ type: 'error', message: 'Failed to launch Vesk', details: error?.message }),
    ]);
  });
});
