// The mail module: choice of transport, TLS rule for credentials, the sendmail path and the
// reset mail's content and escaping.
import { test, describe, afterEach, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { getTransporter, resetTransporter, layout, sendPasswordResetEmail } from '../server/email/index.js';
import { SAMPLE_SMTP_HOST, SAMPLE_SMTP_PASS, SAMPLE_SMTP_USER } from '../server/email/transport.js';
import { resetEmailHtml, resetEmailText, RESET_SUBJECT } from '../server/email/passwordResetEmail.js';
import { startSmtpSink, decodeQuotedPrintable, type SmtpSink } from './helpers/smtpSink.js';
import { tempDir } from './helpers/services.js';

/**
 * Every variable listed is removed before each setup, so values from the developer's shell or an
 * earlier test cannot decide a result. A mail setting that a test here sets must be in this list
 * to be cleared again.
 */
const MAIL_KEYS = ['SMTP_HOST', 'SMTP_PORT', 'SMTP_SECURE', 'SMTP_USER', 'SMTP_PASS', 'SMTP_IGNORE_TLS', 'SENDMAIL_PATH', 'EMAIL_FROM', 'APP_BASE_URL'];

/**
 * Replaces the whole mail environment rather than adding to it. The transporter is reset last
 * because it is kept once made: without that, the next send would still use the settings of the
 * test before.
 */
function setMailEnv(env: Record<string, string>): void {
  for (const k of MAIL_KEYS) delete process.env[k];
  Object.assign(process.env, env);
  resetTransporter();
}

/** Runs fn while capturing console.log lines; a promise keeps the capture until it settles. */
function captureLogs<T>(fn: () => T): { result: T; lines: string[] } {
  // The caller gets this same array, and it goes on filling while a promise runs, so for
  // asynchronous work read it only after awaiting the result.
  const lines: string[] = [];
  const orig = console.log;
  console.log = (...args: unknown[]) => { lines.push(args.map(String).join(' ')); };
  let result: T;
  try {
    result = fn();
  } catch (err) {
    // A synchronous throw never reaches the code below, so the console is put back here as well.
    console.log = orig;
    throw err;
  }
  if (result instanceof Promise) {
    // finally() gives a new promise that settles after console.log is restored. Callers must await
    // this one before capturing again; otherwise the next capture would take the replacement for
    // the original.
    result = result.finally(() => { console.log = orig; }) as T;
  } else {
    console.log = orig;
  }
  return { result, lines };
}

/**
 * 64 characters of hex digits, with nothing in them that needs encoding in a URL, so the link can
 * be compared literally.
 */
const TOKEN = 'ab'.repeat(32);

afterEach(() => setMailEnv({}));

describe('choice of transport', () => {
  // Each case names its environment and the one log line expected from it. The sample host counts
  // as configured only with a real user and password, while any other host is used even without
  // usable credentials, then with auth false.
  const cases: { name: string; env: Record<string, string>; log: string }[] = [
    { name: 'no host: sendmail', env: {}, log: '[email] SMTP not configured — using local sendmail transport' },
    { name: 'sample host with the sample password: sendmail',
      env: { SMTP_HOST: SAMPLE_SMTP_HOST, SMTP_USER: 'real@corp.test', SMTP_PASS: SAMPLE_SMTP_PASS },
      log: '[email] SMTP not configured — using local sendmail transport' },
    { name: 'sample host with an empty user: sendmail',
      env: { SMTP_HOST: SAMPLE_SMTP_HOST, SMTP_USER: '', SMTP_PASS: 'secret-pass' },
      log: '[email] SMTP not configured — using local sendmail transport' },
    { name: 'sample host with real credentials: SMTP with auth',
      env: { SMTP_HOST: SAMPLE_SMTP_HOST, SMTP_USER: 'real@corp.test', SMTP_PASS: 'secret-pass' },
      log: `[email] Using SMTP transport: ${SAMPLE_SMTP_HOST}:587 (auth: true, ignoreTLS: false)` },
    { name: 'other host with the sample user: SMTP without auth (relay)',
      env: { SMTP_HOST: 'relay.lan', SMTP_PORT: '2525', SMTP_USER: SAMPLE_SMTP_USER, SMTP_PASS: 'x', SMTP_IGNORE_TLS: 'true' },
      log: '[email] Using SMTP transport: relay.lan:2525 (auth: false, ignoreTLS: true)' },
    { name: 'unreadable port falls back to 587',
      env: { SMTP_HOST: 'relay.lan', SMTP_PORT: 'abc' },
      log: '[email] Using SMTP transport: relay.lan:587 (auth: false, ignoreTLS: false)' },
  ];
  for (const c of cases) {
    test(c.name, () => {
      setMailEnv(c.env);
      const { lines } = captureLogs(() => getTransporter());
      // Comparing the whole array also proves that exactly one line was logged, so a second
      // message would fail the case.
      assert.deepEqual(lines, [c.log]);
    });
  }

  test('the transport is made once and kept', () => {
    setMailEnv({});
    const { result: first } = captureLogs(() => getTransporter());
    // Changed directly, not through setMailEnv(), which would reset the transporter and defeat the
    // check.
    process.env.SMTP_HOST = 'relay.lan';
    const { result: second, lines } = captureLogs(() => getTransporter());
    // The strict assert compares identity: it must be the same object, not merely an equal one.
    // The empty log below shows that no second choice of transport was made.
    assert.equal(first, second);
    assert.deepEqual(lines, []);
  });
});

describe('reset mail through SMTP', () => {
  let sink: SmtpSink;
  // One sink serves all tests of this group, and its messages pile up. That is why each test notes
  // the count beforehand and looks only at what came after.
  before(async () => { sink = await startSmtpSink({ users: { mailer: 'pw-123' } }); });
  after(() => sink.close());

  test('sends one mail with the subject, both parts and the link', async () => {
    // The base address ends in a slash on purpose: the link expected below has just one slash
    // before "reset-password". The sender has a display name, of which only the bare address shows
    // up as msg.from.
    setMailEnv({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(sink.port), APP_BASE_URL: 'https://app.example.test/', EMAIL_FROM: 'Quarvel <mail@example.test>' });
    const before = sink.messages.length;
    await captureLogs(() => sendPasswordResetEmail('someone@example.test', TOKEN)).result;
    const [msg] = (await sink.waitFor(before + 1)).slice(before);
    assert.deepEqual(msg.to, ['someone@example.test']);
    assert.equal(msg.from, 'mail@example.test');
    assert.match(msg.raw, new RegExp(`^Subject: ${RESET_SUBJECT}\\r?$`, 'm'));
    // Quoted-printable writes "=" as "=3D" and breaks long lines, so the link would not be found
    // in the raw text.
    const body = decodeQuotedPrintable(msg.raw);
    assert.ok(body.includes(`https://app.example.test/reset-password?token=${TOKEN}`));
    assert.ok(body.includes('Reset my password'));
    assert.ok(body.includes('Click this link to reset your password (valid for 1 hour):'));
    // No SMTP_USER was set, so the client must not have logged in.
    assert.equal(msg.authUser, undefined);
  });

  test('credentials are refused over a connection without TLS', async () => {
    setMailEnv({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(sink.port), SMTP_USER: 'mailer', SMTP_PASS: 'pw-123' });
    const before = sink.messages.length;
    // The promise is handed over unawaited so that assert.rejects can catch its failure. The
    // unchanged count then shows that the mail was not delivered before the error.
    await assert.rejects(captureLogs(() => sendPasswordResetEmail('someone@example.test', TOKEN)).result);
    assert.equal(sink.messages.length, before);
  });

  test('SMTP_IGNORE_TLS "true" lets credentials go over a plain connection', async () => {
    setMailEnv({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(sink.port), SMTP_USER: 'mailer', SMTP_PASS: 'pw-123', SMTP_IGNORE_TLS: 'true' });
    const before = sink.messages.length;
    await captureLogs(() => sendPasswordResetEmail('someone@example.test', TOKEN)).result;
    const msgs = await sink.waitFor(before + 1);
    // `before` is the old length and therefore the index of the new mail.
    assert.equal(msgs[before].authUser, 'mailer');
  });

  test('a refused send raises to the caller', async () => {
    // Port 1 is expected to have no listener, so the connection itself fails.
    setMailEnv({ SMTP_HOST: '127.0.0.1', SMTP_PORT: '1' });
    await assert.rejects(captureLogs(() => sendPasswordResetEmail('someone@example.test', TOKEN)).result);
  });
});

describe('reset mail through sendmail', () => {
  test('the program gets the message on stdin with Unix line ends', async () => {
    const tmp = tempDir();
    try {
      const out = path.join(tmp.dir, 'mail.txt');
      const script = path.join(tmp.dir, 'sendmail');
      fs.writeFileSync(script, `#!/bin/sh\necho "$@" > "${out}.args"\ncat > "${out}"\n`, { mode: 0o755 });
      setMailEnv({ SENDMAIL_PATH: script, APP_BASE_URL: 'http://localhost:3999' });
      const { result, lines } = captureLogs(() => sendPasswordResetEmail('user@example.test', TOKEN));
      // The files and the success line exist only once the send has finished.
      await result;
      const raw = fs.readFileSync(out, 'utf8');
      assert.match(raw, /^Subject: Reset your Quarvel password$/m);
      // Mail carries CRLF on the wire, but a local sendmail program expects plain LF.
      assert.ok(!raw.includes('\r\n'));
      assert.ok(decodeQuotedPrintable(raw).includes(`http://localhost:3999/reset-password?token=${TOKEN}`));
      // The recipient must be passed as an argument too, not only stand in the To header.
      assert.match(fs.readFileSync(`${out}.args`, 'utf8'), /user@example\.test/);
      assert.ok(lines.some((l) => l.startsWith('[email] Password reset email sent to user@example.test — messageId: ')));
      assert.ok(!lines.join('\n').includes(TOKEN), 'the token is never logged');
    } finally {
      tmp.cleanup();
    }
  });

  test('a missing program makes the send fail', async () => {
    setMailEnv({ SENDMAIL_PATH: '/nonexistent/sendmail' });
    await assert.rejects(captureLogs(() => sendPasswordResetEmail('user@example.test', TOKEN)).result);
  });
});

describe('mail content', () => {
  test('address and link are escaped where they enter the markup', () => {
    // The leading quote and bracket would close an attribute and its tag if inserted raw, so one
    // value tries both attribute and text positions.
    const evil = '"><img src=x onerror=alert(1)>@example.test';
    const link = 'https://a.test/reset-password?token=x"><script>alert(1)</script>';
    const html = resetEmailHtml(evil, link);
    assert.ok(!html.includes('<img'));
    assert.ok(!html.includes('<script>'));
    assert.ok(html.includes('&quot;&gt;&lt;img src=x onerror=alert(1)&gt;@example.test'));
    // Traced: x"><script> must come out as x&quot;&gt;&lt;script&gt;, which keeps the whole link
    // inside href.
    assert.ok(html.includes('href="https://a.test/reset-password?token=x&quot;&gt;&lt;script&gt;'));
  });

  test('the frame escapes the base address in the footer link', () => {
    // Here the quote alone is enough to end the href and begin a new attribute.
    setMailEnv({ APP_BASE_URL: 'https://x.test/"onmouseover="alert(1)' });
    const html = layout('<p>hi</p>');
    assert.ok(!html.includes('"onmouseover="'));
    assert.ok(html.includes('<title>Quarvel</title>'));
    assert.ok(html.includes(`&copy; ${new Date().getFullYear()} Quarvel`));
    assert.ok(html.includes('<p>hi</p>'));
  });

  test('plain-text part', () => {
    // The link has a line to itself with nothing attached, so mail programs that detect addresses
    // do not pull in punctuation.
    assert.equal(resetEmailText('a@b.test', 'L'), [
      'Reset your Quarvel password', '', 'We received a request to reset the password for a@b.test.', '',
      'Click this link to reset your password (valid for 1 hour):', 'L', '',
      "If you didn't request this, you can ignore this email.", '', 'The Quarvel Team',
    ].join('\n'));
  });
});
