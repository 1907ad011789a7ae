// Server actions through the recording page's telemetry service and the product-analytics
// client of the window, started against the cloud stand-in's analytics collector.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createAnalyticsCollector,
  type AnalyticsCollector,
} from '../../../../../../platform/cloud/analytics-collector.mjs';
import { productAnalytics } from '../../analytics';
import { openRecordingTestPage, type RecordingTestPage } from '../../environments/test-fixtures/recording-test-page';
import { SERVERS_ACTIONS, trackServers, type ServersAction } from './servers-telemetry';

/**
 * One collector and one HTTP server live for the whole file, while `page` is replaced for each
 * test, so what the collector has gathered must be emptied between tests.
 */
let collector: AnalyticsCollector;
let server: Server;
let collectorUrl: string;
let page: RecordingTestPage;

beforeAll(async () => {
  collector = createAnalyticsCollector();
  // `handle` tells whether it took the request. Anything it declines is answered with 404 here, so
  // the connection does not stay open without a reply.
  server = createServer((request, response) => {
    if (!collector.handle(request, response)) response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port. The wait is needed because `address()` has no port to
  // give until the server is listening.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  collectorUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/analytics/2/httpapi`;
});

afterAll(async () => {
  await new Promise<void>((closed) => server.close(() => closed()));
});

// Without the clearing, the second `list_viewed` row would find the first row's event under the
// same analytics name and count 2 instead of 1.
beforeEach(() => {
  page = openRecordingTestPage();
  collector.clear();
});

// `productAnalytics` is shared by the whole module, so a client left running would also track in
// the test that needs it stopped.
afterEach(async () => {
  await productAnalytics.stop();
  await page.dispose();
});

/**
 * Reads the collector afresh at each call, which lets `expect.poll` repeat it until an event
 * arrives. An event without properties counts as `{}`.
 */
const analyticsOf = (type: string) => collector.events({ type }).map((event) => event.event_properties ?? {});

describe('trackServers', () => {
  it.each<[ServersAction, Record<string, unknown> | undefined, string, string]>([
    ['list_viewed', undefined, 'SERVER_LIST_VIEWED', 'Lumivera Desktop - Servers - View - Server List'],
    ['list_viewed', { serverCount: 3 }, 'SERVER_LIST_VIEWED', 'Lumivera Desktop - Servers - View - Server List'],
    [
      'created',
      {
        name: 'Coder',
        modelFileName: 'tiny.gguf',
        changedSettings: ['api_key', 'temperature', 'systemPrompt'],
        temperature: 0.7,
        systemPromptLength: 12,
      },
      'SERVER_CREATED',
      'Lumivera Desktop - Servers - Create - Server',
    ],
    [
      'edited',
      { name: 'Coder', modelFileName: 'tiny.gguf', section: 'details', changedSettings: ['model'] },
      'SERVER_EDITED',
      'Lumivera Desktop - Servers - Edit - Server',
    ],
    [
      'started',
      { name: 'Server', modelFileName: 'tiny.gguf' },
      'SERVER_STARTED',
      'Lumivera Desktop - Servers - Start - Server',
    ],
    [
      'stopped',
      { name: 'Server', modelFileName: 'tiny.gguf' },
      'SERVER_STOPPED',
      'Lumivera Desktop - Servers - Stop - Server',
    ],
    [
      'deleted',
      { name: 'Server', modelFileName: 'tiny.gguf' },
      'SERVER_DELETED',
      'Lumivera Desktop - Servers - Delete - Server',
    ],
  ])('%s %j sends %s and its analytics twin with the same properties', async (action, data, event, analytics) => {
    productAnalytics.start('servers-test-key', collectorUrl);
    // Nothing is returned to await, so both sends can only be observed by polling.
    expect(trackServers(action, data)).toBeUndefined();
    const properties = data ?? {};
    // The whole list is compared, so a second telemetry event would fail the row. Tracking without
    // data has to arrive as `{}`, not as undefined.
    await expect.poll(() => page.telemetry).toEqual([{ event, data: properties, options: undefined }]);
    await expect.poll(() => analyticsOf(analytics)).toHaveLength(1);
    // A partial match: the analytics event may carry properties beyond the tracked ones, and for
    // the row without data any object passes.
    expect(analyticsOf(analytics)[0]).toMatchObject(properties);
    expect(SERVERS_ACTIONS[action]).toEqual({ telemetry: event, analytics });
  });

  it('sends only the telemetry event while the analytics client is not running (no data collection)', async () => {
    trackServers('started', { name: 'Server', modelFileName: 'tiny.gguf' });
    await expect.poll(() => page.telemetry.map((sent) => sent.event)).toEqual(['SERVER_STARTED']);
    // A later start of the client does not send what was tracked before it.
    productAnalytics.start('servers-test-key', collectorUrl);
    // This event gives the check below something to wait for. Without its arrival, "not contain"
    // would also pass on a collector that has received nothing yet.
    trackServers('stopped');
    await expect.poll(() => analyticsOf('Lumivera Desktop - Servers - Stop - Server')).toHaveLength(1);
    expect(collector.events().map((event) => event.event_type)).not.toContain(
      'Lumivera Desktop - Servers - Start - Server',
    );
  });

  it('returns at once and fails nothing when no telemetry service is reachable', async () => {
    await page.dispose();
    expect(() => trackServers('list_viewed', { serverCount: 0 })).not.toThrow();
    // `afterEach` disposes whatever `page` holds, so a new page takes the place of the one
    // disposed above.
    page = openRecordingTestPage();
  });
});
