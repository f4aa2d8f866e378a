// The HTML frame shared by every mail the server sends.
import { settings } from '../settings.js';

/**
 * Turns an HTML fragment into a complete mail page with its own style block, header and footer.
 * The fragment goes in exactly as given, so whoever builds it must pass each outside value through
 * escapeHtml first, as the reset mail does. The footer link is made from the configured base
 * address, read again for each mail: siteLabel shortens it to a label, and both the label and the
 * target are escaped on the way in.
 */
const ACCENT = '#7c5cff';
const BLUE = '#2f81f7';

/** Escapes text for HTML element content and double- or single-quoted attribute values. */
export function escapeHtml(value: unknown): string {
  // The ampersand has to be replaced first. Done later, it would also hit the entities the other
  // steps write, and a less-than sign would come out as &amp;lt; instead of &lt;. Null and
  // undefined give empty text, while 0 and false keep their own text.
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Host part of the base address, shown as the footer link's label. */
export function siteLabel(baseUrl: string): string {
  try {
    // The host keeps a non-default port but drops scheme and path. An address that parses with an
    // empty host is shown whole instead.
    return new URL(baseUrl).host || baseUrl;
  } catch {
    // The URL constructor throws on text without a scheme; the raw text then serves as the label.
    return baseUrl;
  }
}

/** The whole HTML text of a mail whose body is the given fragment. */
export function layout(content: string): string {
  const base = settings.appBaseUrl();
  const year = new Date().getFullYear();
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>Quarvel</title>
<style>
  body { margin: 0; padding: 0; background: #f2f3f5; font-family: -apple-system, BlinkMacSystemFont, 'Segoe UI', Helvetica, Arial, sans-serif; color: #1f2328; }
  .wrap { padding: 32px 16px; }
  .card { max-width: 600px; margin: 0 auto; background: #ffffff; border-radius: 12px; overflow: hidden; box-shadow: 0 4px 24px rgba(0, 0, 0, 0.08); }
  .header { background: #0d1117; padding: 28px 32px; }
  .header h1 { margin: 0; font-size: 26px; font-weight: 800; color: #ffffff; letter-spacing: -0.5px; }
  .header h1 span { color: ${ACCENT}; }
  .header p { margin: 6px 0 0; font-size: 13px; color: #8b949e; }
  .bar { height: 4px; background: linear-gradient(90deg, ${ACCENT}, ${BLUE}); }
  .body { padding: 32px; font-size: 15px; line-height: 1.6; }
  .body h2 { margin: 0 0 16px; font-size: 20px; color: #0d1117; }
  .body p { margin: 0 0 16px; }
  .btn { display: inline-block; padding: 12px 24px; background: ${ACCENT}; color: #ffffff !important; font-weight: 700; text-decoration: none; border-radius: 8px; }
  .highlight { background: #f4f1ff; border-left: 4px solid ${ACCENT}; padding: 12px 16px; margin: 16px 0; border-radius: 4px; }
  .footer { padding: 20px 32px; font-size: 12px; color: #8b949e; border-top: 1px solid #eaecef; }
  .footer a { color: #8b949e; }
</style>
</head>
<body>
<div class="wrap">
  <div class="card">
    <div class="header">
      <h1>Quar<span>vel</span></h1>
      <p>AI-powered database management</p>
    </div>
    <div class="bar"></div>
    <div class="body">
${content}
    </div>
    <div class="footer">
      &copy; ${year} Quarvel &nbsp;|&nbsp; <a href="${escapeHtml(base)}">${escapeHtml(siteLabel(base))}</a>
    </div>
  </div>
</div>
</body>
</html>
`;
}
