// The page's reader of streamed results, from the shipped workspace script in node:vm: batches
// handed over line by line whatever the chunk boundaries, the members after `rows`, a plain JSON
// document, an answer cut short, and `execSql` / `execSqlStreamed` treating a document that ends
// with `error` as a failure. Also the grid's texts while rows arrive.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { assetPath, loadPageScript, MemoryStorage } from './helpers/pageScript.js';

// The build runs only if the bundle is absent or does not contain the name `makeResultLineReader`.
// A bundle that already holds the name is used as it stands, so a later change to the page's
// sources reaches these tests only after a build.
if (!fs.existsSync(assetPath('dashboard.js')) || !fs.readFileSync(assetPath('dashboard.js'), 'utf8').includes('makeResultLineReader')) {
  execFileSync('node', ['scripts/build.mjs'], { stdio: 'inherit' });
}

const SECTIONS = ['rules.ts', '00-state.ts', '05-util.ts', '50-grid-core.ts'];

/**
 * Each call makes a fresh page context, so an `activeConnId` set by one test does not reach the
 * next. A vm context has the language's own globals but not the host's, which is why `TextDecoder`
 * and `setTimeout` are passed in. With no `fetchImpl`, a request rejects with "no fetch" instead
 * of reaching the network.
 */
function load(fetchImpl?: (url: string, init: any) => Promise<Response>) {
  const ctx = loadPageScript('dashboard.js', {
    localStorage: new MemoryStorage(),
    document: { getElementById: () => null },
    fetch: fetchImpl ?? (async () => { throw new Error('no fetch'); }),
    TextDecoder,
    setTimeout,
    Date,
  }, SECTIONS) as any;
  return ctx;
}

/**
 * Objects made inside the vm context have that context's prototypes, and the strict `deepEqual`
 * compares prototypes too. The JSON round trip rebuilds them with this context's own; it also
 * drops members that are undefined.
 */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v));

/** Feeds `text` to a reader in pieces of `size` characters; answers the batches and the tail. */
function readInPieces(ctx: any, text: string, size: number) {
  const batches: unknown[] = [];
  // The rows are copied at the moment of the call, so a later change to the same array by the
  // reader cannot alter what was recorded.
  const reader = ctx.makeResultLineReader((rows: unknown[]) => batches.push(plain(rows)));
  // `push` gets no limit here, so batches come as soon as their line is complete. `end` has to
  // follow the last piece, since it answers the members outside `rows`.
  for (let i = 0; i < text.length; i += size) reader.push(text.slice(i, i + size));
  return { batches, tail: plain(reader.end()) };
}

/**
 * Four lines: the opening, a batch of two rows, a batch of one row that starts with its comma, and
 * the closing members. The `\\n` is an escape inside a JSON string, so a real line break occurs
 * only between lines and the reader can split on it.
 */
const STREAMED = '{"rows":[\n{"a":1},{"a":"x\\ny"}\n,{"a":3}\n],"fields":["a"],"rowCount":3,"truncated":false}';

