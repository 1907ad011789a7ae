// The advisor service against the cloud stand-in's hosted advisor, with the user signed in there
// through the real sign-in service, and the views file in a scratch user data folder.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdvisorRequestRecord } from '../../../../../platform/cloud/advisor-routes.mjs';
import { logger } from '@main/utils/logger';
import type { AdvisorRequest, SavedAdvisorView } from '@shared/services/advisor';
import type { IAuthService } from '@shared/services/auth';
import {
  ADVISOR_VIEWS_FILE,
  AdvisorService,
  BASE_NOT_SET_MESSAGE,
  FOREIGN_ORIGIN_TOKEN_MESSAGE,
  INSECURE_BASE_MESSAGE,
  derivePromptFetchUrl,
  resolveAdvisorBase,
} from './advisor.service';
import { startSignedInAdvisor, type SignedInAdvisor } from './test-fixtures/signed-in-advisor';

/**
 * One signed-in cloud serves the whole file. Tests that change its accounts or its passport have
 * to put them back themselves; requests and hooks are cleared before each test.
 */
let env: SignedInAdvisor;
let origin: string;
let userToken: string;
/** The sign-in the next advisor service is made with; the signed-in one unless a test swaps it. */
let advisorAuth: IAuthService;
/** Every log line of the run, to find the waits and to check that no token is written. */
const lines: string[] = [];
/**
 * Does nothing until the sink is added, so the clean-up can call it even when the set-up failed
 * half-way.
 */
let removeSink: () => void = () => {};
/** Where this test's lines begin. */
let mark = 0;

const RECOMMENDATIONS = '/api/advisor/recommendations';
const PROMPTS = '/api/collections/';
/**
 * Read afresh at each call, so a test sees the requests made up to that moment.
 */
const seen = (): AdvisorRequestRecord[] => env.cloud.advisor.requests;
const promptRequests = () => seen().filter((entry) => entry.path.startsWith(PROMPTS));

/** Waits on the real event loop (fake timers leave setImmediate alone) until this test logged a line holding `text`. */
async function logged(text: string): Promise<void> {
  // There is no limit in here: a line that does not come keeps this looping until the test times
  // out. Lines before `mark` are left out, so an equal line of an earlier test does not end the
  // wait.
  while (!lines.slice(mark).some((line) => line.includes(text))) await new Promise((resolve) => setImmediate(resolve));
}

const request: AdvisorRequest = {
  domain: 'other',
  user_needs: ['code_assist'],
  intended_use: 'Help me review pull requests',
  capabilities: { llm: ['coding'], agent: [] },
};

/** The stand-in under another loopback name: the same server, another origin. */
const otherOrigin = () => origin.replace('127.0.0.1', 'localhost');

beforeAll(async () => {
  env = await startSignedInAdvisor();
  origin = env.cloud.url;
  // Kept for the whole run, to compare with the headers the cloud receives and to search the log
  // for it.
  userToken = await env.auth.getAccessToken();
  advisorAuth = env.auth;
  removeSink = logger.addSink((record) => lines.push(record.message));
}, 120_000);

afterAll(async () => {
  removeSink();
  await env?.dispose();
});

beforeEach(() => {
  // Both variables are stubbed for each test, so values set on the machine that runs the tests do
  // not reach the service.
  vi.stubEnv('ADVISOR_API_URL', '');
  vi.stubEnv('ADVISOR_AUTH_TOKEN', '');
  env.cloud.advisor.reset();
  env.cloud.hooks.clear();
  mark = lines.length;
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
  // A test may have swapped in a signed-out service; the next one starts signed in again.
  advisorAuth = env.auth;
});

