/*
 * Renders the sign-in pages as complete HTML strings, together with the response headers they
 * need. `consentPage` and `errorPage` build their own markup and pass it to `layout`, which adds
 * the document frame and the shared style sheet. The style text is hashed once when the module
 * loads, and `pageHeaders` puts that hash in the content security policy, so page and headers have
 * to be sent together. Request values are escaped where they enter the markup, not by the caller.
 */
import { createHash } from 'node:crypto';

import { accountFor, KNOWN_SCOPES } from './accounts';

/** Escapes a text for HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  // A single pass over the text, so the ampersands it writes are not escaped again: `a<b&c`
  // becomes `a&#60;b&#38;c`. Calling it twice on the same text would show the codes to the reader.
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * The policy hash covers this text exactly, including its first and last line breaks. `layout`
 * must put it between the style tags unchanged, since one added space there would make the browser
 * drop the whole sheet. Edits made here reach the hash by themselves.
 */
const STYLE = `
:root { color-scheme: light dark; --fg: #1f1f1f; --muted: #5f6368; --bg: #fff; --card: #fff; --line: #dadce0;
  --accent: #0b57d0; --accent-fg: #fff; --error: #b3261e; --hover: #f1f3f4; }
@media (prefers-color-scheme: dark) { :root { --fg: #e3e3e3; --muted: #a8abb0; --bg: #131314; --card: #1e1f20;
  --line: #444746; --accent: #a8c7fa; --accent-fg: #062e6f; --error: #f2b8b5; --hover: #2a2b2c; } }
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body { margin: 0; min-height: 100vh; background: var(--bg); color: var(--fg);
  font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, Arial, sans-serif; }
main { max-width: 448px; margin: 0 auto; padding: 24px 20px 32px; }
.brand { display: flex; align-items: center; gap: 8px; font-size: 15px; color: var(--muted); }
.brand svg { width: 24px; height: 24px; }
h1 { font-size: 24px; font-weight: 400; margin: 20px 0 4px; }
.lead { margin: 0 0 16px; color: var(--muted); overflow-wrap: anywhere; }
.lead strong { color: var(--fg); font-weight: 500; }
fieldset { border: 0; margin: 0; padding: 0; }
legend { padding: 0; font-weight: 500; margin-bottom: 8px; }
.account { display: flex; align-items: center; gap: 12px; min-height: 56px; padding: 8px 12px;
  border: 1px solid var(--line); border-radius: 12px; margin-bottom: 8px; cursor: pointer; }
.account:hover { background: var(--hover); }
.account input { width: 20px; height: 20px; margin: 0; accent-color: var(--accent); flex: none; }
.avatar { flex: none; width: 32px; height: 32px; border-radius: 50%; display: grid; place-items: center;
  background: var(--accent); color: var(--accent-fg); font-weight: 500; }
.who { min-width: 0; }
.who span { display: block; overflow-wrap: anywhere; }
.who .email { font-size: 14px; color: var(--muted); }
label.typed { display: block; font-weight: 500; margin: 16px 0 6px; }
input[type=email] { width: 100%; height: 48px; padding: 0 12px; font: inherit; color: var(--fg);
  background: var(--card); border: 1px solid var(--line); border-radius: 8px; }
input[type=email]:focus, .account:focus-within, button:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
.hint { font-size: 14px; color: var(--muted); margin: 6px 0 0; }
.error { color: var(--error); margin: 12px 0 0; }
.scopes { margin: 20px 0 0; padding: 12px 16px; border: 1px solid var(--line); border-radius: 12px; }
.scopes p { margin: 0 0 6px; font-weight: 500; }
.scopes ul { margin: 0; padding-left: 20px; }
.scopes li { margin: 4px 0; overflow-wrap: anywhere; }
.actions { display: flex; flex-direction: row-reverse; gap: 12px; margin-top: 24px; }
button { min-width: 96px; height: 44px; padding: 0 20px; border-radius: 22px; font: inherit; font-weight: 500; cursor: pointer; }
.deny { background: transparent; color: var(--accent); border: 1px solid var(--line); }
.allow { background: var(--accent); color: var(--accent-fg); border: 0; }
.note { margin-top: 28px; font-size: 13px; color: var(--muted); }
`;

