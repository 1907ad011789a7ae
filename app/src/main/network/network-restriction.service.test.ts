/*
 * Calls the network restriction service the way a window does, over its channel on an in-memory
 * shell that is created for each test and disposed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NETWORK_RESTRICTION_CHANNEL } from '@shared/constants/channels';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import { BaseService } from '../services/base.service';
import { testServices } from '../test-fixtures/test-services';

let shell: MemoryShell;

beforeEach(() => {
  shell = createMemoryShell().install();
});

afterEach(async () => {
  await shell.dispose();
});

describe('NetworkRestrictionService', () => {
  it('opens its channel on first use and answers yes to both questions through it', async () => {
    const service = testServices().networkRestriction;
    // A second read must give the same instance, since the channel is registered to that one
    // object.
    expect(testServices().networkRestriction).toBe(service);
    expect(BaseService.getRegisteredServices().get(NETWORK_RESTRICTION_CHANNEL)).toBe(service);

    const window = shell.createWindow({ role: 'main', width: 800, height: 600 });
    const invoke = (method: string) => window.page.bridge.channels.invoke(NETWORK_RESTRICTION_CHANNEL, method);
    expect(await invoke('allowEppoFeatureFlags')).toBe(true);
    expect(await invoke('allowSentryErrorReporting')).toBe(true);
    // The method exists on the service but not in `allowedMethods`; the refusal arrives as a
    // resolved value, not as a rejection.
    expect(await invoke('checkRestriction')).toMatchObject({ message: 'checkRestriction not allowed' });
  });
});
