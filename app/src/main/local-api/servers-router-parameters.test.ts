/*
 * Sends server records to the running API and checks which parameters it accepts, which it refuses
 * and with what code and message. One group of tests walks the option table through each record
 * and spelling, others probe value types, record shape and values llama-server cannot read.
 * Another writes a server file straight to disk, to show that the checks made on saving are made
 * again on listing and starting. The tests share one downloaded model and one API run, so they
 * have to leave no server behind that could disturb the next.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerDetails } from '@shared/types/model-servers';
import type { ModelFile } from '@shared/types/models';
import { ALLOWED_SERVER_OPTIONS, LLAMA_SERVER_OPTIONS, type OptionType } from '../model-servers/options';
import { getServersFolder } from '../model-servers/saved/server-files';
import { LLAMA_SERVER_MISSING } from '../model-servers/test-fixtures/llama-environment';
import { findFreePort, isPortFree } from '../utils/free-port';
import { useApiRun } from './test-fixtures/api-env';
import { BRINDLE, BRINDLE_Q6, coded } from './test-fixtures/servers-api';

const run = useApiRun();

let brindle: ModelFile;

describe.skipIf(LLAMA_SERVER_MISSING)('/api/servers', () => {
  beforeAll(async () => {
    // The tests that expect a save to succeed need a model file that is really downloaded, so it
    // is fetched once, with a minute allowed for it.
    brindle = await run.download(BRINDLE, BRINDLE_Q6);
  }, 60_000);

  describe('the parameters a server may hold', () => {
    const RECORDS = ['serverParams', 'loadParams', 'inferParams'] as const;
    // Every save made through `create` uses this one id, so the single delete in `afterAll` clears
    // whatever those saves leave.
    const fixedId = randomUUID();

    /** A value of the type, inside its range. */
    function sampleOf(type: OptionType): unknown {
      switch (type.kind) {
        case 'switch':
          return true;
        case 'integer':
          // Prefers 1 and moves it into the range: for -1 to 2147483647, the larger of -1 and 1 is
          // 1, and the smaller of 1 and the maximum is still 1.
          return Math.min(Math.max(type.min ?? 0, 1), type.max ?? 1);
        case 'number':
          // Half the maximum where there is one, so a range of 0 to 1 gives 0.5. Without a maximum
          // it is 0.5 or the minimum, whichever is larger.
          return type.max !== undefined ? type.max / 2 : Math.max(type.min ?? 0, 0.5);
        case 'choice':
          return type.choices[0];
        case 'text':
          return 'x';
        case 'gguf-file':
          // A plain file name with the `.gguf` ending, since a path or another ending would be
          // refused for its value and hide whether the key itself is allowed.
          return 'x.gguf';
        case 'numbers':
          return [1];
      }
    }

    /** The four spellings of an option: lower and upper case, with dashes and with underscores. */
    const spellings = (name: string) => [
      name,
      name.replace(/-/g, '_'),
      name.toUpperCase(),
      name.replace(/-/g, '_').toUpperCase(),
    ];

    // The computed `[record]` key comes last, so for `serverParams` it replaces the default object
    // above it instead of merging with it. That is why host and port are repeated inside it.
    // `params` is spread after them, so a case can still override either one.
    const create = (record: string, params: Record<string, unknown>, fields: Record<string, unknown> = {}) =>
      run.request('POST', '/api/servers', {
        body: {
          id: fixedId,
          ...fields,
          serverConfig: {
            modelFileName: brindle.name,
            serverParams: { host: '127.0.0.1', port: 8080 },
            [record]: { ...(record === 'serverParams' ? { host: '127.0.0.1', port: 8080 } : {}), ...params },
          },
        },
      });

    // Expectations are worked out per case from `ALLOWED_SERVER_OPTIONS`, then the answers are
    // compared with them. Negative forms of options and a few names that only the records use are
    // added to the list, so they are tried as well.
    it("accepts, of every option of the built llama-server's --help in every spelling and record, only the allowed ones", async () => {
      // The table equals what the built binary's --help lists (checked beside the process layer).
      const names = [
        ...Object.keys(LLAMA_SERVER_OPTIONS),
        ...Object.values(LLAMA_SERVER_OPTIONS).flatMap((option) => (option.negative ? [option.negative] : [])),
        // The records' own names that are no option of the server.
        'repeat-last',
        'use-mmap',
        'system-prompt',
        'memory-f32',
      ];
      // Each name gives 12 cases, three records times four spellings. `ctx-size` is tried as
      // `ctx-size`, `ctx_size`, `CTX-SIZE` and `CTX_SIZE`; a name without a dash repeats two of
      // its spellings, which costs requests but changes no result.
      const cases = names.flatMap((name) =>
        RECORDS.flatMap((record) => spellings(name).map((key) => ({ name, record, key }))),
      );
      // Mismatches are collected and not asserted on the spot, so one run reports every wrong
      // combination instead of stopping at the first.
      const wrong: string[] = [];
      const accepted = new Set<string>();
      // Requests go out in batches of 25, each awaited before the next, which bounds how many are
      // open at once. With 60 cases the batches would hold 25, 25 and 10.
      for (let at = 0; at < cases.length; at += 25) {
        await Promise.all(
          cases.slice(at, at + 25).map(async ({ name, record, key }) => {
            // `Object.hasOwn` keeps a name that matches something inherited from
            // `Object.prototype` from passing as an option.
            const option = Object.hasOwn(ALLOWED_SERVER_OPTIONS, name) ? ALLOWED_SERVER_OPTIONS[name] : undefined;
            // An option without `appKey` is allowed in all three records and in any spelling. One
            // with an `appKey` is allowed only in `serverParams` and only under that exact key:
            // `api_key` passes there, while `API_KEY`, or `api_key` in `loadParams`, must be
            // refused.
            const allowed =
              option !== undefined &&
              (option.appKey === undefined || (record === 'serverParams' && key === option.appKey));
            // `host` is a special case because the plain text sample `x` is no loopback address
            // and would be refused for its value. Names outside the table get `true`; the refusal
            // has to come from the key, whatever the value is.
            const value = option === undefined ? true : key === 'host' ? '127.0.0.1' : sampleOf(option.type);
            const answer = await create(record, { [key]: value });
            const code = (answer.body as { error?: { code?: string } }).error?.code;
            // The condition reads as "not the expected answer": an allowed key must give 200, and
            // any other key must give 400 with exactly `SERVER_OPTION_NOT_ALLOWED`. A 400 for
            // another reason, such as a bad value, counts as wrong too.
            if (allowed ? answer.status !== 200 : answer.status !== 400 || code !== 'SERVER_OPTION_NOT_ALLOWED') {
              wrong.push(`${record}.${key}: ${answer.status} ${JSON.stringify(answer.body).slice(0, 160)}`);
            }
            // Recorded by option name, so one accepted spelling in one record is enough to put the
            // name in the set.
            if (answer.status === 200) accepted.add(name);
          }),
        );
      }
      expect(wrong).toEqual([]);
      // These names are spelled out because the expectations above come from the allowed table
      // itself: adding `agent` to that table would satisfy the check on `wrong`, but it fails
      // here.
      for (const refused of ['agent', 'connect', 'tools', 'ui-mcp-proxy', 'mcp-servers-json', 'gpt-oss-20b-default']) {
        expect(accepted.has(refused), refused).toBe(false);
      }
      for (const refused of ['model', 'mmproj-auto', 'hf-repo', 'path', 'api-key-file', 'props', 'cors-origins']) {
        expect(accepted.has(refused), refused).toBe(false);
      }
      // The counterpart of the lists above: an emptied table would make every refusal correct, and
      // this line would still fail.
      expect(accepted.has('ctx-size')).toBe(true);
    }, 300_000);

    // The last column is a fragment of the expected message, or `undefined` when the save must
    // succeed. The accepted rows include values that are easy to refuse by mistake, such as -1 for
    // `seed`, `true` for the choice `flash_attn` and `auto` for a number of layers.
    it.each<[string, string, Record<string, unknown>, string | undefined]>([
      [
        'threads as a word',
        'inferParams',
        { threads: 'abc' },
        'The inference parameter "threads" must be a whole number from -1 to 2147483647',
      ],
      [
        'ctx_size as a word',
        'loadParams',
        { ctx_size: 'big' },
        'The load parameter "ctx_size" must be a whole number from 0 to 2147483647',
      ],
      [
        'n_gpu_layers as a word',
        'loadParams',
        { n_gpu_layers: 'x' },
        'must be a whole number from -1 to 2147483647 or one of auto, all',
      ],
      [
        'parallel as a word',
        'inferParams',
        { parallel: 'many' },
        'The inference parameter "parallel" must be a whole number',
      ],
      [
        'repeat_last as a fraction',
        'inferParams',
        { repeat_last: 1.5 },
        'The inference parameter "repeat_last" must be a whole number',
      ],
      [
        'a whole number beyond what the server reads',
        'loadParams',
        { batch_size: 99999999999 },
        'must be a whole number from 1 to 2147483647',
      ],
      [
        'the key as a number',
        'serverParams',
        { api_key: 5 },
        'The server parameter "api_key" must be one line of text',
      ],
      ['a switch as text', 'serverParams', { jinja: 'yes' }, 'The server parameter "jinja" must be true or false'],
      ['an unknown choice', 'loadParams', { flash_attn: 'maybe' }, 'must be one of on, off, auto (or true or false)'],
      ['a list of words', 'loadParams', { tensor_split: ['a'] }, 'must be a list of numbers'],
      [
        'a number above its range',
        'inferParams',
        { top_p: 2 },
        'The inference parameter "top_p" must be a number from 0 to 1',
      ],
      [
        'right types',
        'inferParams',
        { threads: 2, temp: 0.7, top_p: 0.9, parallel: 2, repeat_last: 64, seed: -1 },
        undefined,
      ],
      [
        'right types for loading',
        'loadParams',
        { ctx_size: 512, n_gpu_layers: 'auto', flash_attn: true, tensor_split: [3, 1], mlock: false },
        undefined,
      ],
      [
        'right types of the server',
        'serverParams',
        { api_key: 'k', jinja: false, chat_template: 'chatml', timeout: 30 },
        undefined,
      ],
    ])('%s', async (_case, record, params, message) => {
      const answer = await create(record, params);
      if (message === undefined) expect(answer.status).toBe(200);
      else {
        // Status and body are compared as one object, so a failure shows the answer's message
        // beside the status. The expected text is escaped before it becomes a pattern; otherwise
        // the parentheses in "(or true or false)" would form a group and no longer match
        // themselves.
        expect({ status: answer.status, body: answer.body }).toEqual({
          status: 400,
          body: coded('SERVER_OPTION_VALUE_INVALID', new RegExp(`${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`)),
        });
      }
    });

    // `x.gguf` does not have to exist: these records must fail on their shape, before the lookup
    // of the model file could answer with a code of its own. Each row has one field of the wrong
    // type.
    it.each<[string, Record<string, unknown>]>([
      ['a name that is an object', { name: { a: 1 }, serverConfig: { modelFileName: 'x.gguf' } }],
      ['an id that is a number', { id: 5, serverConfig: { modelFileName: 'x.gguf' } }],
      ['a model file name that is a number', { serverConfig: { modelFileName: 5 } }],
      ['a start flag as text', { startServerOnCreate: 'true', serverConfig: { modelFileName: 'x.gguf' } }],
      ['server parameters that are a list', { serverConfig: { modelFileName: 'x.gguf', serverParams: [] } }],
      ['inference parameters that are text', { serverConfig: { modelFileName: 'x.gguf', inferParams: 'temp=1' } }],
      ['a tag that is a number', { serverConfig: { modelFileName: 'x.gguf', metaData: { tag: 3 } } }],
      ['multimodal as text', { serverConfig: { modelFileName: 'x.gguf', metaData: { enableMultimodal: 'yes' } } }],
      ['a model file id that is an object', { serverConfig: { modelFileName: 'x.gguf', modelFileId: {} } }],
      ['a creation time that is a number', { createdAt: 5, serverConfig: { modelFileName: 'x.gguf' } }],
    ])('refuses a record with %s as not a Server', async (_case, body) => {
      const answer = await run.request('POST', '/api/servers', { body });
      expect({ status: answer.status, body: answer.body }).toEqual({
        status: 400,
        body: coded('INVALID_REQUEST', 'Request body is not of type Server'),
      });
    });

    // A server file saved before a rule, or written by hand: listed, its refusal as its last error, its start refused.
    it.each<[string, Record<string, unknown>, Record<string, unknown>, string, RegExp]>([
      [
        'a parameter no longer allowed',
        {},
        { threads: 2, agent: true },
        'SERVER_OPTION_NOT_ALLOWED',
        /^The inference parameter "agent" is not allowed for model servers: remove it from the server$/,
      ],
      [
        'the wildcard host',
        { host: '0.0.0.0' },
        { threads: 2 },
        'SERVER_HOST_NOT_ALLOWED',
        /^Host "0\.0\.0\.0" is not allowed for model servers/,
      ],
      [
        'a host with a leading zero',
        { host: '127.0.0.01' },
        { threads: 2 },
        'SERVER_HOST_NOT_ALLOWED',
        /^Host "127\.0\.0\.01" is not allowed/,
      ],
      [
        'a projector outside the models folder',
        { mmproj: '/etc/shadow.gguf' },
        { threads: 2 },
        'SERVER_OPTION_VALUE_INVALID',
        /^The server parameter "mmproj" must be .* "\/etc\/shadow\.gguf" is not/,
      ],
      [
        'a temperature beyond a 32-bit float',
        {},
        { temp: 1e39 },
        'SERVER_OPTION_VALUE_INVALID',
        /^The inference parameter "temp" must be a number from 0 to 3\.4e38/,
      ],
    ])(
      'lists a server file with %s, with the refusal as its last error, and refuses its start',
      async (_case, server, inferParams, code, refusal) => {
        const id = randomUUID();
        const port = await findFreePort();
        // The file is written directly into the servers folder because a POST would refuse these
        // parameters, and the state under test could not be reached through the API.
        mkdirSync(getServersFolder(), { recursive: true });
        writeFileSync(
          join(getServersFolder(), `${id}.json`),
          JSON.stringify({
            id,
            name: 'older server',
            serverConfig: {
              modelFileName: brindle.name,
              serverParams: { host: '127.0.0.1', port, ...server },
              inferParams,
            },
          }),
        );
        // One bad file must not break the listing: the server still appears, stopped, with the
        // refusal it would meet at start as its `lastError`.
        const listed = (await run.request('GET', '/api/servers')).body as { data: ServerDetails[] };
        expect(listed.data.find((entry) => entry.id === id)).toMatchObject({
          status: 'stopped',
          lastError: expect.stringMatching(refusal),
        });
        expect((await run.request('GET', `/api/servers/${id}`)).body).toMatchObject({
          data: { lastError: expect.stringMatching(refusal) },
        });
        // The start has to repeat the check on the saved record and answer with the same refusal
        // text the listing showed, this time with its error code.
        const start = await run.request('PATCH', `/api/servers/${id}`, { body: { action: 'start' } });
        expect({ status: start.status, body: start.body }).toEqual({ status: 400, body: coded(code, refusal) });
        // A port that is still free shows that no process was left listening on it, which the 400
        // alone would not prove.
        expect(await isPortFree(port)).toBe(true);
        expect((await run.request('GET', `/api/servers/${id}`)).body).toMatchObject({ data: { status: 'stopped' } });
        // Removes the file's server from the shared run, and shows that a server refused at start
        // can still be deleted.
        expect((await run.request('DELETE', `/api/servers/${id}`)).status).toBe(200);
      },
    );

    // Values of the right type that llama-server cannot read, and names that are no plain file name: each refused, nothing saved.
    it.each<[string, Record<string, unknown>, number, string, RegExp]>([
      [
        'temp: 1e39',
        { inferParams: { temp: 1e39 } },
        400,
        'SERVER_OPTION_VALUE_INVALID',
        /"temp" must be a number from 0 to 3\.4e38/,
      ],
      [
        'rope_freq_base: 1e300',
        { loadParams: { rope_freq_base: 1e300 } },
        400,
        'SERVER_OPTION_VALUE_INVALID',
        /"rope_freq_base" must be a number from -3\.4e38 to 3\.4e38/,
      ],
      [
        'repeat_penalty: 1e-50',
        { inferParams: { repeat_penalty: 1e-50 } },
        400,
        'SERVER_OPTION_VALUE_INVALID',
        /"repeat_penalty" must be a number .* at least 1\.2e-38/,
      ],
      [
        'alias: "a\\u0000b"',
        { inferParams: { alias: 'a\u0000b' } },
        400,
        'SERVER_OPTION_VALUE_INVALID',
        /"alias" must be one line of text without control characters/,
      ],
      [
        'chat_template: "chatml\\u0000"',
        { serverParams: { host: '127.0.0.1', port: 8080, chat_template: 'chatml\u0000' } },
        400,
        'SERVER_OPTION_VALUE_INVALID',
        /"chat_template" must be text without control characters/,
      ],
      [
        'mmproj: "/etc/shadow"',
        { serverParams: { host: '127.0.0.1', port: 8080, mmproj: '/etc/shadow' } },
        400,
        'SERVER_OPTION_VALUE_INVALID',
        /^The server parameter "mmproj" must be the file name of a \.gguf file/,
      ],
      [
        'host: "127.0.0.01"',
        { serverParams: { host: '127.0.0.01', port: 8080 } },
        400,
        'SERVER_HOST_NOT_ALLOWED',
        /^Host "127\.0\.0\.01" is not allowed for model servers/,
      ],
      [
        'modelFileName: "../../../../etc/passwd"',
        { modelFileName: '../../../../etc/passwd' },
        400,
        'INVALID_REQUEST',
        /modelFileName "\.\.\/\.\.\/\.\.\/\.\.\/etc\/passwd" is not the plain name of a model file/,
      ],
      ['modelFileName: ".."', { modelFileName: '..' }, 400, 'INVALID_REQUEST', /is not the plain name of a model file/],
      [
        'modelFileName with a NUL',
        { modelFileName: 'brindle\u0000.gguf' },
        400,
        'INVALID_REQUEST',
        /is not the plain name of a model file/,
      ],
    ])('refuses %s and saves nothing', async (_case, config, status, code, message) => {
      // A new id for each row is what gives the 404 below its meaning: `fixedId` may already
      // belong to a server that an earlier test saved.
      const id = randomUUID();
      // `config` is spread last, so a row can replace `modelFileName` as well as add a parameter
      // record. The numeric rows are valid JSON numbers: 1e39 fits a double, but lies above the
      // 3.4e38 limit named in the refusal.
      const answer = await run.request('POST', '/api/servers', {
        body: { id, serverConfig: { modelFileName: brindle.name, ...config } },
      });
      expect({ status: answer.status, body: answer.body }).toEqual({ status, body: coded(code, message) });
      expect((await run.request('GET', `/api/servers/${id}`)).status).toBe(404);
    });

    afterAll(async () => {
      // The status is not checked, because with a filtered run there may be no such server to
      // delete.
      await run.request('DELETE', `/api/servers/${fixedId}`);
    });
  });
});
