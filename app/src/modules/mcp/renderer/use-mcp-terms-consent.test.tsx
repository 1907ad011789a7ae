// The terms consent hook against the real MCP service and its file ~/.lumivera/config.toml in the
// memory shell's home, over the shell's fake page that runs the real bridge.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStore } from '@renderer/store';
import { McpService } from '../main/mcp.service';
import { testModuleHost } from '@main/modules/test-fixtures/test-modules';
import { MCP_TERMS_VERSION } from '../mcp.interface';
import {
  ACCEPT_TERMS_FAILED_MESSAGE,
  useMcpTermsConsent,
  type UseMcpTermsConsentOptions,
} from './use-mcp-terms-consent';
import { useWindowBridge } from '@renderer/test-fixtures/window-bridge';

const bridge = useWindowBridge();
let service: McpService | undefined;

/**
 * A function rather than a constant, so the home folder is asked of the shell at the moment of use
 * and not while this module loads.
 */
const configFile = () => join(bridge.shell.app.getPath('home'), '.lumivera', 'config.toml');

/**
 * Replaces the whole file. The recursive mkdir also passes when the folder is already there, so a
 * test may call this after the service has run.
 */
function writeConfig(text: string): void {
  mkdirSync(join(bridge.shell.app.getPath('home'), '.lumivera'), { recursive: true });
  writeFileSync(configFile(), text);
}

/** The service on the channel `mcp`, with a count of the consent reads that reach it. */
function serve(): () => number {
  service = new McpService(testModuleHost());
  // The spy calls through to the real method, so answers stay real. It goes on before the handlers
  // are registered, so that a handler which takes hold of the method at registration is counted
  // too.
  const reads = vi.spyOn(service, 'getTermsConsent');
  service.registerIPCHandlers();
  return () => reads.mock.calls.length;
}

