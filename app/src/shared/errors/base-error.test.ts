import { describe, expect, it } from 'vitest';
import { BaseError } from './base-error';

enum SampleErrorName {
  LIST_ERROR = 'LIST_ERROR',
}

class SampleError extends BaseError<SampleErrorName> {}

function makeSampleError(): SampleError {
  return new SampleError({ name: SampleErrorName.LIST_ERROR, message: 'Unable to list', code: 500 });
}

describe('BaseError', () => {
  it('keeps every field it is built from, and the cause as the standard cause', () => {
    const cause = new Error('socket hang up');
    const error = new SampleError({
      name: SampleErrorName.LIST_ERROR,
      message: 'Unable to list',
      code: 503,
      cause,
      details: 'GET /envs failed',
      crashReportTags: { area: 'environments' },
      crashReportContext: { request: { path: '/envs' } },
    });
    expect(error).toMatchObject({
      name: 'LIST_ERROR',
      message: 'Unable to list',
      code: 503,
      details: 'GET /envs failed',
      crashReportTags: { area: 'environments' },
      crashReportContext: { request: { path: '/envs' } },
    });
    expect(error.cause).toBe(cause);
    expect(String(error)).toBe('LIST_ERROR: Unable to list');
  });

  it('keeps its own class and a stack that starts where it was constructed', () => {
    const error = makeSampleError();
    expect(error).toBeInstanceOf(SampleError);
    expect(error).toBeInstanceOf(BaseError);
    expect(error).toBeInstanceOf(Error);
    const lines = (error.stack ?? '').split('\n');
    expect(lines[0]).toBe('LIST_ERROR: Unable to list');
    expect(lines[1]).toContain('makeSampleError');
  });

  it('leaves optional fields out when they are not given', () => {
    const error = makeSampleError();
    expect(Object.keys(error).sort()).toEqual(['code', 'name']);
    expect('cause' in error).toBe(false);
  });
});