describe('the line reader', () => {
  test('batches and tail whatever the chunk size', () => {
    const ctx = load();
    // The opening line has 9 characters and its line break is the 10th, so pieces of 10 end the
    // first one exactly after the break, while pieces of 7 cut inside the opening. Size 1 cuts
    // between all characters, and 1000 brings the whole text at once.
    for (const size of [1, 2, 7, 10, 1000]) {
      const { batches, tail } = readInPieces(ctx, STREAMED, size);
      assert.deepEqual(batches, [[{ a: 1 }, { a: 'x\ny' }], [{ a: 3 }]], `pieces of ${size}`);
      assert.deepEqual(tail, { fields: ['a'], rowCount: 3, truncated: false });
    }
  });

  test('other forms and failures', () => {
    const ctx = load();
    // A case has either `batches` and `tail` or `throws`. An empty `rows` makes no callback at all
    // rather than one with an empty list, and members that stand before `rows`, such as
    // `statements`, still land in the tail.
    const cases: Array<{ name: string; text: string; batches?: unknown[]; tail?: unknown; throws?: RegExp }> = [
      { name: 'no rows', text: '{"rows":[\n],"rowCount":0,"truncated":false}', batches: [], tail: { rowCount: 0, truncated: false } },
      { name: 'empty tail', text: '{"rows":[\n{"a":1}\n]}', batches: [[{ a: 1 }]], tail: {} },
      { name: 'plain document', text: '{"rows":[{"a":1}],"rowCount":1}', batches: [[{ a: 1 }]], tail: { rowCount: 1 } },
      { name: 'plain document with spaces', text: '{ "statements": [], "rows": [], "rowCount": 0 }', batches: [], tail: { statements: [], rowCount: 0 } },
      { name: 'ends with an error', text: '{"rows":[\n{"a":1}\n],"error":"lost"}', batches: [[{ a: 1 }]], tail: { error: 'lost' } },
      { name: 'cut short', text: '{"rows":[\n{"a":1}\n', throws: /ended early/ },
    ];
    for (const c of cases) {
      if (c.throws) {
        // Pushing and ending both happen inside the callback, so the error may come from either
        // step.
        assert.throws(() => readInPieces(ctx, c.text, 3), c.throws, c.name);
        continue;
      }
      const got = readInPieces(ctx, c.text, 3);
      assert.deepEqual(got.batches, c.batches, c.name);
      assert.deepEqual(got.tail, c.tail, c.name);
    }
  });

  test('a limit hands over no more batches until take is called', () => {
    const ctx = load();
    const batches: unknown[] = [];
    const reader = ctx.makeResultLineReader((rows: unknown[]) => batches.push(plain(rows)));
    // Both batches arrive in this one push, but the limit of 1 lets only the first through. `take`
    // has to come before `end` here, as a batch is still waiting.
    reader.push(STREAMED, 1);
    assert.equal(batches.length, 1);
    assert.equal(reader.take(Infinity), 2);
    assert.deepEqual(plain(reader.end()), { fields: ['a'], rowCount: 3, truncated: false });
  });
});

describe('execSql and execSqlStreamed', () => {
  // The Response is made inside the inner function because a body can be read only once; a second
  // fetch gets a new one.
  const answer = (body: string, status = 200) => async () => new Response(body, { status, headers: { 'Content-Type': 'application/json' } });

  test('a document that ends with error rejects with its text', async () => {
    for (const fn of ['execSql', 'execSqlStreamed']) {
      // The status is 200 and a row comes before the error, so only the `error` member at the end
      // can tell the caller that the statement failed.
      const ctx = load(answer('{"rows":[\n{"a":1}\n],"error":"connection lost"}'));
      ctx.activeConnId = 5;
      const run = fn === 'execSql' ? ctx.execSql('SELECT 1') : ctx.execSqlStreamed('SELECT 1', () => {});
      await assert.rejects(run, /connection lost/, fn);
    }
  });

  test('a streamed answer gives every row to the callback and the whole document at the end', async () => {
    const ctx = load(answer(STREAMED));
    ctx.activeConnId = 5;
    const seen: number[] = [];
    // The callback gets the new batch and all rows so far. The lengths are noted in pairs: 2 new
    // of 2, then 1 new of 3, hence [2, 2, 1, 3].
    const doc = await ctx.execSqlStreamed('SELECT 1', (rows: unknown[], all: unknown[]) => { seen.push(rows.length, all.length); });
    assert.deepEqual(seen, [2, 2, 1, 3]);
    assert.deepEqual(plain(doc), { rows: [{ a: 1 }, { a: 'x\ny' }, { a: 3 }], fields: ['a'], rowCount: 3, truncated: false });
    // `execSql` reads the same text in a context of its own and has to give the same document, so
    // callers can swap the two functions.
    const whole = load(answer(STREAMED));
    whole.activeConnId = 5;
    assert.deepEqual(plain(await whole.execSql('SELECT 1')), plain(doc));
  });
});

