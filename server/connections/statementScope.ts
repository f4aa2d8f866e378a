// The scope of one API request's statements: whose budget of running statements they count
// against, and the signal that fires when the request's client goes away (its running statement
// is then cancelled on the database server). The engine reads the scope of the moment; work that
// runs outside any request (tests, tools) has none and counts against nothing.
import { AsyncLocalStorage } from 'node:async_hooks';
import { HttpError } from '../errors.js';
import { settings } from '../settings.js';

export const TOO_MANY_RUNNING = 'Too many running queries';
export const CLIENT_GONE = 'The request was cancelled by its client';

/** Whose statements count together: one user across all their connections, or the viewers of one share link. */
export type BudgetKey = { kind: 'user'; id: number } | { kind: 'share'; key: string };

interface Waiter {
  grant(): void;
  refuse(err: Error): void;
}

interface Budget {
  running: number;
  waiting: Waiter[];
}

const budgets = new Map<string, Budget>();

interface Scope {
  budget: string | null;
  limit: number;
  signal: AbortSignal;
  /** Statements of this request running now; the request holds one place while any does. */
  held: number;
  slot: Promise<void> | null;
  granted: boolean;
}

const storage = new AsyncLocalStorage<Scope>();

function budgetOf(name: string): Budget {
  let b = budgets.get(name);
  if (!b) {
    b = { running: 0, waiting: [] };
    budgets.set(name, b);
  }
  return b;
}

function forget(name: string, b: Budget): void {
  if (b.running === 0 && b.waiting.length === 0) budgets.delete(name);
}

function acquire(scope: Scope): Promise<void> {
  const name = scope.budget!;
  const b = budgetOf(name);
  if (b.running < scope.limit) {
    b.running++;
    scope.granted = true;
    return Promise.resolve();
  }
  if (b.waiting.length >= settings.statementQueueLimit()) {
    forget(name, b);
    return Promise.reject(new HttpError(429, TOO_MANY_RUNNING));
  }
  return new Promise<void>((resolve, reject) => {
    const leaveQueue = () => {
      clearTimeout(timer);
      scope.signal.removeEventListener('abort', onAbort);
      const i = b.waiting.indexOf(waiter);
      if (i >= 0) b.waiting.splice(i, 1);
    };
    const waiter: Waiter = {
      grant() {
        leaveQueue();
        scope.granted = true;
        resolve();
      },
      refuse(err) {
        leaveQueue();
        forget(name, b);
        reject(err);
      },
    };
    const onAbort = () => waiter.refuse(new Error(CLIENT_GONE));
    const timer = setTimeout(() => waiter.refuse(new HttpError(429, TOO_MANY_RUNNING)), settings.statementQueueWaitMs());
    timer.unref?.();
    scope.signal.addEventListener('abort', onAbort, { once: true });
    b.waiting.push(waiter);
  });
}

function release(name: string): void {
  const b = budgets.get(name);
  if (!b) return;
  const next = b.waiting[0];
  // The place passes straight to the first waiter.
  if (next) next.grant();
  else {
    b.running = Math.max(0, b.running - 1);
    forget(name, b);
  }
}

function leave(scope: Scope): void {
  scope.held--;
  if (scope.held > 0) return;
  scope.slot = null;
  if (scope.granted) {
    scope.granted = false;
    release(scope.budget!);
  }
}

/** The signal of the current request's client going away, when a request is being answered. */
export function clientSignal(): AbortSignal | undefined {
  return storage.getStore()?.signal;
}

/** Raises when the current request's client has gone: nothing more is started for it. */
export function assertClientThere(signal: AbortSignal | undefined = clientSignal()): void {
  if (signal?.aborted) throw new Error(CLIENT_GONE);
}

/**
 * Runs `work` as a statement of the current request: it waits (briefly, in a bounded queue) for a
 * place in the request's budget and holds it until it ends. Statements of one request share one
 * place, so a request that runs statements inside another's never waits for itself.
 */
export async function inStatementBudget<T>(work: () => Promise<T>): Promise<T> {
  const scope = storage.getStore();
  if (!scope || scope.budget === null) return work();
  assertClientThere(scope.signal);
  scope.held++;
  if (scope.held === 1) scope.slot = acquire(scope);
  try {
    await scope.slot;
  } catch (err) {
    leave(scope);
    throw err;
  }
  try {
    return await work();
  } finally {
    leave(scope);
  }
}

/** Name of a budget in the table of budgets. */
function budgetName(key: BudgetKey): string {
  return key.kind === 'user' ? `user:${key.id}` : `share:${key.key}`;
}

/**
 * Runs `next` (the rest of a request's handling) in a statement scope for `key` (null: no budget,
 * but the client's going away still cancels). The scope's signal fires when the answer's
 * connection closes before the answer was complete.
 */
export function runInStatementScope(
  key: BudgetKey | null,
  res: { once(event: 'close', fn: () => void): unknown; writableFinished: boolean },
  next: () => void,
): void {
  const controller = new AbortController();
  res.once('close', () => {
    if (!res.writableFinished) controller.abort();
  });
  const scope: Scope = {
    budget: key ? budgetName(key) : null,
    limit: key?.kind === 'share' ? settings.shareStatementLimit() : settings.userStatementLimit(),
    signal: controller.signal,
    held: 0,
    slot: null,
    granted: false,
  };
  storage.run(scope, next);
}

/** Places taken in a budget now (tests). */
export function runningIn(key: BudgetKey): number {
  return budgets.get(budgetName(key))?.running ?? 0;
}