describe('base address', () => {
  // The expected bases are functions because this table is built while the tests are collected,
  // before `beforeAll` has set `origin`.
  it.each([
    ['unset: the cloud API base followed by /advisor', '', () => `${origin}/api/advisor`, undefined],
    ['white space only counts as unset', '   ', () => `${origin}/api/advisor`, undefined],
    ['trailing slashes go', ' https://advisor.example/v1/// ', () => 'https://advisor.example/v1', undefined],
    ['only slashes leave it empty', '///', () => '', undefined],
    ['plain http on loopback', 'http://localhost:9000/', () => 'http://localhost:9000', undefined],
    ['plain http elsewhere is refused', 'http://advisor.example', () => '', INSECURE_BASE_MESSAGE],
  ])('%s', (_name, value, expected, refusal) => {
    vi.stubEnv('ADVISOR_API_URL', value);
    // A refused address has an empty base beside its message, so the expected value in that row is
    // not used.
    expect(resolveAdvisorBase()).toEqual(refusal ? { base: '', refusal } : { base: expected() });
  });

  it('fails every request operation when the base is empty, and the prompt gives the empty text', async () => {
    // A lone slash is a set value that trims down to nothing. Unlike an unset variable, it does
    // not fall back to the cloud API base.
    vi.stubEnv('ADVISOR_API_URL', '/');
    const service = new AdvisorService(advisorAuth);
    await expect(service.fetchScores()).rejects.toThrow(BASE_NOT_SET_MESSAGE);
    await expect(service.getRecommendations(request)).rejects.toThrow(BASE_NOT_SET_MESSAGE);
    await expect(service.fetchPromptText(`${origin}/api/projects/p`)).resolves.toBe('');
    expect(seen()).toHaveLength(0);
  });

  it('refuses a plain http address elsewhere before any request, the prompt giving the empty text', async () => {
    vi.stubEnv('ADVISOR_API_URL', 'http://advisor.example/api/advisor');
    // The environment token may go to any origin, so with it set the address is the one thing left
    // to refuse.
    vi.stubEnv('ADVISOR_AUTH_TOKEN', 'env-token');
    const service = new AdvisorService(advisorAuth);
    await expect(service.fetchSizeTiers()).rejects.toThrow(INSECURE_BASE_MESSAGE);
    await expect(service.fetchPromptText('http://advisor.example/api/projects/p')).resolves.toBe('');
  });
});

