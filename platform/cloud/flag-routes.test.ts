import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from './server.mjs';

let cloud: RunningCloud;
beforeAll(async () => {
  cloud = await startCloud();
});
afterAll(() => cloud?.close());

describe('flag service and analytics collector of the cloud stand-in', () => {
  it('serves the features a test sets, counts fetches per client key and refuses a malformed key', async () => {
    const key = 'a'.repeat(43);
    const fetchFlags = () => fetch(`${cloud.url}/flags/api/features/${key}`).then((r) => r.json());
    expect(await fetchFlags()).toMatchObject({ status: 200, features: {} });
    cloud.flags.setValue('desktop-mcp', true);
    const answer = await fetchFlags();
    expect(answer.features).toEqual({ 'desktop-mcp': { defaultValue: true } });
    expect(cloud.flags.fetches(key)).toBe(2);
    expect((await fetch(`${cloud.url}/flags/api/features/bad%20key`)).status).toBe(400);
    // The malformed key is refused before it is counted, so the total stays at the two good
    // fetches.
    expect(cloud.flags.fetches()).toBe(2);
    const control = await fetch(`${cloud.url}/__control/flags`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${cloud.controlToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ x: { defaultValue: { a: 1 } } }),
    });
    expect(control.status).toBe(200);
    // PUT replaces the features rather than merging them, so `desktop-mcp` is gone.
    expect((await fetchFlags()).features).toEqual({ x: { defaultValue: { a: 1 } } });
    cloud.flags.reset();
    expect(cloud.flags.fetches()).toBe(0);
  });

  it('keeps posted analytics events with their batch key, answers the preflight, refuses bad batches', async () => {
    const post = (body: unknown) =>
      fetch(`${cloud.url}/analytics/2/httpapi`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
    const ok = await post({ api_key: '123456789', events: [{ event_type: 'A' }, { event_type: 'B', user_id: 'u' }] });
    expect(await ok.json()).toMatchObject({ code: 200, events_ingested: 2 });
    expect(ok.headers.get('access-control-allow-origin')).toBe('*');
    // In turn: broken JSON, a batch without `api_key`, and one without `events`.
    for (const bad of ['{', { events: [] }, { api_key: 'k' }]) expect((await post(bad)).status).toBe(400);
    const preflight = await fetch(`${cloud.url}/analytics/2/httpapi`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(cloud.analytics.events({ type: 'B' })).toEqual([{ event_type: 'B', user_id: 'u' }]);
    expect(cloud.analytics.events({ apiKey: 'other' })).toEqual([]);
    cloud.analytics.clear();
    expect(cloud.analytics.events()).toEqual([]);
  });
});
