// The scope of one API request's statements: whose budget of running statements they count
// against, and the signal that fires when the request's client goes away (its running statement
// is then cancelled on the database server). A request's scope travels with the connection it
// runs on: the row a request looks up is bound to the request's scope (`rowInScope`), and the
// engine reads the scope from the row, or from the target made of it. A row bound to no scope
// (work outside any request: tests, tools) counts against nothing.
import { HttpError } from '../errors.js';
import { settings } from '../settings.js';

export const TOO_MANY_RUNNING = 'Too many running queries';
export const CLIENT_GONE = 'The request was cancelled by its client';

/** Whose statements count together: one user across all their connections, or the viewers of one share link. */
export type BudgetKey = { kind: 'user'; id: number } | { kind: 'share'; key: string };

/** A request waiting for a place in its budget (a request waits for one place at most). */
class Waiter {
  constructor(
    private readonly name: string,
    private readonly b: Budget,
    private readonly scope: Scope,
    /** When it gives up waiting (performance.now()). */
    readonly deadline: number,
    private readonly resolve: () => void,
    private readonly reject: (err: Error) => void,
  ) {}

  private leaveQueue(): void {
    if (this.scope.waiter === this) this.scope.waiter = null;
    const waiting = this.b.waiting;
    // Places go to the first waiter: it is nearly always at the head.
    if (waiting[0] === this) waiting.shift();
    else {
      const i = waiting.indexOf(this);
      if (i >= 0) waiting.splice(i, 1);
    }
  }

  grant(): void {
    this.leaveQueue();
    this.scope.granted = true;
    this.resolve();
  }

  refuse(err: Error): void {
    this.leaveQueue();
    forget(this.name, this.b);
    this.reject(err);
  }
}

interface Budget {
  running: number;
  /** In the order they came; each waits as long as the setting said when it came. */
  waiting: Waiter[];
  /** One timer for the first waiter's deadline (a timer per waiter costs every busy request). */
  timer: ReturnType<typeof setTimeout> | null;
}

const budgets = new Map<string, Budget>();

/** The client of the request being answered, as the engine watches it. */
export interface ClientWatch {
  /** The client went away before its answer was complete. */
  readonly gone: boolean;
  /** Calls `fn` once when the client goes away (at once if it has); answers what stops that. */
  onGone(fn: () => void): () => void;
  /** A signal that fires when the client goes away (made when first asked for). */
  signal(): AbortSignal;
}

/** The scope of one request's statements. */
export type StatementScope = Scope;

class Scope implements ClientWatch {
  gone = false;
  /** Statements of this request running now; the request holds one place while any does. */
  held = 0;
  slot: Promise<void> | null = null;
  granted = false;
  /** Its wait for a place in the budget, while it waits; refused when the client goes away. */
  waiter: Waiter | null = null;
  private watchers: Set<() => void> | null = null;
  private controller: AbortController | null = null;

  constructor(readonly budget: string | null, readonly limit: number) {}

  onGone(fn: () => void): () => void {
    if (this.gone) {
      fn();
      return () => {};
    }
    const watchers = (this.watchers ??= new Set());
    watchers.add(fn);
    return () => void watchers.delete(fn);
  }

  signal(): AbortSignal {
    if (!this.controller) {
      this.controller = new AbortController();
      if (this.gone) this.controller.abort();
    }
    return this.controller.signal;
  }

  leave(): void {
    if (this.gone) return;
    this.gone = true;
    const watchers = this.watchers;
    this.watchers = null;
    this.controller?.abort();
    this.waiter?.refuse(new Error(CLIENT_GONE));
    if (watchers) for (const fn of watchers) fn();
  }
}

function budgetOf(name: string): Budget {
  let b = budgets.get(name);
  if (!b) {
    b = { running: 0, waiting: [], timer: null };
    budgets.set(name, b);
  }
  return b;
}

function forget(name: string, b: Budget): void {
  if (b.running === 0 && b.waiting.length === 0) {
    if (b.timer) clearTimeout(b.timer);
    b.timer = null;
    budgets.delete(name);
  }
}