describe('texts while rows arrive', () => {
  test('loading N of M, loading N…, the final count', () => {
    const ctx = load();
    // The total is an estimate and may be too low. With 300 rows loaded against an estimate of 200
    // it is left out, as it is when unknown or 0.
    const cases: Array<[number, number | null, string]> = [
      [100, 200000, 'loading 100 of 200000'],
      [100, null, 'loading 100…'],
      [300, 200, 'loading 300…'],
      [0, 0, 'loading 0…'],
    ];
    for (const [n, m, want] of cases) assert.equal(ctx.gridArrivingText(n, m), want);
    assert.equal(ctx.gridRowCountText(5, false), '(5 rows)');
    assert.equal(ctx.gridRowCountText(1000000, true), '(1000000 rows, truncated)');
    // The banner over a cut result: the rows shown, the cap that cut it, sort and filter on the loaded rows.
    const tail = ' Sorting and filtering apply to the loaded rows only.';
    // Byte caps are shown in binary units: 268435456 / 1024 / 1024 gives 256 MiB and 1536 / 1024
    // gives 1.5 KiB. A named cap without a limit loses the size, and a count of 1 takes the
    // singular "row".
    const banners: Array<[unknown, number, string | null]> = [
      [{ truncated: false }, 5, null],
      [{}, 5, null],
      [{ truncated: true }, 1000000, 'Showing the first 1,000,000 rows: the result was cut at MAX_RESULT_ROWS (1,000,000 rows).' + tail],
      [{ truncated: true, truncatedBy: 'MAX_RESULT_ROWS', truncatedLimit: 50000 }, 50000, 'Showing the first 50,000 rows: the result was cut at MAX_RESULT_ROWS (50,000 rows).' + tail],
      [{ truncated: true, truncatedBy: 'MAX_RESULT_BYTES', truncatedLimit: 268435456 }, 812345, 'Showing the first 812,345 rows: the result was cut at MAX_RESULT_BYTES (256 MiB).' + tail],
      [{ truncated: true, truncatedBy: 'ASSISTANT_RESULT_BYTES', truncatedLimit: 1536 }, 12, 'Showing the first 12 rows: the result was cut at ASSISTANT_RESULT_BYTES (1.5 KiB).' + tail],
      [{ truncated: true, truncatedBy: 'MAX_RESULT_BYTES' }, 1, 'Showing the first 1 row: the result was cut at MAX_RESULT_BYTES.' + tail],
      // The cap of every kept result at once says that it is shared.
      [{ truncated: true, truncatedBy: 'KEPT_RESULTS_BYTES', truncatedLimit: 1073741824 }, 4321,
        'Showing the first 4,321 rows: the result was cut at KEPT_RESULTS_BYTES (1 GiB, shared by all the results the server holds at once).' + tail],
      [{ truncated: true, truncatedBy: 'KEPT_RESULTS_BYTES' }, 2,
        'Showing the first 2 rows: the result was cut at KEPT_RESULTS_BYTES (shared by all the results the server holds at once).' + tail],
    ];
    for (const [answer, rows, want] of banners) {
      const t = ctx.gridTruncationOf(answer, rows);
      assert.equal(t ? ctx.gridTruncationText(t) : null, want, JSON.stringify(answer));
    }
    // Several statements: the cut of the statement whose rows the answer shows.
    const multi = { rows: [{ a: 1 }, { a: 2 }], statements: [
      { sql: 'x', result: { rows: [{ b: 1 }], truncated: true } },
      { sql: 'y', result: { rows: [{ a: 1 }, { a: 2 }], truncated: true, truncatedBy: 'MAX_RESULT_ROWS', truncatedLimit: 2 } },
    ] };
    // Both statements were cut, but the answer's rows are those of the second, so its cap and
    // limit are expected. The first has one row of `b` and names no cap.
    assert.deepEqual(plain(ctx.gridMultiTruncationOf(multi, 2)), { rows: 2, by: 'MAX_RESULT_ROWS', limit: 2 });
    assert.equal(ctx.gridMultiTruncationOf({ rows: [{ a: 1 }], statements: [{ sql: 'x', result: { rows: [{ a: 1 }] } }] }, 1), null);
    // The first argument is the estimate, the second the wanted limit, with 0 for no limit. An
    // unknown or negative estimate gives null even when a limit is set; PostgreSQL's `reltuples`
    // can be -1 for a table not yet analyzed.
    assert.equal(ctx.gridLoadTarget(200000, 0), 200000);
    assert.equal(ctx.gridLoadTarget(200000, 1000), 1000);
    assert.equal(ctx.gridLoadTarget(null, 1000), null);
    assert.equal(ctx.gridLoadTarget(-1, 0), null);
    assert.equal(ctx.gridRowEstimateSql('sqlite', 'main', 't'), null);
    assert.match(ctx.gridRowEstimateSql('mariadb', 'db', 't').sql, /TABLE_ROWS/);
    assert.match(ctx.gridRowEstimateSql('postgres', 's', 't').sql, /reltuples/);
    assert.deepEqual(plain(ctx.gridRowEstimateSql('postgres', 's', 't').params), ['s', 't']);
    // Inside a bracketed SQL Server name a closing bracket is doubled, so `d]b` becomes `[d]]b]`.
    // The whole quoted name travels as one parameter.
    assert.deepEqual(plain(ctx.gridRowEstimateSql('mssql', 'd]b', 't').params), ['[d]]b].[dbo].[t]']);
  });
});
