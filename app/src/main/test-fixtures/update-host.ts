/**
 * The update-host stand-in over real HTTPS for the tests of a file: it serves
 * with the object store's certificate, `fetch` trusts that certificate, and a
 * memory shell is installed for the whole run. The host's faults and recorded
 * requests are cleared before each test; pointing the app at `host.url` is
 * left to the test file.
 */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startObjectStore, type ObjectStore } from '../../../../platform/cloud/object-store.mjs';
import { startUpdateHost, type UpdateHost } from '../../../../platform/cloud/update-host.mjs';
import { MemoryShell } from '@shell/memory/memory-shell';
import { trustInFetch } from '../utils/test-fixtures/https-host';

export interface UpdateHostSuite {
  readonly host: UpdateHost;
  readonly shell: MemoryShell;
}

export function useUpdateHost(): UpdateHostSuite {
  let store: ObjectStore;
  let host: UpdateHost;
  let shell: MemoryShell;
  let stopTrust: () => Promise<void>;

  beforeAll(async () => {
    store = await startObjectStore();
    host = await startUpdateHost({ tls: store.tls });
    stopTrust = await trustInFetch(store.ca);
    shell = new MemoryShell().install();
  });

  afterAll(async () => {
    await stopTrust();
    await host.close();
    await store.close();
    await shell.dispose();
  });

  beforeEach(() => host.reset());

  return {
    get host() {
      return host;
    },
    get shell() {
      return shell;
    },
  };
}
