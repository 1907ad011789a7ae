import type { NextFunction, Request, RequestHandler, Response } from 'express';

/** The parameters of the route that answered, as the request telemetry reports them. */
export function routeParamsOf(res: Response): Record<string, string> {
  const params: unknown = res.locals.routeParams;
  return params && typeof params === 'object' ? (params as Record<string, string>) : {};
}

/**
 * A route's handler. It notes the route's parameters for the request
 * telemetry; a failure it throws or rejects with goes to the error layer.
 */
export function routeHandler<P extends Record<string, string>>(
  handler: (req: Request<P>, res: Response, next: NextFunction) => unknown,
): RequestHandler<P> {
  return async (req, res, next) => {
    res.locals.routeParams = { ...req.params };
    await handler(req, res, next);
  };
}

/** A failure as answer text: an error's message, anything else written as JSON. */
export function reasonOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  try {
    return JSON.stringify(failure) ?? String(failure);
  } catch {
    return String(failure);
  }
}