/**
 * Real time for a read to show up. The tests that expect no read have no change to wait for, so
 * they wait 50 ms and then look at the count.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
const errorToasts = () =>
  useStore
    .getState()
    .notifications.filter((toast) => toast.type === 'error')
    .map((toast) => toast.message);

beforeEach(() => {
  // The store outlives a single test. The hook reads nothing for an anonymous user, and toasts
  // left from an earlier test would show up in `errorToasts`.
  useStore.getState().login();
  useStore.getState().clearNotifications();
});

afterEach(async () => {
  // Unmounting comes first, so no mounted hook is left when the service goes away. One test makes
  // no service, hence the optional call, and clearing the variable keeps a later test from
  // destroying the same one twice.
  cleanup();
  vi.restoreAllMocks();
  await service?.destroy();
  service = undefined;
});

describe('useMcpTermsConsent', () => {
  it('reads nothing while disabled or signed out', async () => {
    const reads = serve();
    const { result, rerender } = renderHook((options: UseMcpTermsConsentOptions) => useMcpTermsConsent(options), {
      initialProps: { enabled: false },
    });
    await act(settle);
    expect(reads()).toBe(0);
    // `unknown` is the initial state; a started read would have moved it to `checking` at once.
    expect(result.current.termsStatus).toBe('unknown');

    // Signing out has to come before enabling: the other way round, the hook would be enabled and
    // signed in for a moment and would read.
    act(() => useStore.getState().logout());
    rerender({ enabled: true });
    await act(settle);
    expect(reads()).toBe(0);
    expect(result.current.showTermsBanner).toBe(false);
  });

  // The three cases are no file written, a yes to an older version, and a yes to the current one.
  // The second shows that `accepted_terms = true` is not enough without the matching version.
  it.each([
    { file: undefined, status: 'needs-consent', reaccept: false },
    {
      file: '[plugin.mcp]\naccepted_terms = true\naccepted_terms_version = "2025-01-01"\n',
      status: 'needs-reaccept',
      reaccept: true,
    },
    {
      file: `[plugin.mcp]\naccepted_terms = true\naccepted_terms_version = "${MCP_TERMS_VERSION}"\n`,
      status: 'accepted',
      reaccept: false,
    },
  ])('answers $status for the file $file', async ({ file, status, reaccept }) => {
    if (file !== undefined) writeConfig(file);
    serve();
    const { result } = renderHook(() => useMcpTermsConsent());
    await waitFor(() => expect(result.current.termsStatus).toBe(status));
    expect(result.current.showTermsBanner).toBe(status !== 'accepted');
    expect(result.current.termsNeedReaccept).toBe(reaccept);
    // The dialog opens only from the banner.
    expect(result.current.showConsentDialog).toBe(false);
    // With accepted terms there is no banner, and the hook shows the dialog only together with the
    // banner, so there is nothing to open.
    if (status === 'accepted') return;
    act(() => result.current.handleOpenConsent());
    expect(result.current.showConsentDialog).toBe(true);
    // Declining closes the dialog and leaves the status as it was, which is why the banner is
    // still there.
    act(() => result.current.handleDeclineTerms());
    expect(result.current.showConsentDialog).toBe(false);
    expect(result.current.showTermsBanner).toBe(true);
  });

  it('gives an error status and no banner while no service answers on the channel', async () => {
    // `serve` is left out on purpose. A rejected call and an answer that is not ok both end in the
    // status `error`, which is not one of the two that show the banner.
    const { result } = renderHook(() => useMcpTermsConsent());
    await waitFor(() => expect(result.current.termsStatus).toBe('error'));
    expect(result.current.showTermsBanner).toBe(false);
  });

  it('reads again when the recheck key changes', async () => {
    const reads = serve();
    const { result, rerender } = renderHook((options: UseMcpTermsConsentOptions) => useMcpTermsConsent(options), {
      initialProps: { recheckKey: 'starting' },
    });
    // The first read has to finish before the key changes, so that the count of 1 belongs to the
    // mount and the step to 2 to the new key.
    await waitFor(() => expect(result.current.termsStatus).toBe('needs-consent'));
    expect(reads()).toBe(1);
    rerender({ recheckKey: 'ready' });
    await waitFor(() => expect(reads()).toBe(2));
  });

  it('accepts: the file records the current terms, and the banner and dialog go', async () => {
    // The file exists but has no `[plugin.mcp]` table, which counts as no consent, just like a
    // missing file.
    writeConfig('[other]\nname = "kept"\n');
    serve();
    const { result } = renderHook(() => useMcpTermsConsent());
    await waitFor(() => expect(result.current.termsStatus).toBe('needs-consent'));
    act(() => result.current.handleOpenConsent());
    // Awaiting inside `act` covers the whole accept, including the `finally` that clears the busy
    // flag.
    await act(() => result.current.handleAcceptTerms({ contactConsent: false }));
    expect(result.current.termsStatus).toBe('accepted');
    expect(result.current.showTermsBanner).toBe(false);
    expect(result.current.showConsentDialog).toBe(false);
    expect(result.current.acceptBusy).toBe(false);
    // Asked of the service itself: the hook sets `accepted` after a good answer without reading
    // again, so its status alone would not show what was recorded.
    expect(await service!.getTermsConsent()).toMatchObject({ accepted: true, acceptedVersion: MCP_TERMS_VERSION });
    expect(errorToasts()).toEqual([]);
  });

  it('keeps the banner and dialog with one toast when the accept fails', async () => {
    serve();
    const { result } = renderHook(() => useMcpTermsConsent());
    await waitFor(() => expect(result.current.termsStatus).toBe('needs-consent'));
    act(() => result.current.handleOpenConsent());
    // A file the other tools wrote that is not TOML is left alone, and the accept fails.
    writeConfig('this is = = not toml');
    // The failure arrives as an answer that is not ok. The hook then adds the toast and returns
    // before it touches the status or the dialog, while `finally` still clears the busy flag.
    await act(() => result.current.handleAcceptTerms({ contactConsent: true }));
    expect(errorToasts()).toEqual([ACCEPT_TERMS_FAILED_MESSAGE]);
    expect(result.current.termsStatus).toBe('needs-consent');
    expect(result.current.showConsentDialog).toBe(true);
    expect(result.current.acceptBusy).toBe(false);
  });
});
