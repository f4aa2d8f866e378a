// The parts of the resource limits that need no database server: the batched answer writer under
// backpressure, the body idle timeout while the server itself holds the upload back, and SQL
// Server statements cancelled when their client goes away (against a fake pool).
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import express from 'express';
import { tempDir, useTestEnv } from './helpers/services.js';
import { connRow } from './helpers/connRow.js';
import { FakeMssqlPool } from './helpers/fakeMssql.js';

// Runs ahead of the server modules, which is why they come in through await import: a static
// import would be evaluated before this call, wherever it stood in the file.
useTestEnv();
const { sendResult } = await import('../server/http.js');
const { watchRequestBody } = await import('../server/bodyTimeout.js');
const { openStatementScope, rowInScope, runningIn } = await import('../server/connections/statementScope.js');
const { dynamicQueryWithDb, withSession } = await import('../server/connections/engine.js');
const mssql = await import('../server/connections/dialects/mssql.js');
const { closeAllPools } = await import('./helpers/pools.js');

/**
 * Port 0 lets the system pick a free port. The address is read only after the listening callback,
 * since address() is null until then.
 */
async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

test('a large answer written to a slow reader gathers no listeners', async () => {
  let most = 0;
  const app = express();
  app.get('/rows', async (_req, res) => {
    const rows = Array.from({ length: 200_000 }, (_, i) => ({ id: i, text: `row ${i} ${'x'.repeat(40)}` }));
    // Samples the listener counts every millisecond while sendResult is waiting, and keeps the
    // highest value seen for either event. A writer that added a listener at each wait without
    // removing it would push this up with every pause of the reader.
    const sample = setInterval(() => { most = Math.max(most, res.listenerCount('close'), res.listenerCount('drain')); }, 1);
    try {
      await sendResult(res, { rows, fields: ['id', 'text'], rowCount: rows.length });
    } finally {
      clearInterval(sample);
    }
  });
  const server = http.createServer(app);
  const port = await listen(server);
  try {
    const body = await new Promise<string>((resolve, reject) => {
      http.get({ port, host: '127.0.0.1', path: '/rows' }, (res) => {
        const parts: Buffer[] = [];
        let n = 0;
        res.on('data', (d: Buffer) => {
          parts.push(d);
          // Read slowly, so that the writer meets a full buffer again and again.
          if (++n % 4 === 0) { res.pause(); setTimeout(() => res.resume(), 2); }
        });
        res.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
        res.on('error', reject);
      }).on('error', reject);
    });
    assert.equal(JSON.parse(body).rows.length, 200_000);
    assert.ok(most <= 4, `listeners at most ${most}`);
  } finally {
    server.close();
  }
});

test('an upload the server holds back is not cut by the idle timeout; one that stalls is', async () => {
  const server = http.createServer(async (req, res) => {
    // The handler works for a while (several idle windows) before it reads the body.
    await sleep(900);
    // Until the 'data' listener is attached nothing here reads the body, so a large upload fills
    // the buffers and the client cannot send on. The 900 ms wait spans four whole idle windows of
    // 200 ms.
    let size = 0;
    req.on('data', (d: Buffer) => { size += d.length; });
    req.on('end', () => res.end(String(size)));
  });
  // A second 'request' listener on the same server. The handler above gives control back at its
  // first await, so the watcher is in place while the body is still unread.
  server.on('request', (req, res) => watchRequestBody(req, res, 200, 1000));
  const port = await listen(server);
  // A raw socket lets the announced length differ from the bytes really sent. The promise resolves
  // with everything received once the socket closes; the error listener only keeps a reset from
  // being thrown, as 'close' follows it.
  const send = (declared: number, sent: number) => new Promise<string>((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    let answer = '';
    s.on('data', (d) => { answer += d; });
    s.on('close', () => resolve(answer));
    s.on('error', () => {});
    s.write(`POST / HTTP/1.1\r\nHost: x\r\nContent-Length: ${declared}\r\nConnection: close\r\n\r\n`);
    s.write(Buffer.alloc(sent, 97));
    // Upper bound for a server that never answers: destroying the socket fires 'close', so the
    // match fails on what has arrived instead of the test hanging.
    setTimeout(() => s.destroy(), 5000);
  });
  try {
    const size = 4 * 1024 * 1024;
    assert.match(await send(size, size), new RegExp(`\\r\\n\\r\\n${size}$`));
    // Announces 4194304 bytes but sends 100, so the handler's 'end' never comes and the 408 has to
    // come from the watcher.
    assert.match(await send(size, 100), /^HTTP\/1\.1 408/);
  } finally {
    server.close();
  }
});