describe('requests and tokens', () => {
  it('sends the user token and the first organisation to the cloud advisor', async () => {
    const answer = await new AdvisorService(advisorAuth).getRecommendations(request);
    expect(answer).toEqual(env.cloud.advisor.recommendation);
    expect(seen()).toHaveLength(1);
    expect(seen()[0]).toMatchObject({ method: 'POST', path: RECOMMENDATIONS, body: request });
    // A partial match, so further headers are allowed. The user agent needs a slash and a digit
    // after the product name, with anything but a slash between: `lumivera-desktop-x/1` would
    // pass.
    expect(seen()[0].headers).toMatchObject({
      authorization: `Bearer ${userToken}`,
      'x-lumivera-auth-domain': env.developer.passport.organizations[0].org_id,
      'content-type': 'application/json',
      'user-agent': expect.stringMatching(/^lumivera-desktop[^/]*\/\d/),
    });
  });

  // `as const` keeps the method names as literal types, which lets `[operation]()` below
  // type-check.
  it.each([
    ['fetchScores', '/api/advisor/scores'],
    ['fetchSizeTiers', '/api/advisor/size_tiers'],
    ['fetchBenchmarksVariants', '/api/advisor/benchmarks_variants'],
  ] as const)('%s GETs %s with the token, no organisation and no content type', async (operation, path) => {
    await new AdvisorService(advisorAuth)[operation]();
    expect(seen().map((entry) => [entry.method, entry.path])).toEqual([['GET', path]]);
    expect(seen()[0].headers).toMatchObject({ authorization: `Bearer ${userToken}`, 'user-agent': expect.any(String) });
    expect(seen()[0].headers).not.toHaveProperty('x-lumivera-auth-domain');
    expect(seen()[0].headers).not.toHaveProperty('content-type');
  });

  it('sends no organisation header when the first organisation has no id, never the second one', async () => {
    const [first] = env.developer.passport.organizations;
    env.cloud.accounts.update(env.developer.username, {
      passport: {
        organizations: [
          { ...first, org_id: '' },
          { ...first, org_id: 'a1b2c3d4-0000-4000-8000-000000000002', name: 'Second' },
        ],
      },
    });
    // The account has changed in the cloud only; the passport already held has to go before the
    // service can see the new organisations.
    await env.forgetPassport();
    try {
      await new AdvisorService(advisorAuth).getRecommendations(request);
      expect(seen()[0].headers.authorization).toBe(`Bearer ${userToken}`);
      expect(seen()[0].headers['x-lumivera-auth-domain']).toBeUndefined();
    } finally {
      // In `finally`, because the cloud and the sign-in are shared: after a failed check, later
      // tests would otherwise run with the blank organisation id.
      env.cloud.accounts.reset();
      await env.forgetPassport();
    }
  });

  it.each([
    ['the environment token to any origin', otherOrigin, true, 'env'],
    ['never the user token to another origin', otherOrigin, false, FOREIGN_ORIGIN_TOKEN_MESSAGE],
    ['the user token to the cloud origin named by ADVISOR_API_URL', () => `${origin}/`, false, 'user'],
  ])('%s', async (_name, advisorOrigin, withEnvironmentToken, expected) => {
    // The slash at the end of the third row's origin is cut before the path is added, so the
    // address has no double slash. The one added at the end is for the service to trim.
    vi.stubEnv('ADVISOR_API_URL', `${advisorOrigin().replace(/\/$/, '')}/api/advisor/`);
    const envToken = withEnvironmentToken ? await env.issueToken() : '';
    vi.stubEnv('ADVISOR_AUTH_TOKEN', envToken);
    // Turns the received header into a short label to compare with the table; a header that
    // matches neither token comes back as it is.
    const bearers: Record<string, string> = { [`Bearer ${envToken}`]: 'env', [`Bearer ${userToken}`]: 'user' };
    const outcome = await new AdvisorService(advisorAuth).fetchSizeTiers().then(
      () => bearers[seen()[0].headers.authorization as string] ?? seen()[0].headers.authorization,
      (error: Error) => error.message,
    );
    expect(outcome).toBe(expected);
    // The refusal comes before anything is sent, so the other origin does not even see a request
    // without a token.
    expect(seen()).toHaveLength(expected === FOREIGN_ORIGIN_TOKEN_MESSAGE ? 0 : 1);
  });

  it('fetches no prompt from another origin with the user token', async () => {
    vi.stubEnv('ADVISOR_API_URL', `${otherOrigin()}/api/advisor`);
    // The prompt address names the cloud, yet it is refused: the request would go to the origin of
    // the advisor base, and that is the one that counts. The refusal ends in the empty text, not
    // in an error.
    await expect(new AdvisorService(advisorAuth).fetchPromptText(`${origin}/api/projects/p1`)).resolves.toBe('');
    expect(seen()).toHaveLength(0);
  });

  it('signed out with the environment token: the ranking fails on the passport, the GETs and the prompt succeed', async () => {
    const envToken = await env.issueToken();
    vi.stubEnv('ADVISOR_AUTH_TOKEN', envToken);
    await env.forgetPassport();
    advisorAuth = await env.signedOutAuth();
    const service = new AdvisorService(advisorAuth);
    // The ranking needs the passport for its organisation header, so the environment token alone
    // is not enough, and it fails before a request is made.
    await expect(service.getRecommendations(request)).rejects.toThrow();
    expect(seen().filter((entry) => entry.path === RECOMMENDATIONS)).toHaveLength(0);
    await expect(service.fetchScores()).resolves.toHaveProperty('models');
    await expect(service.fetchSizeTiers()).resolves.toBeTypeOf('object');
    await expect(service.fetchBenchmarksVariants()).resolves.toBeInstanceOf(Array);
    await expect(service.fetchPromptText(env.cloud.advisor.recommendation.prompt_url as string)).resolves.toBe(
      env.cloud.advisor.systemPrompt,
    );
    // A set with a single entry shows that all the requests, the prompt's included, carried the
    // environment token.
    expect(new Set(seen().map((entry) => entry.headers.authorization))).toEqual(new Set([`Bearer ${envToken}`]));
  });

  it('fails the prompt fetch, alone of its failures, on a missing token', async () => {
    advisorAuth = await env.signedOutAuth();
    // Other failures of the prompt fetch give the empty text. A missing token rejects, so the
    // caller can tell being signed out from having no prompt.
    await expect(new AdvisorService(advisorAuth).fetchPromptText(`${origin}/api/projects/p1`)).rejects.toThrow();
    expect(seen()).toHaveLength(0);
  });

  // Each row sets up the cloud's answer, makes the call and gives the message. The body stands in
  // the message as JSON, which is why the plain text `broken` has quotes round it.
  it.each([
    [
      'a 422 with a JSON body',
      () => env.cloud.advisor.hook({ path: RECOMMENDATIONS, status: 422, body: { detail: [{ msg: 'too short' }] } }),
      () => new AdvisorService(advisorAuth).getRecommendations({ ...request, intended_use: 'short' }),
      'Advisor API 422: {"detail":[{"msg":"too short"}]}',
    ],
    [
      'a 500 with a text body',
      () => env.cloud.advisor.hook({ path: '/api/advisor/scores', status: 500, body: 'broken' }),
      () => new AdvisorService(advisorAuth).fetchScores(),
      'Advisor API 500: "broken"',
    ],
    [
      'a 403 of a GET',
      () => env.cloud.advisor.hook({ path: '/api/advisor/size_tiers', status: 403, body: { detail: 'forbidden' } }),
      () => new AdvisorService(advisorAuth).fetchSizeTiers(),
      'Advisor API 403: {"detail":"forbidden"}',
    ],
  ])('turns %s into an advisor error', async (_name, hook, call, message) => {
    hook();
    await expect(call()).rejects.toThrow(message);
    // Nothing but the prompt is tried again.
    expect(seen()).toHaveLength(1);
  });

  it.each([
    [
      'an unreachable advisor',
      () => {
        // Nothing is expected to listen on port 1, so the connection is refused. The environment
        // token is needed because this is not the cloud's origin: the user token would be refused
        // first, with another message.
        vi.stubEnv('ADVISOR_API_URL', 'http://127.0.0.1:1/advisor');
        vi.stubEnv('ADVISOR_AUTH_TOKEN', 'env-token');
      },
    ],
    [
      'a dropped connection',
      () => void env.cloud.hooks.add({ path: '/api/advisor/benchmarks_variants', action: 'reset' }),
    ],
    [
      'a connection dropped inside the answer',
      () => env.cloud.advisor.hook({ path: '/api/advisor/benchmarks_variants', cutBody: true }),
    ],
  ])('reports %s as unavailable', async (_name, arrange) => {
    arrange();
    // Only the start of the message is checked, as the rest depends on how the connection failed.
    await expect(new AdvisorService(advisorAuth).fetchBenchmarksVariants()).rejects.toThrow(
      /^Advisor API unavailable: /,
    );
  });
});

