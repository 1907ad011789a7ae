// @vitest-environment happy-dom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ServerDetails } from '@shared/types/model-servers';
import { KitProvider } from '../../../components/ui/theme';
import { ServerDetailDetailsCard } from './server-details-card';

/**
 * Distinctive enough that finding it in the card's text can only mean the key was rendered. It has
 * 25 characters and the expected mask 24, so the mask does not follow the key's length.
 */
const KEY = 'sk-local-7f3a9c21d4e8b6a0';

/**
 * Without a key the api_key property is left out altogether, not set to undefined. The cast allows
 * a record with only the fields this test needs.
 */
function serverWithKey(apiKey: string | undefined): ServerDetails {
  return {
    id: 'server-1',
    server: { host: '127.0.0.1', port: 8123 },
    serverConfig: { serverParams: { host: '127.0.0.1', port: 8123, ...(apiKey ? { api_key: apiKey } : {}) } },
  } as unknown as ServerDetails;
}

describe("a saved server's key on its detail screen", () => {
  it.each([
    { name: 'a key', apiKey: KEY, shown: '*'.repeat(24) },
    { name: 'no key', apiKey: undefined, shown: '—' },
  ])('with $name shows $shown, never the key', ({ apiKey, shown }) => {
    const view = render(
      <KitProvider>
        <ServerDetailDetailsCard
          server={serverWithKey(apiKey)}
          onServerUpdated={async () => undefined}
          requestEdit={() => undefined}
        />
      </KitProvider>,
    );
    expect(view.container.querySelector('[data-qa-id="server-detail-api-key"]')?.textContent).toBe(shown);
    // Searches the text of the whole card, not just the key field.
    expect(view.container.textContent).not.toContain(KEY);
  });
});
