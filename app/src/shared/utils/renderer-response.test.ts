/*
 * Runs operations through `wrapRendererResponse` and checks that a result comes back as `{ ok:
 * true, data }` and a thrown value, error object or not, as a plain record. The failures are built
 * once in the describe body, so the table can compare stacks and causes with the very objects
 * thrown. The tests after the table cover what its deep equality cannot see or its async helper
 * does not reach.
 */
import { describe, expect, it } from 'vitest';
import { BaseError } from '../errors/base-error';
import { wrapRendererResponse } from './renderer-response';

/**
 * Accepts `unknown` because JavaScript can throw a string or `undefined` as well as an error. The
 * returned operation is async, so it rejects instead of throwing at the call.
 */
function failWith(value: unknown): () => Promise<never> {
  return async () => {
    throw value;
  };
}

describe('wrapRendererResponse', () => {
  it('resolves to ok with the operation result and passes the arguments through', async () => {
    const add = wrapRendererResponse((a: number, b: number) => a + b);
    await expect(add(2, 3)).resolves.toEqual({ ok: true, data: 5 });
  });

  const cause = new Error('root cause');
  const baseError = new BaseError({ name: 'LIST_ERROR', message: 'Unable to list', code: 404, cause, details: 'more' });
  const plain = new Error('plain failure');
  // Carries no details of its own, so the record's `details` are gathered from the chain of
  // causes: the two nested messages, outermost first, joined by a newline. The outer message is
  // left out, as it already stands in `message`.
  const wrapped = new BaseError({
    name: 'SET_DEFAULT_ENVIRONMENT_ERROR',
    message: 'Unable to set default environment: jupyterlab',
    code: 500,
    cause: new Error('Environment not found: lab', { cause: new Error('connector answered with status 404') }),
  });

  it.each([
    {
      label: 'a bare text',
      failure: 'boom',
      expected: { name: 'UNKNOWN_ERROR', message: 'An unknown error occurred' },
    },
    {
      label: 'undefined',
      failure: undefined,
      expected: { name: 'UNKNOWN_ERROR', message: 'An unknown error occurred' },
    },
    {
      label: 'a standard error',
      failure: plain,
      expected: { name: 'Error', message: 'plain failure', stack: plain.stack },
    },
    {
      label: 'a BaseError',
      failure: baseError,
      expected: {
        name: 'LIST_ERROR',
        message: 'Unable to list',
        code: 404,
        details: 'more',
        stack: baseError.stack,
        cause,
      },
    },
    { label: 'a record with empty texts', failure: { name: '', message: '' }, expected: { name: '', message: '' } },
    {
      label: 'a failure whose cause says what went wrong underneath',
      failure: wrapped,
      expected: {
        name: 'SET_DEFAULT_ENVIRONMENT_ERROR',
        message: 'Unable to set default environment: jupyterlab',
        code: 500,
        details: 'Environment not found: lab\nconnector answered with status 404',
        stack: wrapped.stack,
        cause: wrapped.cause,
      },
    },
    {
      label: 'a record missing its name',
      failure: { message: 'half', code: 400 },
      expected: { name: 'UNKNOWN_ERROR', message: 'half', code: 400 },
    },
  ])('copies $label into the plain error record', async ({ failure, expected }) => {
    const response = await wrapRendererResponse(failWith(failure))();
    expect(response).toEqual({ ok: false, error: expected });
    // `toEqual` does not compare object types, so the record being no error instance needs its own
    // check.
    expect(response.error).not.toBeInstanceOf(Error);
  });

  it('writes the record fields in a fixed order', async () => {
    // `baseError` fills all six fields at once; `toEqual` in the table ignores key order.
    const response = await wrapRendererResponse(failWith(baseError))();
    expect(Object.keys(response.error ?? {})).toEqual(['name', 'message', 'code', 'details', 'stack', 'cause']);
  });

  it('keeps a cause that is present but undefined', async () => {
    // Passing the option creates the property even when its value is undefined, and the record
    // copies `cause` by presence, not by value.
    const error = new Error('with cause', { cause: undefined });
    const response = await wrapRendererResponse(failWith(error))();
    expect(response.error && 'cause' in response.error).toBe(true);
  });

  it('turns a synchronous throw into a failure record too', async () => {
    // Throws while the call itself is being evaluated, before there is a promise to await; the
    // call must therefore stay inside the wrapper's `try`.
    const wrapped = wrapRendererResponse((): number => {
      throw new Error('sync');
    });
    await expect(wrapped()).resolves.toMatchObject({ ok: false, error: { message: 'sync' } });
  });
});
