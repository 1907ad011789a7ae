/*
 * Covers what the servers list shows for its rows: the search, the count line, memory and CPU
 * texts, the columns hidden at a given width, and the API key. The search cases run over a small
 * set of records, while the other cases pass their own numbers or records straight to the helpers.
 */
import { describe, expect, it } from 'vitest';
import { ModelServerStatus, type ServerDetails, type ServerResourceData } from '@shared/types/model-servers';
import type { LocalModelFile } from '@shared/types/models';
import {
  formatServerMemory,
  hiddenServersColumns,
  serverApiKey,
  serverComputeLines,
  serversCountLine,
  serversSearchFilter,
} from './servers-list-rows';

const GB = 1024 * 1024 * 1024;

/**
 * The id repeats the name, so a server without a name has no id either. A missing file name gives
 * a record without a model file, and the saved name is added only when given.
 */
function server(name: string | undefined, fileName: string | undefined, savedName?: string): ServerDetails {
  return {
    id: name,
    name,
    modelFile: (fileName === undefined ? undefined : { name: fileName }) as LocalModelFile,
    server: { host: '127.0.0.1', port: 8080 },
    tag: 'inference',
    status: ModelServerStatus.STOPPED,
    ...(savedName ? { serverConfig: { modelFileName: savedName } } : {}),
  };
}

describe('the servers list rows', () => {
  // Beta has no model file, so finding it by "mistwood" proves that the search also reads the
  // saved file name.
  const rows = [
    server('Alpha', 'brindle-q4.gguf'),
    server('Beta', undefined, 'Mistwood-F16.gguf'),
    server(undefined, 'x.gguf'),
  ];
  it.each<[string, string[]]>([
    ['', ['Alpha', 'Beta', undefined as unknown as string]],
    ['   ', ['Alpha', 'Beta', undefined as unknown as string]],
    [' alpha ', ['Alpha']],
    ['BRINDLE', ['Alpha']],
    ['mistwood', ['Beta']],
    ['nothing', []],
  ])('the search %j keeps %j', (text, names) => {
    const filter = serversSearchFilter(text);
    // A blank search may give no filter at all, in which case the rows are kept as they are.
    expect((filter ? rows.filter(filter) : rows).map((row) => row.name)).toEqual(names);
  });

  it.each([
    [0, '0 item'],
    [1, '1 item'],
    [2, '2 items'],
  ])('counts %i as %j', (count, line) => {
    expect(serversCountLine(count)).toBe(line);
  });

  it.each([
    [1.5 * GB, '1.5 GB'],
    [GB, '1.0 GB'],
    [500 * 1024 * 1024, '500 MB'],
    [0, '0 MB'],
  ])('shows %i bytes as %j', (bytes, text) => {
    // The unit changes at 1024 MB: exactly that much reads "1.0 GB" with one decimal, while
    // smaller amounts are shown in whole megabytes.
    expect(formatServerMemory(bytes)).toBe(text);
  });

  it('takes the resource record of the server by id, and zeros without one', () => {
    // The first record has no serverId but figures well above zero, so a match on two undefined
    // ids would show up as 50.0% and 1.0 GB.
    const records = [
      { port: 8080, memory: GB, cpu: 50, serverId: undefined },
      { port: 8081, memory: 1.5 * GB, cpu: 12.345, serverId: 's1' },
    ] as ServerResourceData[];
    expect(serverComputeLines({ id: 's1' }, records)).toEqual(['CPU: 12.3%', 'RAM: 1.5 GB']);
    expect(serverComputeLines({ id: 's2' }, records)).toEqual(['CPU: 0.0%', 'RAM: 0 MB']);
    // Records without a serverId never match, not even a server without an id.
    expect(serverComputeLines({ id: undefined }, records)).toEqual(['CPU: 0.0%', 'RAM: 0 MB']);
  });

  // All columns take 160 + 160 + 130 + 150 + 160 + 90 + 100 = 950 px.
  it.each<[number, string[]]>([
    [950, []],
    [949, ['apiKey']],
    [860, ['apiKey']],
    [859, ['apiKey', 'lastStartedAt']],
    [710, ['apiKey', 'lastStartedAt']],
    [709, ['apiKey', 'lastStartedAt', 'compute']],
    [580, ['apiKey', 'lastStartedAt', 'compute']],
    [579, ['apiKey', 'lastStartedAt', 'compute', 'address']],
    [420, ['apiKey', 'lastStartedAt', 'compute', 'address']],
    [419, ['apiKey', 'lastStartedAt', 'compute', 'address', 'model']],
    // Not measured yet, or a sliver: the name and the row menu still show.
    [0, ['apiKey', 'lastStartedAt', 'compute', 'address', 'model']],
  ])('hides in a list %i px wide %j, keeping name and model readable', (width, hidden) => {
    // Each limit is the width of the columns still shown: 950 - 90 = 860 without the API key, then
    // 860 - 150 = 710, 710 - 130 = 580 and 580 - 160 = 420. A width equal to the limit still fits;
    // one pixel less hides the next column.
    expect(hiddenServersColumns(width)).toEqual(hidden);
  });

  it('finds an API key only when it is a non-empty text', () => {
    // The key is typed as unknown and the record cast, so that a case can hold a value the type
    // would not accept.
    const withKey = (api_key: unknown) =>
      ({ serverConfig: { modelFileName: 'f', serverParams: { host: 'h', port: 1, api_key } } }) as ServerDetails;
    expect([serverApiKey(withKey('k')), serverApiKey(withKey('')), serverApiKey(withKey(undefined))]).toEqual([
      'k',
      undefined,
      undefined,
    ]);
  });
});
