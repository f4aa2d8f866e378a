// The mail transport: an SMTP server when one is configured, otherwise the local sendmail
// program. Made once from the settings of the first call and kept for the life of the process.
import fs from 'node:fs';
import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import { settings } from '../settings.js';

// Values of the sample configuration; they count as "not configured".
export const SAMPLE_SMTP_HOST = 'smtp.gmail.com';
export const SAMPLE_SMTP_USER = 'your-email@gmail.com';
export const SAMPLE_SMTP_PASS = 'your-app-password';

const DEFAULT_SMTP_PORT = 587;
const DEFAULT_SENDMAIL_PATH = '/usr/sbin/sendmail';

let _transporter: Transporter | null = null;

function isPlaceholderUser(v: string | undefined): boolean {
  return !v || v === SAMPLE_SMTP_USER;
}

function isPlaceholderPass(v: string | undefined): boolean {
  return !v || v === SAMPLE_SMTP_PASS;
}

function smtpPort(raw: string | undefined): number {
  if (raw === undefined) return DEFAULT_SMTP_PORT;
  const n = Number.parseInt(raw, 10);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_SMTP_PORT;
}

/** Whether the settings name an SMTP server to use (else mail goes through sendmail). */
function smtpChosen(s: ReturnType<typeof settings.smtp>): boolean {
  const placeholderCreds = isPlaceholderUser(s.user) || isPlaceholderPass(s.pass);
  return !!s.host && (s.host !== SAMPLE_SMTP_HOST || !placeholderCreds);
}

/**
 * Why reset mail cannot go out with the settings as they are, or null when it can be tried: no
 * SMTP server is set and there is no sendmail program to hand it to.
 */
export function resetMailProblem(): string | null {
  const s = settings.smtp();
  if (smtpChosen(s)) return null;
  const program = s.sendmailPath ?? DEFAULT_SENDMAIL_PATH;
  try {
    fs.accessSync(program, fs.constants.X_OK);
    return null;
  } catch {
    return `no SMTP server is set (SMTP_HOST, with SMTP_USER and SMTP_PASS where it needs a login) ` +
      `and there is no sendmail program at ${program} (SENDMAIL_PATH); reset links are not sent`;
  }
}

export function getTransporter(): Transporter {
  if (_transporter) return _transporter;
  const s = settings.smtp();
  const placeholderCreds = isPlaceholderUser(s.user) || isPlaceholderPass(s.pass);
  const useSmtp = smtpChosen(s);

  if (useSmtp) {
    const port = smtpPort(s.port);
    const withAuth = !placeholderCreds;
    _transporter = nodemailer.createTransport({
      host: s.host,
      port,
      secure: s.secure,
      ignoreTLS: s.ignoreTls,
      // Credentials never travel over a plain connection: without implicit TLS the server must
      // offer STARTTLS, unless the operator has switched TLS off on purpose.
      requireTLS: withAuth && !s.secure && !s.ignoreTls,
      tls: { rejectUnauthorized: !s.ignoreTls },
      ...(withAuth ? { auth: { user: s.user!, pass: s.pass! } } : {}),
    });
    console.log(`[email] Using SMTP transport: ${s.host}:${port} (auth: ${withAuth}, ignoreTLS: ${s.ignoreTls})`);
  } else {
    _transporter = nodemailer.createTransport({
      sendmail: true,
      path: s.sendmailPath ?? DEFAULT_SENDMAIL_PATH,
      newline: 'unix',
    });
    console.log('[email] SMTP not configured — using local sendmail transport');
  }
  return _transporter;
}

/** Forgets the kept transport so the next call reads the settings again (tests). */
export function resetTransporter(): void {
  _transporter?.close();
  _transporter = null;
}