// ---- SQL Server: cancel on the client's going away ----

class HangingPool extends FakeMssqlPool {
  cancels = 0;
  /**
   * Each request keeps its own `fail`. The query promise settles only through cancel(), so a test
   * that sees a rejection knows that the cancel reached the driver. A cancel before query() is
   * counted but rejects nothing.
   */
  request() {
    let fail: ((err: Error) => void) | null = null;
    return {
      input: () => {},
      query: () => new Promise<never>((_resolve, reject) => { fail = reject; }),
      cancel: () => {
        this.cancels++;
        fail?.(new Error('Canceled.'));
      },
    };
  }
}

const pools: HangingPool[] = [];
mssql.setPoolFactory(async (config) => {
  const p = new HangingPool(config);
  pools.push(p);
  return p;
});
after(async () => {
  await closeAllPools();
  mssql.setPoolFactory();
});

/** Runs `work` on `row` as a request's statement whose client leaves after a moment. */
function leavingClient<T>(row: ReturnType<typeof connRow>, work: (row: ReturnType<typeof connRow>) => Promise<T>): Promise<T> {
  // The response is reduced to what the scope is given here: an emitter whose 'close' arrives
  // while writableFinished is false, which in Node means the connection ended before the answer
  // was complete.
  const res = Object.assign(new EventEmitter(), { writableFinished: false });
  // The work starts before the timer is set, so the statement is already under way when 'close' is
  // emitted 50 ms later.
  const out = work(rowInScope(row, openStatementScope({ kind: 'user', id: 424242 }, res)));
  setTimeout(() => res.emit('close'), 50);
  return out;
}

for (const [name, run] of [
  ['one statement on the pool', (row: ReturnType<typeof connRow>) => dynamicQueryWithDb(1, row, 'WAITFOR DELAY \'00:00:30\'')],
  ['a statement on a held session', (row: ReturnType<typeof connRow>) => withSession(row, null, (s) => s.run('WAITFOR DELAY \'00:00:30\'', []))],
] as const) {
  test(`SQL Server: ${name} is cancelled when its client goes away`, async () => {
    const row = connRow({ qdc_type: 'mssql', qdc_host: 'sql.example.test', qdc_database: 'home' });
    await assert.rejects(leavingClient(row, run), /Canceled/);
    assert.equal(pools.at(-1)!.cancels, 1);
  });
}

test('statements run inside another statement of the same request share its place in the budget', async () => {
  const saved = process.env.USER_STATEMENT_LIMIT;
  // With a limit of 1, an inner statement that asked for a place of its own would wait for the
  // outer session, which in turn waits for the inner result, and neither would finish.
  process.env.USER_STATEMENT_LIMIT = '1';
  const folder = tempDir('quarvel-budget-');
  try {
    const res = Object.assign(new EventEmitter(), { writableFinished: false });
    const row = rowInScope(connRow({ qdc_type: 'sqlite', qdc_host: null, qdc_database: path.join(folder.dir, 'a.db') }),
      openStatementScope({ kind: 'user', id: 515151 }, res));
    let held = 0;
    // The inner call gets a spread copy of the row, so the request's scope has to be found from a
    // copy too. The count is taken while the session is held and asserted once the work is done.
    const out = withSession(row, null, async (s) => {
      await s.run('SELECT 1', []);
      held = runningIn({ kind: 'user', id: 515151 });
      // A second statement of the same request while the first session is held: no wait for itself.
      return (await dynamicQueryWithDb(1, { ...row }, 'SELECT 2 AS two')).rows;
    });
    assert.deepEqual(await out, [{ two: 2 }]);
    // The outer statement did hold the request's one place.
    assert.equal(held, 1);
    assert.equal(runningIn({ kind: 'user', id: 515151 }), 0);
  } finally {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set before has to be deleted.
    if (saved === undefined) delete process.env.USER_STATEMENT_LIMIT;
    else process.env.USER_STATEMENT_LIMIT = saved;
    folder.cleanup();
  }
});
