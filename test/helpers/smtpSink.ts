// A local SMTP server that keeps every message it receives, for mail tests.
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import type { AddressInfo } from 'node:net';

export interface SinkMessage {
  from: string;
  to: string[];
  raw: string;
  /** User name of the AUTH command, when the client authenticated. */
  authUser?: string;
}

export interface SmtpSink {
  port: number;
  messages: SinkMessage[];
  /** Resolves once at least `count` messages have arrived; rejects after the deadline. */
  waitFor(count: number, deadlineMs?: number): Promise<SinkMessage[]>;
  /** Holds every DATA answer until the returned release function is called. */
  hold(): () => void;
  close(): Promise<void>;
}

export async function startSmtpSink(opts: { users?: Record<string, string>; extra?: Partial<SMTPServerOptions> } = {}): Promise<SmtpSink> {
  const messages: SinkMessage[] = [];
  let gate: Promise<void> | null = null;
  const server = new SMTPServer({
    // Plain connection without STARTTLS: a client that insists on TLS cannot go on.
    disabledCommands: opts.users ? ['STARTTLS'] : ['STARTTLS', 'AUTH'],
    allowInsecureAuth: true,
    authOptional: true,
    logger: false,
    onAuth(auth, _session, cb) {
      const users = opts.users ?? {};
      if (auth.username && users[auth.username] === auth.password) return cb(null, { user: auth.username });
      cb(new Error('Invalid username or password'));
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', async () => {
        if (gate) await gate;
        messages.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
          authUser: typeof session.user === 'string' ? session.user : undefined,
        });
        cb();
      });
    },
    ...opts.extra,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = ((server as unknown as { server: { address(): AddressInfo } }).server.address()).port;
  return {
    port,
    messages,
    async waitFor(count, deadlineMs = 15_000) {
      const until = Date.now() + deadlineMs;
      while (messages.length < count) {
        if (Date.now() > until) throw new Error(`expected ${count} mail(s), got ${messages.length}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      return messages;
    },
    hold() {
      let release!: () => void;
      gate = new Promise<void>((r) => { release = r; });
      return () => { gate = null; release(); };
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Decodes a quoted-printable MIME body part enough to read links and texts in it. */
export function decodeQuotedPrintable(s: string): string {
  const bytes: number[] = [];
  const src = s.replace(/=\r?\n/g, '');
  for (let i = 0; i < src.length; i++) {
    if (src[i] === '=' && /^[0-9A-F]{2}$/i.test(src.slice(i + 1, i + 3))) {
      bytes.push(parseInt(src.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(src[i], 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}
