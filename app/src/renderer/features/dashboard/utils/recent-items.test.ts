/*
 * Checks how environments, chats, model files and agents become one sorted, capped list of Recents
 * rows, and how an environment's metadata line reads. Small factories build records with sensible
 * defaults, and each case overrides just what it is about. The first table compares row ids alone,
 * so it covers filtering, order and the cap; the later tests look at the fields within the rows.
 */
import { describe, expect, it } from 'vitest';
import type { ChatSessionSummary } from '@shared/types/chat';
import type { Environment } from '@shared/types/environments';
import { TrainedFor, type LocalModel, type LocalModelFile } from '@shared/types/models';
import { buildRecentItems, formatEnvironmentMetadataLine, recentAgentRows, type RecentSources } from './recent-items';

/**
 * The name is the last part of a prefix split on "/", so a Windows path needs its own name in the
 * overrides. The date may be text, cast to the declared type, which lets cases pass ISO strings
 * and unreadable dates. Overrides are spread last and win.
 */
function environment(prefix: string, lastUpdated: string | Date, extra: Partial<Environment> = {}): Environment {
  return {
    name: prefix.split('/').pop(),
    prefix,
    description: '',
    language: { name: 'Python', version: '3.11.0' },
    isSystem: false,
    isFrozen: false,
    lastUpdated: lastUpdated as Date,
    packages: { selected: [], all: [], count: 3 },
    ...extra,
  } as Environment;
}

function chat(id: string, timestamp: number, extra: Partial<ChatSessionSummary> = {}): ChatSessionSummary {
  return { id, name: `Chat ${id}`, timestamp, newSession: false, ...extra };
}

/**
 * An undefined timestamp leaves the key out altogether, so the row builder has to fall back to 0.
 * The file counts as downloaded and allowed unless a case says otherwise.
 */
function file(id: string, timestamp: number | undefined, extra: Partial<LocalModelFile> = {}): LocalModelFile {
  return {
    id,
    name: `${id}.gguf`,
    uuid: id,
    sizeBytes: 1,
    sha256checksum: '',
    quantization: 'Q4_K_M',
    format: 'gguf',
    maxRamUsage: 0,
    evaluations: [],
    isFileAllowed: true,
    localPath: `/models/${id}.gguf`,
    isDownloaded: true,
    ...(timestamp !== undefined ? { timestamp } : {}),
    ...extra,
  };
}

/**
 * The cast lets the record carry just the fields that the row builder reads.
 */
function model(id: string, files: LocalModelFile[]): LocalModel {
  return { id, name: `Model ${id}`, trainedFor: TrainedFor.TEXT_GENERATION, files } as LocalModel;
}

/**
 * Base for the partial sources, so a case names only the lists it needs.
 */
const none: RecentSources = { environments: [], chatSessions: [], localModels: [], moduleRows: [] };
/**
 * The explicit Z pins midnight to UTC, so the numbers do not depend on the time zone of the
 * machine.
 */
const day = (text: string) => Date.parse(`${text}T00:00:00Z`);
/**
 * Rows of one model share the model's id, so the file id is appended to tell them apart: "org/m/a"
 * and "org/m/b".
 */
const ids = (sources: Partial<RecentSources>) =>
  buildRecentItems({ ...none, ...sources }).map((row) => (row.fileId ? `${row.id}/${row.fileId}` : row.id));

