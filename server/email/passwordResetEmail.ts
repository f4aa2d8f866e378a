// The password-reset mail.
import { settings } from '../settings.js';
import { escapeHtml, layout } from './layout.js';
import { getTransporter } from './transport.js';

/**
 * Builds the reset message in two forms, HTML and plain text, and hands both to the shared
 * transport in one send. The link is made once from the token and given to both builders, so the
 * two forms cannot differ in where they lead.
 */
export const RESET_SUBJECT = 'Reset your Quarvel password';

export function resetLink(resetToken: string): string {
  // Encoding keeps the token a single query value: a+b travels as a%2Bb, where a bare plus would
  // be read back as a space.
  return `${settings.appBaseUrl()}/reset-password?token=${encodeURIComponent(resetToken)}`;
}

export function resetEmailHtml(userEmail: string, link: string): string {
  const addr = escapeHtml(userEmail);
  const href = escapeHtml(link);
  // The hour is only wording, here and in resetEmailText; neither sets the token's lifetime, so a
  // changed lifetime means editing both.
  return layout(`      <h2>Reset your password</h2>
      <p>We received a request to reset the password for your Quarvel account (<strong>${addr}</strong>).</p>
      <p>Click the button below to choose a new password. This link is valid for <strong>1 hour</strong>.</p>
      <p><a class="btn" href="${href}">Reset my password &rarr;</a></p>
      <div class="highlight"><strong>Didn't request this?</strong><br>You can safely ignore this email — your password has not been changed.</div>
      <p style="font-size: 12px; color: #8b949e;">Or copy this link into your browser:<br><span style="word-break: break-all;">${href}</span></p>`);
}

export function resetEmailText(userEmail: string, link: string): string {
  // Address and link go in unescaped, because entities would show up literally in plain text.
  return [
    'Reset your Quarvel password',
    '',
    `We received a request to reset the password for ${userEmail}.`,
    '',
    'Click this link to reset your password (valid for 1 hour):',
    link,
    '',
    "If you didn't request this, you can ignore this email.",
    '',
    'The Quarvel Team',
  ].join('\n');
}

/** Sends the reset mail; resolves once the transport accepted it, raises its error otherwise. */
export async function sendPasswordResetEmail(userEmail: string, resetToken: string): Promise<void> {
  const link = resetLink(resetToken);
  const info = await getTransporter().sendMail({
    from: settings.smtp().from,
    to: userEmail,
    subject: RESET_SUBJECT,
    html: resetEmailHtml(userEmail, link),
    text: resetEmailText(userEmail, link),
  });
  // A failed send rejects before this line, so it is logged only for mail the transport took.
  console.log(`[email] Password reset email sent to ${userEmail} — messageId: ${info.messageId}`);
}
