/*
 * Checks how a server record is matched to a file in the local library, and how that match decides
 * whether a chat may be opened. Small builders fill in defaults, so a table row states little more
 * than the fields its case turns on. The first table runs the lookup against three one-file
 * models. The second adds a model meant for sentence similarity and puts each server through the
 * three chat functions together. Both tables pass plain data to plain functions; no hook is
 * rendered.
 */
import { describe, expect, it } from 'vitest';
import { ModelServerStatus, type ServerDetails } from '@shared/types/model-servers';
import { TrainedFor, type LocalModel, type LocalModelFile } from '@shared/types/models';
import { canChatWithServer, chatRefusal, isServerChatCapable } from './use-chat-with-server';
import { findLocalModelAndFile } from './find-local-model-and-file';

/**
 * The overrides are spread last, so they win over the defaults. The default path contains the id,
 * which keeps two files of one name at different paths: /models/a/same.gguf and
 * /models/b/same.gguf.
 */
function file(id: string, name: string, fields: Partial<LocalModelFile> = {}): LocalModelFile {
  return {
    id,
    name,
    uuid: id,
    isFileAllowed: true,
    sizeBytes: 0,
    sha256checksum: '',
    quantization: '',
    format: 'gguf',
    maxRamUsage: 0,
    evaluations: [],
    localPath: `/models/${id}/${name}`,
    isDownloaded: true,
    ...fields,
  };
}

/**
 * The cast is needed because just four fields of a model are filled in; code under test that reads
 * another one gets undefined here.
 */
function model(id: string, files: LocalModelFile[], trainedFor = TrainedFor.TEXT_GENERATION): LocalModel {
  return { id, name: id, files, trainedFor } as unknown as LocalModel;
}

/**
 * The record is passed on as given, so undefined stands for a server whose file was not resolved,
 * and a partial record lacks the fields the row leaves out. A missing localPath therefore lets the
 * lookup turn to the saved modelFilePath.
 */
function server(record: Partial<LocalModelFile> | undefined, fields: Partial<ServerDetails> = {}): ServerDetails {
  return {
    id: 's1',
    modelFile: record as LocalModelFile,
    server: { host: '127.0.0.1', port: 8080 },
    tag: 'inference',
    status: ModelServerStatus.RUNNING,
    ...fields,
  };
}

/**
 * A and B share a name but differ in checksum, size and quantization, so the name alone is
 * ambiguous. C has a name and a path of its own.
 */
const A = file('a', 'same.gguf', { sha256checksum: 'aaa', sizeBytes: 10, quantization: 'Q4_K_M' });
const B = file('b', 'same.gguf', { sha256checksum: 'bbb', sizeBytes: 20, quantization: 'Q8_0' });
const C = file('c', 'other.gguf', { localPath: '/shared/path.gguf' });
/**
 * A comes before B, so a lookup that settled for the first file of the name would return 'a' and
 * fail the rows that expect 'b' or nothing.
 */
const MODELS = [model('m-a', [A]), model('m-b', [B]), model('m-c', [C])];

describe('findLocalModelAndFile', () => {
  // Rows follow the order of the lookup: id, path, name, then the tie-breakers. With size 10 and
  // Q4_K_M, the name first gives A and B, the absent checksum is skipped, and the size filter
  // leaves A. With checksum 'zzz' the filter leaves no pair, so the result is undefined.
  it.each<[string, ServerDetails, string | undefined]>([
    ['the same id wins', server({ id: 'b', name: 'same.gguf' }), 'b'],
    [
      'a local path wins over a file of the same name',
      server({ id: 'x', name: 'same.gguf', localPath: '/shared/path.gguf' }),
      'c',
    ],
    [
      'the saved file path serves when the record has no local path',
      server(
        { id: 'x', name: 'none.gguf' },
        { serverConfig: { modelFileName: 'none.gguf', modelFilePath: '/shared/path.gguf' } },
      ),
      'c',
    ],
    ['one file of the name matches whatever the id', server({ id: 'x', name: 'other.gguf', localPath: null }), 'c'],
    [
      'the saved name stands in for a record without one',
      server(undefined, { serverConfig: { modelFileName: 'other.gguf' } }),
      'c',
    ],
    [
      'two files of the name and no checksum or size: none',
      server({ id: 'x', name: 'same.gguf', localPath: null }),
      undefined,
    ],
    [
      'two files of the name and no record: none',
      server(undefined, { serverConfig: { modelFileName: 'same.gguf' } }),
      undefined,
    ],
    [
      'the checksum picks one of two',
      server({ id: 'x', name: 'same.gguf', localPath: null, sha256checksum: 'bbb' }),
      'b',
    ],
    [
      'a checksum of neither: none',
      server({ id: 'x', name: 'same.gguf', localPath: null, sha256checksum: 'zzz' }),
      undefined,
    ],
    [
      'size and quantization pick one of two',
      server({ id: 'x', name: 'same.gguf', localPath: null, sizeBytes: 10, quantization: 'Q4_K_M' }),
      'a',
    ],
    ['no id, path or name: none', server({ id: '', name: '' }), undefined],
  ])('%s', (_case, given, fileId) => {
    expect(findLocalModelAndFile(given, MODELS)?.file.id).toBe(fileId);
  });
});

describe('chat with a server', () => {
  // This file is found in the library, so its model's purpose decides; the fallback to the
  // server's own record is not reached.
  const embedder = model('m-e', [file('e', 'embed.gguf')], TrainedFor.SENTENCE_SIMILARITY);
  const models = [...MODELS, embedder];
  // The columns after the server are capable, accepted and refusal. Capability ignores the status
  // and the id, which is why the stopped server and the one without an id are capable yet not
  // accepted.
  it.each<[string, ServerDetails, boolean, boolean, string | undefined]>([
    ['a running text-generation server', server({ id: 'a', name: 'same.gguf' }), true, true, undefined],
    [
      'a running embedding server',
      server({ id: 'a', name: 'same.gguf' }, { tag: 'embedding' }),
      false,
      false,
      'This model does not support chat',
    ],
    [
      'a model whose purpose is not chat',
      server({ id: 'e', name: 'embed.gguf' }),
      false,
      false,
      'This model does not support chat',
    ],
    ['a file outside the library with a record', server({ id: 'ext', name: 'external.gguf' }), true, true, undefined],
    [
      'no local model and no record',
      server(undefined, { serverConfig: { modelFileName: 'gone.gguf' } }),
      false,
      false,
      'Unable to start chat: model file not found',
    ],
    [
      'a stopped server',
      server({ id: 'a', name: 'same.gguf' }, { status: ModelServerStatus.STOPPED }),
      true,
      false,
      'Server must be running to chat',
    ],
    [
      'a running server without an id',
      server({ id: 'a', name: 'same.gguf' }, { id: undefined }),
      true,
      false,
      'Unable to start chat: server id is missing',
    ],
  ])('%s', (_case, given, capable, accepted, refusal) => {
    // Comparing the three answers at once keeps them consistent: in these rows the refusal is
    // undefined exactly where the server is accepted.
    expect([isServerChatCapable(given, models), canChatWithServer(given, models), chatRefusal(given, models)]).toEqual([
      capable,
      accepted,
      refusal,
    ]);
  });
});