describe('prompt text', () => {
  it.each([
    [
      'projects become collections, only the first',
      'https://prompts.example/api/projects/a/api/projects/b?v=2#top',
      '/api/collections/a/api/projects/b?v=2',
    ],
    ['collections stay', 'https://x.example/api/collections/c', '/api/collections/c'],
  ])('%s, on the base origin', (_name, promptUrl, path) => {
    // In the first row the host gives way to that of the base, the first `/api/projects/` turns
    // into `/api/collections/`, the second stays, `?v=2` is kept and `#top` is dropped. The path
    // of the base, `/api/advisor`, plays no part.
    expect(derivePromptFetchUrl(promptUrl, 'https://advisor.example/api/advisor')).toBe(
      `https://advisor.example${path}`,
    );
  });

  it('refuses an address with neither path', () => {
    expect(() => derivePromptFetchUrl('https://x.example/other', 'https://a.example')).toThrow(
      'Cannot derive public collections URL from prompt_url: https://x.example/other',
    );
  });

  it.each([
    ['403, 403, 200 succeeds after 1 s and 2 s', [403, 403], 'prompt', 3],
    ['403 three times gives the empty text', [403, 403, 403], '', 3],
    ['a 404 gives the empty text at once', [404], '', 1],
  ])('%s', async (_name, statuses, expected, attempts) => {
    // Each hook answers one request, in order. With two 403s queued, the third request gets the
    // cloud's normal answer.
    for (const status of statuses) env.cloud.advisor.hook({ path: PROMPTS, status });
    // Only `setTimeout` is faked. The requests run over real connections, and `logged` needs a
    // real `setImmediate`.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const result = new AdvisorService(advisorAuth).fetchPromptText('https://elsewhere.example/api/projects/p1');
    // Each wait only ends when the clock moves: before it, only the attempts so far were made.
    if (attempts > 1) {
      // The answer arrives in its own time, so the clock may move only after the service has
      // logged its wait. Moved earlier, the time would pass before the retry timer exists.
      await logged(`retrying in 1000ms (attempt 1/3)`);
      await vi.advanceTimersByTimeAsync(999);
      expect(promptRequests()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await logged(`retrying in 2000ms (attempt 2/3)`);
      expect(promptRequests()).toHaveLength(2);
      // 1999 ms plus 1 ms makes the second wait of 2000 ms, twice the first. With three 403s no
      // third wait follows: the empty text comes right after the third attempt.
      await vi.advanceTimersByTimeAsync(1999);
      expect(promptRequests()).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
    }
    // The table says `prompt` for the cloud's own text, which is not known yet when the table is
    // built.
    await expect(result).resolves.toBe(expected === 'prompt' ? env.cloud.advisor.systemPrompt : expected);
    expect(promptRequests()).toHaveLength(attempts);
    expect(promptRequests()[0].path).toBe('/api/collections/p1');
    expect(promptRequests()[0].headers.authorization).toBe(`Bearer ${userToken}`);
  });

  // Two different results: a body that cannot be parsed gives the empty string, while parsed JSON
  // without a prompt gives `undefined`.
  it.each([
    ['a body that is not JSON gives the empty text at once', 'not json', ''],
    ['an answer without system_prompt gives no text', {}, undefined],
    ['a null system_prompt gives no text', { system_prompt: null }, undefined],
  ])('%s', async (_name, body, expected) => {
    env.cloud.advisor.hook({ path: PROMPTS, status: 200, body });
    await expect(new AdvisorService(advisorAuth).fetchPromptText(`${origin}/api/projects/p2?rev=3`)).resolves.toBe(
      expected,
    );
    // A single entry shows that none of these answers is tried again, and that the query survives
    // the change of path.
    expect(promptRequests().map((entry) => entry.path)).toEqual(['/api/collections/p2?rev=3']);
  });
});

describe('views file', () => {
  const view = (id: string, name = id): SavedAdvisorView => ({
    id,
    name,
    timestamp: 1,
    request,
    recommendation: { models: [], reasoning: '', prompt_url: '', model_target: '', prompt_name: '' },
    selectedModels: [],
  });
  // The tests here share this one file, so each writes or removes it first instead of relying on
  // what the one before left.
  const viewsPath = () => join(env.shell.app.getPath('userData'), ADVISOR_VIEWS_FILE);
  // Reads the disk directly, so the checks do not depend on the service's own loading.
  const stored = async () => (JSON.parse(await readFile(viewsPath(), 'utf8')) as { views: SavedAdvisorView[] }).views;

  it('puts a saved view first and replaces one with the same id', async () => {
    await writeFile(viewsPath(), JSON.stringify({ views: [view('a'), view('b'), view('c')] }));
    const service = new AdvisorService(advisorAuth);
    await service.saveAdvisorView(view('d'));
    expect((await stored()).map((v) => v.id)).toEqual(['d', 'a', 'b', 'c']);
    // The view `a` is second at this point. Saving it again takes out the old entry and puts the
    // new one in front, so `d, a, b, c` becomes `a, d, b, c`.
    await service.saveAdvisorView(view('a', 'renamed'));
    expect((await stored()).map((v) => `${v.id}:${v.name}`)).toEqual(['a:renamed', 'd:d', 'b:b', 'c:c']);
  });

  it.each([
    ['by one service', 1],
    ['by the services of two loads of the module', 2],
  ])('keeps overlapping changes %s, in the order they were asked for', async (_name, loads) => {
    await rm(viewsPath(), { force: true });
    const services = Array.from({ length: loads }, () => new AdvisorService(advisorAuth));
    // With two services the calls alternate: 0, 2 and 4 go to the first, 1, 3 and 5 to the second.
    // An order kept inside one instance would not be enough for that row.
    const by = (index: number) => services[index % loads];
    // None waits for the one before. Each change rewrites the list, so two that read the same old
    // list would lose one. In order the list goes x; y x; y after the delete; z y; w z y; v w z y.
    await Promise.all([
      by(0).saveAdvisorView(view('x')),
      by(1).saveAdvisorView(view('y')),
      by(2).deleteAdvisorView('x'),
      by(3).saveAdvisorView(view('z')),
      by(4).saveAdvisorView(view('w')),
      by(5).saveAdvisorView(view('v')),
    ]);
    expect((await by(0).loadAdvisorViews()).map((v) => v.id)).toEqual(['v', 'w', 'z', 'y']);
  });

  it('creates an empty list when deleting with no file', async () => {
    await rm(viewsPath(), { force: true });
    await new AdvisorService(advisorAuth).deleteAdvisorView('missing');
    // `stored` would throw on a missing file, so this also shows that the delete wrote one.
    expect(await stored()).toEqual([]);
  });

  it.each([
    ['save', (service: AdvisorService) => service.saveAdvisorView(view('only')), ['only']],
    ['delete', (service: AdvisorService) => service.deleteAdvisorView('any'), []],
  ])('loads an unparsable file as empty and keeps it as .bak before the next %s', async (_name, change, ids) => {
    // A copy left by the other row would satisfy the last check without this change having made
    // it.
    await rm(`${viewsPath()}.bak`, { force: true });
    await writeFile(viewsPath(), '{ not json');
    const service = new AdvisorService(advisorAuth);
    // Loading gives an empty list instead of failing. The change that follows would overwrite the
    // broken text, so the copy has to be made before it.
    expect(await service.loadAdvisorViews()).toEqual([]);
    await change(service);
    expect((await stored()).map((v) => v.id)).toEqual(ids);
    expect(await readFile(`${viewsPath()}.bak`, 'utf8')).toBe('{ not json');
  });

  it('keeps no .bak of a readable file', async () => {
    await rm(`${viewsPath()}.bak`, { force: true });
    await writeFile(viewsPath(), JSON.stringify({ views: [view('a')] }));
    await new AdvisorService(advisorAuth).saveAdvisorView(view('b'));
    // ENOENT is the proof that no copy was made.
    await expect(readFile(`${viewsPath()}.bak`, 'utf8')).rejects.toThrow(/ENOENT/);
  });
});

describe('logging', () => {
  it('never writes a token', async () => {
    const envToken = await env.issueToken();
    vi.stubEnv('ADVISOR_AUTH_TOKEN', envToken);
    // A refused token is a likely place for request details to end up in an error or a log line.
    env.cloud.advisor.hook({ path: RECOMMENDATIONS, status: 401, body: { detail: 'expired' } });
    await expect(new AdvisorService(advisorAuth).getRecommendations(request)).rejects.toThrow(/^Advisor API 401: /);
    // Shows that the sink did receive the lines about the choice of token; without it, the empty
    // result below could just mean that nothing was logged.
    expect(lines.some((line) => line.includes('Using ADVISOR_AUTH_TOKEN from environment'))).toBe(true);
    // Searches all lines of the run, not just those after `mark`, so the user token is looked for
    // in the output of the earlier tests as well.
    expect(lines.filter((line) => line.includes(userToken) || line.includes(envToken))).toEqual([]);
  });
});
