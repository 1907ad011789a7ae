// Crash reports from the main window reach the cloud stand-in's envelope
// receiver: an error thrown in the page arrives as an event with the
// installation id as its user, and the session replay that follows an error
// is compressed by our own worker file and carries no text of the page.
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReceivedEnvelope } from '../../platform/cloud/sentry-receiver.mjs';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';
import { invokeChannel, until } from './fixtures/page-calls';

let app: ScreenApp;

const invoke = (channel: string, ...args: unknown[]): Promise<unknown> => invokeChannel(app.page, channel, ...args);

const SHOWN_TEXT = 'probe text shown on screen 7319';
const TYPED_KEY = 'sk-probe-typed-key-5082';

const itemsOf = (type: string) => (envelope: ReceivedEnvelope) =>
  envelope.items.filter((item) => item.header.type === type);

beforeAll(async () => {
  app = await startScreenApp();
  await app.waitForSetUp();
  // A fresh page load, watched from its start: it has said it started reporting before anything is thrown.
  const lines: string[] = [];
  app.page.on('console', (message) => void lines.push(message.text()));
  await app.page.reload();
  await until(
    () => (lines.some((line) => line.includes('Crash reporting started in the window')) ? true : undefined),
    'crash reporting in the window',
    // The SDK is a chunk of its own that starts after the entry's delay: a loaded machine takes a while over it.
    120_000,
  );
}, 900_000);

afterAll(async () => {
  await app?.stop();
});

describe('crash reports from the window', () => {
  it('sends an error thrown in the page, with the environment, the release and the installation id', async () => {
    const installationId = await invoke('config-manager', 'get', 'installationId');
    // A text on screen and a key typed into a field, for the replay to leave out.
    await app.page.evaluate(
      ([shown, typed]) => {
        const probe = document.createElement('p');
        probe.textContent = shown;
        const field = document.createElement('input');
        field.value = typed;
        document.body.append(probe, field);
      },
      [SHOWN_TEXT, TYPED_KEY] as const,
    );
    await app.page.locator('input').last().pressSequentially('typed');
    await app.page.evaluate(() => {
      setTimeout(() => {
        throw new Error('window crash report probe');
      });
    });
    const event = await until(
      () =>
        app.cloud.sentry
          .events()
          .find((received) => received.exception?.values?.some((value) => value.value === 'window crash report probe')),
      'the window crash report',
      60_000,
    );
    expect(event.environment).toBe('development');
    expect(event.release).toMatch(/^lumivera-desktop@\d/);
    expect(event.user?.id).toBe(installationId);
    expect(event.exception?.values?.[0]?.mechanism?.handled).toBe(false);
  });

  it('sends the replay of the erroring session compressed by our worker file, with every text masked', async () => {
    const masked = SHOWN_TEXT.replace(/\S/g, '*');
    const decoded = (): string[] =>
      app.cloud.sentry.envelopes.flatMap(itemsOf('replay_recording')).map((item) => {
        const raw = item.payload as Buffer;
        // The recording's header line, then its events compressed by the worker.
        const body = raw.subarray(raw.indexOf(0x0a) + 1);
        expect(body[0]).toBe(0x78);
        return inflateSync(body).toString('utf8');
      });
    // The segment that holds the probe follows the one sent at the error.
    const events = await until(
      () => {
        const text = decoded().join('\n');
        return text.includes(masked) ? text : undefined;
      },
      'the replay segment with the probe',
      90_000,
    );
    expect(events).not.toContain(SHOWN_TEXT);
    expect(events).not.toContain(TYPED_KEY);
    expect(events).not.toContain('typed');
  });
});
