/* eslint-disable no-restricted-imports -- the fixture registers services behind the page */
import { registerWindowForIPC } from '@main/ipc/window-registry';
import { BaseService } from '@main/services/base.service';
import { AUTH_CHANNEL } from '@shared/constants/channels';
import type { MethodKeys } from '@shared/services/base-service';
import type { ITelemetryService } from '@shared/services/telemetry';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';

// A page of the memory shell whose bridge reaches recording telemetry and sign-in
// services, and no other service of the main process (a creation, say, is
// recorded in flight and then fails).
export interface SentTelemetry {
  event: string;
  data: Record<string, unknown>;
  options: unknown;
}

export interface RecordingTestPage {
  telemetry: SentTelemetry[];
  logins: string[];
  dispose(): Promise<void>;
}

export function openRecordingTestPage(): RecordingTestPage {
  const telemetry: SentTelemetry[] = [];
  const logins: string[] = [];

  class RecordingTelemetry extends BaseService implements ITelemetryService {
    readonly channel = 'telemetry';
    readonly allowedMethods = new Set<MethodKeys<ITelemetryService>>(['sendEvent']);

    async sendEvent(event: string, data: Record<string, unknown>, options?: unknown): Promise<void> {
      telemetry.push({ event, data, options });
    }
  }

  class RecordingSignIn extends BaseService {
    readonly channel = AUTH_CHANNEL;
    readonly allowedMethods = new Set(['showLoginScreen']);

    async showLoginScreen(prompt: string): Promise<void> {
      logins.push(prompt);
    }
  }

  const shell: MemoryShell = createMemoryShell().install();
  const window = shell.createWindow({ role: 'main', width: 1200, height: 800 });
  registerWindowForIPC(window);
  Object.defineProperty(globalThis, 'desktopBridge', { value: window.page.bridge, configurable: true });
  new RecordingTelemetry().registerIPCHandlers();
  new RecordingSignIn().registerIPCHandlers();
  return {
    telemetry,
    logins,
    async dispose() {
      Reflect.deleteProperty(globalThis, 'desktopBridge');
      await shell.dispose();
    },
  };
}