/** Refuses the waiters whose time is up, and waits for the next one's deadline. */
function armDeadline(b: Budget): void {
  if (b.timer || !b.waiting.length) return;
  const timer = setTimeout(() => {
    b.timer = null;
    const now = performance.now();
    while (b.waiting.length && b.waiting[0].deadline <= now) b.waiting[0].refuse(new HttpError(429, TOO_MANY_RUNNING));
    armDeadline(b);
  }, Math.max(0, b.waiting[0].deadline - performance.now()));
  timer.unref?.();
  b.timer = timer;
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
    const waiter = new Waiter(name, b, scope, performance.now() + settings.statementQueueWaitMs(), resolve, reject);
    b.waiting.push(waiter);
    scope.waiter = waiter;
    armDeadline(b);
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

/** Raises when the request's client has gone: nothing more is started for it. */
export function assertClientThere(client: ClientWatch | null | undefined): void {
  if (client?.gone) throw new Error(CLIENT_GONE);
}

/**
 * Runs `work` as a statement of the request whose scope is given (none: outside any request): it
 * waits (briefly, in a bounded queue) for a place in the request's budget and holds it until it
 * ends. Statements of one request share one place, so a request that runs statements inside
 * another's never waits for itself.
 */
export function inStatementBudget<T>(scope: StatementScope | null, work: () => Promise<T>): Promise<T> {
  if (!scope || scope.budget === null) return work();
  if (scope.gone) return Promise.reject(new Error(CLIENT_GONE));
  scope.held++;
  if (scope.held === 1) scope.slot = acquire(scope);
  const done = () => leave(scope);
  const run = (): Promise<T> => {
    let running: Promise<T>;
    try {
      running = work();
    } catch (err) {
      done();
      throw err;
    }
    return running.then((value) => {
      done();
      return value;
    }, (err: unknown) => {
      done();
      throw err;
    });
  };
  // A request that holds its place already (granted at once, or for an earlier statement) goes on.
  if (scope.granted) return run();
  return scope.slot!.then(run, (err: unknown) => {
    done();
    throw err;
  });
}

/** Name of a budget in the table of budgets. */
function budgetName(key: BudgetKey): string {
  return key.kind === 'user' ? `user:${key.id}` : `share:${key.key}`;
}

/**
 * The statement scope of one request for `key` (null: no budget, but the client's going away
 * still cancels). Its signal fires when the answer's connection closes before the answer was
 * complete.
 */
export function openStatementScope(
  key: BudgetKey | null,
  res: { on(event: 'close', fn: () => void): unknown; writableFinished: boolean },
): StatementScope {
  const scope = new Scope(
    key ? budgetName(key) : null,
    key?.kind === 'share' ? settings.shareStatementLimit() : settings.userStatementLimit(),
  );
  // An answer closes once (and leaving twice does nothing): no wrapper of `once` is needed.
  res.on('close', () => {
    if (!res.writableFinished) scope.leave();
  });
  return scope;
}

const SCOPE = Symbol('statement scope');

type Scoped = { [SCOPE]?: StatementScope | null };

// The scopes of requests, beside them rather than on them: a property added to a request (an
// object whose prototype express has changed) costs a new shape for each request.
const requestScopes = new WeakMap<object, StatementScope>();

/** Gives a request its statement scope (once, before its route's own handlers run). */
export function setStatementScope(req: object, scope: StatementScope): void {
  requestScopes.set(req, scope);
}

/** The statement scope of a request; null for one that was given none. */
export function statementScopeOf(req: object): StatementScope | null {
  return requestScopes.get(req) ?? null;
}

/**
 * A copy of a connection row bound to a request's statement scope: statements run on it (or on a
 * copy made of it with `{ ...row }`, or on a target resolved from it) count against that scope.
 * A row the request looked up is bound before it goes anywhere; the row stays a plain row for
 * everything else (the binding is no field of it and never reaches an answer).
 */
export function rowInScope<T extends object>(row: T, scope: StatementScope | null): T {
  return { ...row, [SCOPE]: scope };
}

/** The statement scope a row was bound to; null for a row of no request. */
export function scopeOfRow(row: object): StatementScope | null {
  return (row as Scoped)[SCOPE] ?? null;
}

/** Places taken in a budget now (tests). */
export function runningIn(key: BudgetKey): number {
  return budgets.get(budgetName(key))?.running ?? 0;
}
