/**
 * HTML of the pages the service sends (tutorials, advert pages, the sandbox tools): every
 * interpolated value is escaped unless it is already markup.
 */
import type { FastifyReply } from 'fastify';

/**
 * Marks text as finished HTML. `render` recognises it by `instanceof` and inserts it unescaped, so
 * wrap only text whose dynamic parts are already escaped; `html` does that for its values. Calling
 * `toString()` drops the mark, and the resulting string is escaped again when interpolated.
 */
export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/**
 * Keys must cover every character in the pattern of `escapeHtml`; one without an entry would come
 * out as "undefined".
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * One pass over the input, so the ampersands it adds are not escaped again: `a<b&c` becomes
 * `a&lt;b&amp;c`.
 */
export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * Arrays are rendered item by item and joined without a separator. null, undefined and false give
 * nothing, so `cond && html...` works inside a template; 0 and true still print.
 */
function render(value: unknown): string {
  if (value instanceof Markup) return value.text;
  if (Array.isArray(value)) return value.map(render).join('');
  if (value === null || value === undefined || value === false) return '';
  return escapeHtml(value);
}

/**
 * The literal parts go out as written, and there is always one more of them than values, hence
 * `strings[i + 1]`. Put values in text or quoted attributes, the places this escaping fits.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0];
  values.forEach((v, i) => (out += render(v) + strings[i + 1]));
  return new Markup(out);
}

/**
 * With `default-src 'none'` and no `script-src`, scripts do not run; a page that needs one must
 * pass its own `csp` to `sendPage`.
 */
export const CONTENT_SECURITY_POLICY =
  "default-src 'none'; style-src 'self'; img-src 'self' data:; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/**
 * A plain `title` is escaped in both places, while `body` goes in as it is. The status code is
 * left to the caller.
 */
export function sendPage(
  reply: FastifyReply,
  title: string,
  body: Markup,
  csp = CONTENT_SECURITY_POLICY,
): FastifyReply {
  const doc = html`<!doctype html>
    <html lang="zh-CN">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title} · Zelto沙箱</title>
        <link rel="stylesheet" href="/sandbox/sandbox.css" />
      </head>
      <body>
        <header><a href="/sandbox/">Zelto沙箱</a> / ${title}</header>
        <main>${body}</main>
      </body>
    </html> `;
  // Sends the string, not the `Markup` object, which also lets the hook of `useCompressedAnswers`
  // compress larger pages.
  return reply
    .header('content-security-policy', csp)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'same-origin')
    .type('text/html; charset=utf-8')
    .send(doc.text);
}

/**
 * Page styles belong here: the default policy's `style-src 'self'` blocks inline styles.
 */
export const SANDBOX_CSS = `
body { margin: 0; font: 15px/1.5 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #222; background: #f5f6f8; }
header { background: #0b8ffe; color: #fff; padding: 12px 16px; font-weight: 600; }
header a { color: #fff; text-decoration: none; }
main { padding: 12px; max-width: 720px; margin: 0 auto; }
.card { background: #fff; border-radius: 8px; padding: 12px 14px; margin-bottom: 10px; box-shadow: 0 1px 2px rgba(0,0,0,.06); }
.card h2 { font-size: 16px; margin: 0 0 4px; }
.muted { color: #888; font-size: 13px; }
.code { font: 600 22px/1.3 ui-monospace, Menlo, monospace; letter-spacing: 2px; color: #0b8ffe; }
.row { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; justify-content: space-between; }
form { display: flex; gap: 8px; align-items: center; margin-top: 8px; }
select, button, input { font: inherit; padding: 6px 10px; border-radius: 6px; border: 1px solid #ccd; background: #fff; }
button { background: #0b8ffe; color: #fff; border-color: #0b8ffe; }
a.tool { display: block; color: inherit; text-decoration: none; }
.empty { text-align: center; color: #999; padding: 32px 0; }
.cashier { text-align: center; padding: 24px 16px; }
.cashier__amount { font: 600 34px/1.4 ui-monospace, Menlo, monospace; margin: 8px 0; }
.cashier__buttons { display: flex; gap: 12px; margin-top: 20px; }
.cashier__buttons button { flex: 1; min-height: 44px; font-size: 16px; }
.cashier__buttons button.quiet { background: #fff; color: #333; border-color: #ccd; }
.cashier__buttons button:disabled { opacity: .5; }
`;
