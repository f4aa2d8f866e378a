// Handlers run one after another as one: what express does for the handlers of one route or for
// middleware layers in a row, without a layer of its own per handler.
import type { NextFunction, Request, Response } from 'express';

export type Handler = (req: Request, res: Response, next: NextFunction) => unknown;

const noop = () => {};

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return !!v && (typeof v === 'object' || typeof v === 'function') && typeof (v as { then?: unknown }).then === 'function';
}

/**
 * One handler that runs `handlers` in their order as express runs a route's handlers: each goes
 * on by calling `next()`; `next(err)` (or a throw, or a rejected promise) ends the run and hands
 * the error on, as do `next('route')` and `next('router')`, which the caller's router reads as
 * it always does; a handler that takes four arguments (an error handler) is passed by.
 */
export function inOrder(handlers: readonly Handler[]): Handler {
  if (handlers.length === 1) return handlers[0];
  const list = [...handlers];
  return function inOrderChain(req: Request, res: Response, done: NextFunction): void {
    let i = 0;
    const next = (err?: unknown): void => {
      if (err) return done(err);
      if (i >= list.length) return done();
      const fn = list[i++];
      if (fn.length > 3) return next();
      try {
        const ret = fn(req, res, next);
        if (isThenable(ret)) ret.then(noop, (error: unknown) => next(error || new Error('Rejected promise')));
      } catch (error) {
        next(error);
      }
    };
    next();
  };
}
