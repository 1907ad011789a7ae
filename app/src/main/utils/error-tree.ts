/**
 * Walks an error and the errors it wraps, depth first: the node itself, then
 * the members of an aggregate error in order, then its `cause`. Returns the first
 * value other than undefined that `visit` gives. Each object is visited once, so
 * a cycle ends its branch.
 */
export function walkErrorTree<R>(error: unknown, visit: (node: object) => R | undefined): R | undefined {
  const seen = new Set<object>();
  const walk = (node: unknown): R | undefined => {
    if (node === null || typeof node !== 'object' || seen.has(node)) return undefined;
    seen.add(node);
    const result = visit(node);
    if (result !== undefined) return result;
    if (isAggregate(node)) {
      for (const member of node.errors) {
        const found = walk(member);
        if (found !== undefined) return found;
      }
    }
    const cause = (node as { cause?: unknown }).cause;
    return cause === undefined || cause === null ? undefined : walk(cause);
  };
  return walk(error);
}

function isAggregate(node: object): node is { errors: unknown[] } {
  return (
    (node instanceof AggregateError || (node as { name?: unknown }).name === 'AggregateError') &&
    Array.isArray((node as { errors?: unknown }).errors)
  );
}

/** The first text-valued `code` in the error tree (such as `ECONNREFUSED`); numeric codes are passed over. */
export function extractErrnoCode(error: unknown): string | undefined {
  return walkErrorTree(error, (node) => {
    const code = (node as { code?: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  });
}

/** Whether any error in the tree carries one of the codes. */
export function hasErrnoCode(error: unknown, codes: ReadonlySet<string>): boolean {
  return (
    walkErrorTree(error, (node) => {
      const code = (node as { code?: unknown }).code;
      return typeof code === 'string' && codes.has(code) ? true : undefined;
    }) === true
  );
}