describe('the Recents rows', () => {
  // Ten environments one day apart, e0 to e9, are sorted newest first and cut to 8, which leaves
  // e9 down to e2. In the case of equal times the sources are written in reverse, so the expected
  // order can only come from the builder. An unreadable date and a missing one both count as 0, so
  // they stay in source order behind a chat with timestamp 1.
  it.each<[string, Partial<RecentSources>, string[]]>([
    [
      'six environments of early 2025 and a chat far in the future: the chat first',
      {
        environments: ['01', '02', '03', '04', '05', '06'].map((month) =>
          environment(`/envs/m${month}`, `2025-${month}-10`),
        ),
        chatSessions: [chat('future', day('2099-01-01'))],
      },
      ['future', 'env:/envs/m06', 'env:/envs/m05', 'env:/envs/m04', 'env:/envs/m03', 'env:/envs/m02', 'env:/envs/m01'],
    ],
    [
      'ten environments: the eight newest',
      {
        environments: Array.from({ length: 10 }, (_, index) =>
          environment(`/envs/e${index}`, new Date(day('2025-01-01') + index * 86_400_000)),
        ),
      },
      [
        'env:/envs/e9',
        'env:/envs/e8',
        'env:/envs/e7',
        'env:/envs/e6',
        'env:/envs/e5',
        'env:/envs/e4',
        'env:/envs/e3',
        'env:/envs/e2',
      ],
    ],
    [
      'a system environment is never listed, however recent',
      {
        environments: [
          environment('/opt/conda', '2099-01-01', { isSystem: true }),
          environment('/envs/user', '2025-01-01'),
        ],
      },
      ['env:/envs/user'],
    ],
    [
      'a new chat session and a file not downloaded are left out; two downloaded files give two rows',
      {
        chatSessions: [chat('fresh', day('2025-06-01'), { newSession: true }), chat('kept', day('2025-05-01'))],
        localModels: [
          model('org/m', [
            file('a', day('2025-04-01')),
            file('b', day('2025-03-01')),
            file('c', day('2025-07-01'), { isDownloaded: false }),
          ]),
        ],
      },
      ['kept', 'org/m/a', 'org/m/b'],
    ],
    [
      'the example: a chat between two environments',
      {
        environments: [
          environment('/envs/new', '2025-05-01T00:00:00Z'),
          environment('/envs/old', '2025-03-01T00:00:00Z'),
        ],
        chatSessions: [chat('april', day('2025-04-01'))],
      },
      ['env:/envs/new', 'april', 'env:/envs/old'],
    ],
    [
      'equal times keep the order environments, chats, model files, agents',
      {
        moduleRows: recentAgentRows([{ id: 'writer', name: 'Writer', timestamp: 5 }]),
        localModels: [model('m', [file('f', 5)])],
        chatSessions: [chat('c', 5)],
        environments: [environment('/envs/e', new Date(5))],
      },
      ['env:/envs/e', 'c', 'm/f', 'agent:writer'],
    ],
    [
      'a missing or unreadable time counts as 0 and sorts last',
      {
        environments: [environment('/envs/bad', 'not a date'), environment('/envs/good', '2025-01-01')],
        localModels: [model('m', [file('untimed', undefined)])],
        chatSessions: [chat('c', 1)],
      },
      ['env:/envs/good', 'c', 'env:/envs/bad', 'm/untimed'],
    ],
  ])('%s', (_case, sources, expected) => {
    expect(ids(sources)).toEqual(expected);
  });

  // The recorded name is "tiny/Q8_0" in all three cases. The first therefore proves that a file
  // still held wins over it, and the second that an id without a matching file falls back to it.
  it.each([
    ["the picker's name of a file still held", { lastInteractionLocalModelFileId: 'f1' }, 'Model m1/Q4_K_M'],
    ['the recorded name of a file no longer held', { lastInteractionLocalModelFileId: 'gone' }, 'tiny/Q8_0'],
    ['the recorded name without a file id', {}, 'tiny/Q8_0'],
  ])('names the model a chat last used by %s', (_case, extra, expected) => {
    const rows = buildRecentItems({
      environments: [],
      chatSessions: [chat('s1', day('2025-01-03'), { lastInteractionModelQFileName: 'tiny/Q8_0', ...extra })],
      localModels: [model('m1', [file('f1', day('2025-01-02'), { quantization: 'q4_k_m' })])],
      moduleRows: [],
    });
    // The downloaded file f1 yields a row of its own, so the chat is picked by its media type.
    expect(rows.find((row) => row.mediaType === 'chat')?.relatedModelName).toBe(expected);
  });

  // The four dates run backwards from 4 to 1 January, one per kind, so the sorted rows come out in
  // a known order and can be compared by position.
  it('fills each kind from its source', () => {
    // Several fallbacks are packed in here: an empty environment name gives way to the last part
    // of a backslash path, and a blank quantization adds no suffix to the model's name.
    const rows = buildRecentItems({
      environments: [environment('C:\\envs\\win', '2025-01-04', { name: '' })],
      chatSessions: [chat('s1', day('2025-01-03'), { name: 'Plan', lastInteractionModelQFileName: 'tiny/q8_0' })],
      localModels: [model('m1', [file('f1', day('2025-01-02'), { quantization: '  ', isFileAllowed: false })])],
      moduleRows: recentAgentRows([{ id: 'a b', name: 'Helper', timestamp: day('2025-01-01') }]),
    });
    // Extra properties such as the timestamp are ignored by this match, but the number of rows
    // must be exactly four.
    expect(rows).toMatchObject([
      {
        mediaType: 'environment',
        id: 'env:C:\\envs\\win',
        name: 'win',
        envPrefix: 'C:\\envs\\win',
        envMetadataLine: 'Python 3.11.0 | 3 packages',
      },
      { mediaType: 'chat', id: 's1', name: 'Plan', relatedModelName: 'tiny/q8_0' },
      {
        mediaType: 'modelQFile',
        id: 'm1',
        name: 'Model m1',
        modelId: 'm1',
        fileId: 'f1',
        isFileAllowed: false,
        trainedFor: 'text-generation',
      },
      { mediaType: 'agent', id: 'agent:a b', name: 'Helper', agentId: 'a b' },
    ]);
    // The row carries the environment record along with the values derived from it.
    expect(rows[0]!.environment?.prefix).toBe('C:\\envs\\win');
    // The counterpart of the blank quantization above: a real one is appended after a slash.
    expect(buildRecentItems({ ...none, localModels: [model('m', [file('f', 1)])] })[0]!.name).toBe('Model m/Q4_K_M');
  });
});

describe('formatEnvironmentMetadataLine', () => {
  // A count of exactly 1 takes the singular, and 0 takes the plural. An empty version leaves
  // "Python " before trimming. The last record is cast because its undefined fields do not fit the
  // declared type.
  it.each<[string, Pick<Environment, 'language' | 'packages'>, string]>([
    [
      'three packages',
      { language: { name: 'Python', version: '3.11.0' }, packages: { selected: [], all: [], count: 3 } },
      'Python 3.11.0 | 3 packages',
    ],
    [
      'one package',
      { language: { name: 'Python', version: '3.11.0' }, packages: { selected: [], all: [], count: 1 } },
      'Python 3.11.0 | 1 package',
    ],
    [
      'no version',
      { language: { name: 'Python', version: '' }, packages: { selected: [], all: [], count: 0 } },
      'Python | 0 packages',
    ],
    ['no language, no packages', { language: undefined, packages: undefined } as never, '— | 0 packages'],
  ])('%s', (_case, record, expected) => {
    expect(formatEnvironmentMetadataLine(record)).toBe(expected);
  });
});
