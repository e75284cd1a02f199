/**
 * The stand-in's sign-in pages: where the browser step of a sign-in happens. The page shows the
 * code the machine shows and asks for the GitHub login to sign in as (there is no GitHub here).
 * Every text that comes from elsewhere is escaped; the page runs no script.
 */

import type { SignIn } from './model';

/** The headers of every page: no script, no frames, forms to this origin only. */
export const PAGE_HEADERS = Object.freeze({
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'referrer-policy': 'same-origin',
  'cache-control': 'no-store',
});

/** A text made safe for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const KIND_WORDS: Readonly<Record<string, string>> = {
  desktop: 'Computer with the Dovrin app',
  host: 'Host',
  phone: 'Phone',
};

const STYLE = `
body{font:15px/1.5 system-ui,sans-serif;margin:0;background:#f5f5f4;color:#1c1917}
main{max-width:420px;margin:48px auto;background:#fff;border:1px solid #e7e5e4;border-radius:12px;padding:28px}
h1{font-size:19px;margin:0 0 6px}p{margin:6px 0;color:#57534e}
.code{font:600 30px/1.2 ui-monospace,monospace;letter-spacing:.08em;margin:14px 0;color:#1c1917}
dl{display:grid;grid-template-columns:auto 1fr;gap:4px 14px;margin:14px 0}dt{color:#78716c}dd{margin:0}
label{display:block;margin:12px 0 4px;font-weight:600}input{width:100%;box-sizing:border-box;padding:8px 10px;border:1px solid #d6d3d1;border-radius:8px;font:inherit}
.buttons{display:flex;gap:10px;margin-top:18px}button{font:inherit;padding:8px 16px;border-radius:8px;border:1px solid #d6d3d1;background:#fff;cursor:pointer}
button[value=approve]{background:#1c1917;color:#fff;border-color:#1c1917}.error{color:#b91c1c}
@media (prefers-color-scheme:dark){body{background:#1c1917;color:#f5f5f4}main{background:#292524;border-color:#44403c}.code{color:#f5f5f4}p,dt{color:#a8a29e}input,button{background:#1c1917;color:#f5f5f4;border-color:#57534e}button[value=approve]{background:#f5f5f4;color:#1c1917}}
`;

function frame(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

/** A code as "123 456". */
const grouped = (code: string): string => `${code.slice(0, 3)} ${code.slice(3)}`;

/** The page of a waiting sign-in: its code, the machine, and the decision form. */
export function signInPage(signIn: SignIn, pageToken: string, error: string | null = null): string {
  const d = signIn.device;
  const kind = Object.hasOwn(KIND_WORDS, d.kind) ? (KIND_WORDS[d.kind] as string) : d.kind;
  return frame(
    'Sign in to Dovrin Connect',
    `<h1>Sign in to Dovrin Connect</h1>
<p>Check that this is the code your machine shows:</p>
<div class="code" aria-label="Code">${escapeHtml(grouped(signIn.userCode))}</div>
<dl><dt>Machine</dt><dd>${escapeHtml(d.name)}</dd><dt>Kind</dt><dd>${escapeHtml(kind)}</dd><dt>Platform</dt><dd>${escapeHtml(d.platform)}</dd></dl>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/device">
<input type="hidden" name="code" value="${escapeHtml(signIn.userCode)}">
<input type="hidden" name="pageToken" value="${escapeHtml(pageToken)}">
<label for="login">GitHub login</label><input id="login" name="login" autocomplete="username" spellcheck="false">
<label for="name">Name</label><input id="name" name="name" autocomplete="name">
<div class="buttons"><button type="submit" name="decision" value="approve">Approve</button><button type="submit" name="decision" value="deny">Deny</button></div>
</form>`,
  );
}

/** The page after a decision, or of a code that is not waiting. */
export function messagePage(title: string, text: string): string {
  return frame(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`);
}