/** The `style-src` source that admits exactly the page's inline style sheet. */
const STYLE_HASH = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`;

/**
 * Inline because the policy's `default-src 'none'` would block an image file. Colours are `fill`
 * attributes, as a `style` attribute would be refused by `style-src`.
 */
const LOGO = `<svg viewBox="0 0 24 24" aria-hidden="true"><path fill="#4285f4" d="M22.6 12.2c0-.8-.1-1.5-.2-2.2H12v4.2h5.9a5 5 0 0 1-2.2 3.3v2.7h3.6c2.1-1.9 3.3-4.8 3.3-8z"/><path fill="#34a853" d="M12 23c3 0 5.5-1 7.3-2.7l-3.6-2.8c-1 .7-2.2 1.1-3.7 1.1-2.9 0-5.3-1.9-6.2-4.5H2.1v2.9A11 11 0 0 0 12 23z"/><path fill="#fbbc05" d="M5.8 14.1a6.6 6.6 0 0 1 0-4.2V7H2.1a11 11 0 0 0 0 10z"/><path fill="#ea4335" d="M12 5.4c1.6 0 3.1.6 4.2 1.7l3.2-3.2A11 11 0 0 0 2.1 7l3.7 2.9C6.7 7.3 9.1 5.4 12 5.4z"/></svg>`;

/**
 * The page's security headers: nothing loads but its own inline style sheet, and its form may go only to this
 * origin and to the redirect URI's origin (browsers check form-action on the redirect that follows the post too).
 */
export function pageHeaders(formTarget?: string): Record<string, string> {
  const formAction = formTarget ? `'self' ${formTarget}` : "'none'";
  // `form-action`, `frame-ancestors` and `base-uri` do not fall back to `default-src`, so each has
  // to be named. `no-store` matters because the consent page carries its consent id in a hidden
  // field.
  return {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': `default-src 'none'; style-src ${STYLE_HASH}; form-action ${formAction}; frame-ancestors 'none'; base-uri 'none'`,
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
  };
}

/**
 * Escapes `title` but inserts `content` as finished markup, so callers must escape every value
 * they place in it.
 */
function layout(title: string, content: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<div class="brand">${LOGO}<span>Sign in with Google</span></div>
${content}
<p class="note">Local stand-in for Google sign-in: no real Google account is used or contacted.</p>
</main>
</body>
</html>
`;
}

/**
 * Values are passed in raw; escaping them beforehand would double the codes on the page.
 */
export interface ConsentView {
  /**
   * Returned by the form in the hidden field `consent`.
   */
  consentId: string;
  /** The origin of the redirect URI, shown as the application asking. */
  clientOrigin: string;
  /**
   * Scope strings as requested; one missing from `KNOWN_SCOPES` is displayed as its own text.
   */
  scopes: string[];
  /**
   * E-mail addresses for the radio buttons, the first being the fallback choice. `accountFor`
   * takes the names from the part before the "@", so each address needs one.
   */
  accounts: string[];
  /** The e-mail to preselect or prefill, from `login_hint` or an earlier answer. */
  chosen: string | undefined;
  /**
   * Text for the e-mail field. When it is not empty, no radio button is preselected.
   */
  typed: string | undefined;
  error: string | undefined;
}

/** The account chooser and consent page of the authorisation endpoint. */
export function consentPage(view: ConsentView): string {
  // A `chosen` address outside the list falls back to the first account; the text field is filled
  // from `typed` alone.
  const preset = view.chosen && view.accounts.includes(view.chosen) ? view.chosen : view.accounts[0];
  const accounts = view.accounts
    .map((email) => {
      const account = accountFor(email);
      // With a typed address no button is checked, so the form sends no `account` unless the user
      // picks one.
      const checked = email === preset && !view.typed ? ' checked' : '';
      return `<label class="account"><input type="radio" name="account" value="${escapeHtml(email)}"${checked}>
<span class="avatar" aria-hidden="true">${escapeHtml(account.given_name[0] ?? '?')}</span>
<span class="who"><span>${escapeHtml(account.name)}</span><span class="email">${escapeHtml(email)}</span></span></label>`;
    })
    .join('\n');
  // Several scopes can share a line, so the Set removes repeats and keeps first-seen order:
  // `openid`, `profile` and the long `userinfo.profile` form give two lines, not three.
  const lines = [...new Set(view.scopes.map((scope) => KNOWN_SCOPES.get(scope) ?? scope))];
  const error = view.error ? `<p class="error" role="alert">${escapeHtml(view.error)}</p>` : '';
  // `accounts` and `error` are already markup here and must not be escaped again. The form posts
  // `consent`, `account`, `email` and the `decision` of the button pressed.
  return layout(
    'Sign in - Google Accounts',
    `<h1>Choose an account</h1>
<p class="lead">to continue to <strong>${escapeHtml(view.clientOrigin)}</strong></p>
<form method="post" action="/o/oauth2/approval">
<input type="hidden" name="consent" value="${escapeHtml(view.consentId)}">
<fieldset>
<legend>Test accounts</legend>
${accounts}
</fieldset>
<label class="typed" for="email">Or type an e-mail</label>
<input id="email" type="email" name="email" autocomplete="email" inputmode="email" spellcheck="false" value="${escapeHtml(view.typed ?? '')}">
<p class="hint">A typed address is used instead of the chosen test account.</p>
${error}
<div class="scopes">
<p>This will allow ${escapeHtml(view.clientOrigin)} to:</p>
<ul>
${lines.map((line) => `<li>${escapeHtml(line)}</li>`).join('\n')}
</ul>
</div>
<!-- "Allow" comes first so that Enter in the e-mail field allows; the row is shown reversed. -->
<div class="actions">
<button class="allow" type="submit" name="decision" value="allow">Allow</button>
<button class="deny" type="submit" name="decision" value="deny">Deny</button>
</div>
</form>`,
  );
}

/** The page for a request the endpoint refuses outright (no redirect: the redirect target is not trusted). */
export function errorPage(code: string, detail: string): string {
  // Has no form, so it works with `pageHeaders()` called without a target.
  return layout(
    'Error 400',
    `<h1>Access blocked: authorisation error</h1>
<p class="lead">${escapeHtml(detail)}</p>
<p class="lead">Error 400: <strong>${escapeHtml(code)}</strong></p>`,
  );
}
