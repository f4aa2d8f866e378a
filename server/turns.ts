// Long work (lexing a long SQL text, parsing a large body) runs in steps between the other
// requests: after a few milliseconds it hands the event loop back and goes on at the next turn,
// so one long text never keeps the server from answering everyone else.

/** Milliseconds of stepped work per turn of the event loop, shared by every request doing it. */
export const TURN_MS = 20;

let roundStart = 0;
let inRound = false;

/**
 * Starts the round of stepped work of this turn, unless it has begun: every request that works
 * in steps during one turn shares its time, so the loop gets back within about TURN_MS however
 * many of them there are.
 */
function joinRound(): void {
  if (inRound) return;
  inRound = true;
  roundStart = performance.now();
  setImmediate(() => {
    inRound = false;
  });
}

/**
 * Waits for the next turn of the event loop, after the I/O that is waiting. One immediate called
 * from an I/O callback runs before the loop next looks at its I/O; the second one runs after.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
}

/** Whether this turn's time for stepped work is spent (then `await nextTurn()`). */
export function turnSpent(): boolean {
  joinRound();
  return performance.now() - roundStart >= TURN_MS;
}

/** Gives the loop a turn when this turn's time is spent. */
export async function pause(): Promise<void> {
  if (!turnSpent()) return;
  await nextTurn();
  joinRound();
}

/**
 * Runs steps (a generator that yields after each bounded piece of its work) to their end and
 * answers their result, handing the event loop back whenever the turn's time is spent. Short
 * work ends within the current turn.
 */
export async function inTurns<T>(steps: Generator<unknown, T>): Promise<T> {
  joinRound();
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    if (turnSpent()) {
      await nextTurn();
      joinRound();
    }
  }
}

/** Texts from this length on are handed to a driver in a turn of their own. */
const OWN_TURN_CHARS = 1024 * 1024;

/**
 * Waits for a turn of its own before a long text goes to a database driver, which encodes it in
 * one go: that time is then not added to other work of the same turn.
 */
export async function ownTurnFor(text: string): Promise<void> {
  if (text.length < OWN_TURN_CHARS) return;
  await nextTurn();
}

/** Whether a text waits for a turn of its own before it goes to a driver (see `ownTurnFor`):
 * a caller that only then awaits it costs a short text no wait at all. */
export function needsOwnTurn(text: string): boolean {
  return text.length >= OWN_TURN_CHARS;
}

/** Texts up to this length are lexed in one go (a few milliseconds); longer ones in turns. */
export const LONG_TEXT_CHARS = 64 * 1024;

/**
 * A verdict on a text: `short()` for a short text (which may remember it), else `steps()` run in
 * turns, so a long text is lexed between other requests' work.
 */
export function inTurnsWhenLong<T>(sql: string, short: () => T, steps: () => Generator<unknown, T>): Promise<T> {
  return sql.length <= LONG_TEXT_CHARS ? Promise.resolve(short()) : inTurns(steps());
}

/** As `inTurnsWhenLong`, with the verdict on a short text given at once rather than promised. */
export function verdictWhenLong<T>(sql: string, short: () => T, steps: () => Generator<unknown, T>): T | Promise<T> {
  return sql.length <= LONG_TEXT_CHARS ? short() : inTurns(steps());
}
