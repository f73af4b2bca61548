import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors';
import type { Settings } from '../settings';

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The address the app reached this server at, ending with "/": PUBLIC_BASE_URL when set, else
 * the request's own origin, so pages and redirects land on the base URL the app watches.
 * Production builds no link from a Host header the client chose: without PUBLIC_BASE_URL the
 * requests that need a link are refused.
 */
export function publicBaseUrl(req: FastifyRequest, settings: Settings): string {
  if (settings.PUBLIC_BASE_URL) return settings.PUBLIC_BASE_URL;
  if (settings.isProduction) {
    throw new HttpError(503, 'This server has no PUBLIC_BASE_URL set, so it cannot make links');
  }
  const host = req.host;
  const safeHost = host && HOST.test(host) ? host : `localhost:${settings.PORT}`;
  const protocol = req.protocol === 'https' ? 'https' : 'http';
  return `${protocol}://${safeHost}/`;
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Tagged template that escapes every interpolated value unless it is already `Html`. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0];
  values.forEach((v, i) => {
    const part = Array.isArray(v)
      ? v.map((x) => (x instanceof Html ? x.text : escapeHtml(String(x)))).join('')
      : v instanceof Html
        ? v.text
        : escapeHtml(String(v ?? ''));
    out += part + strings[i + 1];
  });
  return new Html(out);
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;
background:#f3f5f9;color:#1c2330;min-height:100vh;display:flex;align-items:flex-start;justify-content:center}
main{width:100%;max-width:440px;padding:24px 18px}
.brand{font-weight:700;letter-spacing:.04em;color:#3b5bdb;font-size:14px;text-transform:uppercase;margin-bottom:14px}
.card{background:#fff;border-radius:18px;box-shadow:0 6px 24px rgba(28,35,48,.08);padding:22px}
h1{font-size:22px;margin:0 0 6px}
p{line-height:1.45;margin:8px 0;color:#4a5568}
.amount{font-size:40px;font-weight:700;margin:14px 0 4px;color:#1c2330}
.muted{color:#5f6b7e;font-size:13px}
dl{margin:16px 0;display:grid;grid-template-columns:auto 1fr;gap:8px 12px;font-size:14px}
dt{color:#5f6b7e}dd{margin:0;text-align:right;overflow-wrap:anywhere}
label{display:block;font-size:13px;color:#4a5568;margin:12px 0 4px}
input{width:100%;padding:12px;border:1px solid #d5dbe5;border-radius:10px;font-size:16px;background:#f9fafc}
button{width:100%;margin-top:18px;padding:15px;border:0;border-radius:12px;background:#3b5bdb;color:#fff;
font-size:17px;font-weight:600;cursor:pointer}
button:active{background:#2f49b0}
.ok{width:64px;height:64px;border-radius:50%;background:#e6f6ec;color:#2f9e44;display:flex;align-items:center;
justify-content:center;font-size:34px;margin:4px auto 12px}
.warn{background:#fff4e6;color:#c2410c}
.center{text-align:center}
table{width:100%;border-collapse:collapse;font-size:14px;margin-top:10px}
td{padding:8px 0;border-bottom:1px solid #eef1f6}td:last-child{text-align:right}
.badge{display:inline-block;padding:2px 8px;border-radius:999px;background:#e7f5ff;color:#1971c2;font-size:12px}
:root{color-scheme:light dark}
@media (prefers-color-scheme:dark){
body{background:#121212;color:#f2f2f2}
.brand{color:#9db0ff}
.card{background:#1e1e1e;box-shadow:none}
p,label{color:#c9d1dc}
.amount{color:#f2f2f2}
.muted,dt{color:#aab4c3}
input{background:#2a2a2a;border-color:#8c8c8c;color:#f2f2f2}
button{background:#9db0ff;color:#0b1430}
button:active{background:#b7c6ff}
.ok{background:#173824;color:#69db7c}
.warn{background:#3a2412;color:#ffb37a}
td{border-bottom-color:#333a44}
.badge{background:#10283d;color:#8ccbff}
}
`;

/**
 * One mobile-friendly page of the server's own: the demo payment and payout flows by default;
 * another page family gives its own style sheet and head lines.
 */
export function page(
  title: string,
  body: Html,
  { style = STYLE, head = new Html('') }: { style?: string; head?: Html } = {},
): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width,initial-scale=1" />
        <meta name="color-scheme" content="light dark" />
        <title>${title}</title>
        ${head}
        <style>
          ${new Html(style)}
        </style>
      </head>
      <body>
        <main>
          <div class="brand">Tolvane</div>
          ${body}
        </main>
      </body>
    </html>`.text;
}

/** A whole page of a payment or payout flow, with the status it is answered with. */
export interface HostedPage {
  status: number;
  title: string;
  body: Html;
}

/** Inline styles only, no scripts: the pages need nothing else. */
export function sendPage(reply: FastifyReply, { status, title, body }: HostedPage) {
  return reply
    .code(status)
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action *",
    )
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(page(title, body));
}

export const dollars = (amount: number) => `$${amount.toFixed(2)}`;

// ---- where every provider's flow ends ----

/** The success address names no payment of ours; it says nothing about any ride. */
export const paymentUnknownPage = (): HostedPage => ({
  status: 404,
  title: 'Payment not found',
  body: html`<div class="card center">
    <h1>Payment not found</h1>
    <p>Go back to the app to see your ride.</p>
  </div>`,
});

export const paymentCompletePage = (amount: number): HostedPage => ({
  status: 200,
  title: 'Payment complete',
  body: html`<div class="card center">
    <div class="ok">&#10003;</div>
    <h1>Payment complete</h1>
    <p>${dollars(amount)} paid. You can close this page.</p>
  </div>`,
});

export const paymentPendingPage = (): HostedPage => ({
  status: 200,
  title: 'Payment pending',
  body: html`<div class="card center">
    <div class="ok warn">!</div>
    <h1>Payment not confirmed yet</h1>
    <p>We have not received this payment. Close this page and press Pay in the app to try again.</p>
  </div>`,
});

/** Where payout onboarding returns to when no other return address is set. */
export const payoutConnectedPage = (): HostedPage => ({
  status: 200,
  title: 'Payout account connected',
  body: html`<div class="card center">
    <div class="ok">&#10003;</div>
    <h1>Payout account connected</h1>
    <p>Your earnings will be paid out to this account. You can go back to the app.</p>
  </div>`,
});
