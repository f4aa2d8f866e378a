// A stand-in for the hosted service on 127.0.0.1: records every request whole and answers with
// scripted replies (a fixed answer per "METHOD path", else a default 200 JSON answer).
import http from 'node:http';
import net from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  /** Header names as sent, lower-cased, in order. */
  headerNames: string[];
  headers: http.IncomingHttpHeaders;
  body: string;
  bodyBytes: number;
}

export interface Reply {
  status: number;
  /** A value answered as JSON, or a text sent as it is. */
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
}

export interface FakeHosted {
  url: string;
  requests: RecordedRequest[];
  /** Scripts the answer for "METHOD /path?query" (exact) or a function of the request. */
  reply(key: string, answer: Reply | ((r: RecordedRequest) => Reply)): void;
  last(): RecordedRequest | undefined;
  clear(): void;
  close(): Promise<void>;
}

export async function startFakeHosted(): Promise<FakeHosted> {
  const requests: RecordedRequest[] = [];
  const scripted = new Map<string, Reply | ((r: RecordedRequest) => Reply)>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const buf = Buffer.concat(chunks);
      const names: string[] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) names.push(req.rawHeaders[i].toLowerCase());
      const rec: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headerNames: names,
        headers: req.headers,
        body: buf.toString('utf8'),
        bodyBytes: buf.length,
      };
      requests.push(rec);
      const script = scripted.get(`${rec.method} ${rec.url}`);
      let answer: Reply;
      try {
        answer = typeof script === 'function' ? script(rec) : script ?? { status: 200, json: { ok: true } };
      } catch (err) {
        // A script that throws answers 500 instead of leaving the request hanging.
        answer = { status: 500, json: { error: `fake hosted script failed: ${(err as Error).message}` } };
      }
      const payload = answer.text !== undefined ? answer.text : JSON.stringify(answer.json ?? null);
      res.writeHead(answer.status, {
        'Content-Type': answer.text !== undefined ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8',
        ...(answer.headers ?? {}),
      });
      res.end(payload);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    reply: (key, answer) => void scripted.set(key, answer),
    last: () => requests[requests.length - 1],
    clear: () => void (requests.length = 0),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}
