/*
 * Covers the error walk and the code lookup built on it. Hand-made trees of causes and aggregate
 * members fix the visiting order, the early stop and the end of cycles, and the lookup is also
 * tried on values that are not errors.
 */
import { describe, expect, it } from 'vitest';
import { extractErrnoCode, walkErrorTree } from './error-tree';

/**
 * `code` is unknown so that a number can be given too. Without a cause no options are passed,
 * which leaves the error with no `cause` property at all.
 */
function withCode(message: string, code: unknown, cause?: unknown): Error {
  return Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { code });
}

describe('extractErrnoCode', () => {
  it('finds a code two causes deep', () => {
    const error = new TypeError('fetch failed', {
      cause: new Error('lookup', { cause: withCode('dns', 'ENOTFOUND') }),
    });
    expect(extractErrnoCode(error)).toBe('ENOTFOUND');
  });

  it('searches an aggregate’s members, in order, before its own cause', () => {
    // The first member has no code, so the walk moves on to the second and returns ECONNRESET
    // before it reaches the aggregate's own ETIMEDOUT.
    const aggregate = new AggregateError([new Error('first'), withCode('second', 'ECONNRESET')], 'all failed', {
      cause: withCode('own cause', 'ETIMEDOUT'),
    });
    expect(extractErrnoCode(aggregate)).toBe('ECONNRESET');
  });

  it('ends on an error that is its own cause', () => {
    const loop = new Error('loop');
    // An error cannot name itself in its own constructor, so the loop is closed afterwards.
    (loop as { cause?: unknown }).cause = loop;
    expect(extractErrnoCode(loop)).toBeUndefined();
  });

  it('ends on a longer cycle and still finds a code inside it', () => {
    const a = new Error('a');
    const b = new Error('b', { cause: a });
    (a as { cause?: unknown }).cause = b;
    expect(extractErrnoCode(a)).toBeUndefined();
    // Each lookup starts with an empty set of seen objects, so `b` is visited again although the
    // previous call passed through it.
    (b as { code?: string }).code = 'EPIPE';
    expect(extractErrnoCode(a)).toBe('EPIPE');
  });

  // The numeric 503 does not end the search; the walk continues into its cause and finds
  // ECONNREFUSED. A bare text is no object, so it yields nothing even when it spells a code.
  it.each([
    ['a numeric code', withCode('http-like', 503, withCode('inner', 'ECONNREFUSED')), 'ECONNREFUSED'],
    ['a plain record', { code: 'EAI_AGAIN' }, 'EAI_AGAIN'],
    ['no code at all', new Error('plain'), undefined],
    ['a text', 'ECONNREFUSED', undefined],
    ['nothing', undefined, undefined],
    ['null', null, undefined],
  ])('of %s gives %j', (_case, error, expected) => {
    expect(extractErrnoCode(error)).toBe(expected);
  });
});

describe('walkErrorTree', () => {
  it('visits depth first: the node, its members, then its cause', () => {
    const visited: string[] = [];
    // `m1-cause` comes before `m2` because a member's whole branch is finished before the next
    // member starts.
    const tree = new AggregateError([new Error('m1', { cause: new Error('m1-cause') }), new Error('m2')], 'top', {
      cause: new Error('top-cause'),
    });
    const result = walkErrorTree(tree, (node) => {
      visited.push((node as Error).message);
      return undefined;
    });
    expect(result).toBeUndefined();
    expect(visited).toEqual(['top', 'm1', 'm1-cause', 'm2', 'top-cause']);
  });

  it('stops at the first result', () => {
    const visited: string[] = [];
    const tree = new Error('a', { cause: new Error('b', { cause: new Error('c') }) });
    const result = walkErrorTree(tree, (node) => {
      visited.push((node as Error).message);
      return (node as Error).message === 'b' ? 'found' : undefined;
    });
    expect(result).toBe('found');
    expect(visited).toEqual(['a', 'b']);
  });
});
