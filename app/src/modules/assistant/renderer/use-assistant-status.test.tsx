// The runtime status hook over the memory shell's fake page, which runs the real bridge, with the
// real assistant service registering its channel part-way through; status events travel the way
// the service sends them, broadcast to the registered windows.
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { broadcastMessage } from '@main/ipc/window-registry';
import type { AssistantServiceStatus } from '../assistant.interface';
import { AssistantService } from '../main/assistant.service';
import { testModuleHost } from '@main/modules/test-fixtures/test-modules';
import { useAssistantStatus } from './use-assistant-status';
import { useWindowBridge } from '@renderer/test-fixtures/window-bridge';

useWindowBridge();
/**
 * Kept outside the tests so that `afterEach` can destroy the service even when a test fails
 * midway.
 */
let service: AssistantService | undefined;

const announce = (status: AssistantServiceStatus) => act(() => broadcastMessage('assistant_onStatusChange', status));
/**
 * Real time for a late event to arrive: `waitFor` can wait for a change, but not for the lack of
 * one.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

afterEach(async () => {
  // Unmounting comes first, so the hook has dropped its subscription before the service is
  // destroyed.
  cleanup();
  vi.restoreAllMocks();
  await service?.destroy();
  service = undefined;
});

describe('useAssistantStatus', () => {
  it('shows events before the channel is served, then the answer of getStatus, then later events', async () => {
    const { result } = renderHook(() => useAssistantStatus());
    expect(result.current).toBe('not-ready');
    // No service exists yet: the hook's seed is still waiting in `whenReady`, and only its event
    // subscription can deliver this.
    announce('starting');
    await waitFor(() => expect(result.current).toBe('starting'));

    service = new AssistantService(testModuleHost());
    // The spy goes in before registration, which is what lets the waiting seed ask for the status.
    const asked = vi.spyOn(service, 'getStatus');
    service.registerIPCHandlers();
    await waitFor(() => expect(asked).toHaveBeenCalledTimes(1));
    // The service's own answer replaces `starting`, since the value applied last wins.
    await waitFor(() => expect(result.current).toBe('not-ready'));

    announce('ready');
    await waitFor(() => expect(result.current).toBe('ready'));
  });

  it('goes on with events alone when getStatus fails, and applies nothing after unmounting', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    service = new AssistantService(testModuleHost());
    vi.spyOn(service, 'getStatus').mockRejectedValue(new Error('status unavailable'));
    service.registerIPCHandlers();
    const { result, unmount } = renderHook(() => useAssistantStatus());
    await waitFor(() =>
      expect(warn).toHaveBeenCalledWith(
        '[useAssistantStatus] failed to seed status; falling back to onStatusChange events',
        expect.objectContaining({ message: 'status unavailable' }),
      ),
    );
    // The failed seed sets nothing, so the initial value stands until an event comes.
    expect(result.current).toBe('not-ready');
    announce('installing');
    await waitFor(() => expect(result.current).toBe('installing'));

    unmount();
    announce('ready');
    await settle();
    // `result.current` keeps the value of the last drawing, so `ready` would show here only if the
    // hook had been drawn again.
    expect(result.current).toBe('installing');
  });
});
