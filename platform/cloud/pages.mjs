// @ts-check
// The few web pages of the stand-in: sign-in, sign-in success, account settings, errors.
// Plain HTML with an inline style sheet and no scripts.

/** @param {unknown} value */
export function escapeHtml(value) {
  return String(value).replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

const STYLE = `body{font-family:system-ui,sans-serif;background:#f4f5f7;margin:0}
main{max-width:360px;margin:64px auto;background:#fff;padding:32px;border-radius:8px;box-shadow:0 1px 4px #0002}
h1{font-size:1.4em;margin-top:0}label{display:block;margin:12px 0 4px}
input{width:100%;box-sizing:border-box;padding:8px;font-size:1em}
.actions{display:flex;gap:8px;margin-top:20px}button{padding:8px 16px;font-size:1em}
.error{color:#b00020}.note{color:#555;font-size:.9em}`;

/**
 * A whole page; `body` is HTML that the caller has escaped.
 * @param {string} title
 * @param {string} body
 */
export function page(title, body) {
  return `<!DOCTYPE html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body>
</html>`;
}

/** Security headers of every page: nothing but the inline style may load, and no framing. */
export const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  // No form-action: browsers apply it to the redirects that follow the sign-in form as well,
  // and those end at the desktop client's loopback address.
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'Cache-Control': 'no-store',
};

/**
 * The sign-in form; `registration` shows the sign-up variant of the same form.
 * @param {{ action: string, registration: boolean, username?: string, error?: string, clientName?: string }} options
 */
export function signInPage({ action, registration, username = '', error, clientName }) {
  const title = registration ? 'Create your Lumivera account' : 'Sign in to Lumivera';
  const intro = registration
    ? '<p class="note">This development service has a fixed set of accounts. Continue with one of them.</p>'
    : '';
  const target = clientName ? `<p class="note">to continue to ${escapeHtml(clientName)}</p>` : '';
  const problem = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
  return page(
    title,
    `<h1>${escapeHtml(title)}</h1>${target}${intro}${problem}
<form method="post" action="${escapeHtml(action)}">
<label for="username">E-mail address</label>
<input id="username" name="username" type="email" autocomplete="username" required value="${escapeHtml(username)}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<div class="actions"><button type="submit" name="submit" value="sign-in">${registration ? 'Continue' : 'Sign in'}</button>
<button type="submit" name="submit" value="cancel" formnovalidate>Cancel</button></div>
</form>`,
  );
}

export function signInSuccessPage() {
  return page('Signed in', '<h1>You are signed in</h1><p>You can close this page and return to Lumivera Desktop.</p>');
}

export function accountSettingsPage() {
  return page(
    'Account settings',
    '<h1>Account settings</h1><p class="note">The accounts of this development service are fixed by its fixtures.</p>',
  );
}

/**
 * @param {string} title
 * @param {Record<string, unknown>} details
 */
export function errorPage(title, details) {
  const rows = Object.entries(details)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `<p><strong>${escapeHtml(key)}</strong>: ${escapeHtml(value)}</p>`)
    .join('');
  return page(title, `<h1>${escapeHtml(title)}</h1>${rows}`);
}
