/** The site's HTML pages. Every value placed in a page is escaped. */
import { escapeHtml as esc } from './chat';

const SITE_NAME = 'Velk Streams';

/**
 * Wraps a page body in the shared frame. `title` and `user` are escaped here, but `body` goes in
 * as markup, so each caller must escape the values it puts there. A null `user` gives the "Log in"
 * link instead of the settings link and name.
 */
function layout(title: string, body: string, user: string | null): string {
  const nav = user
    ? `<a href="/settings">Settings</a> <span class="who">Signed in as <b>${esc(user)}</b></span>`
    : `<a href="/login">Log in</a>`;
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} - ${SITE_NAME}</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#18181b;color:#e4e4e7}
header{display:flex;gap:1.5em;align-items:center;padding:.8em 1.5em;background:#27272a}
header a{color:#a78bfa;text-decoration:none}.brand{font-weight:700;color:#fff}
main{max-width:40em;margin:2em auto;padding:0 1em}
input,button{font:inherit;padding:.4em .6em;margin:.2em 0}
.error{background:#7f1d1d;padding:.6em 1em;border-radius:4px}
footer{text-align:center;color:#71717a;font-size:.85em;margin:3em 0 1em}
</style>
</head>
<body>
<header><a class="brand" href="/">${SITE_NAME}</a><a href="/">Live</a><a href="/donation">Donate</a>${nav}</header>
<main>
${body}
</main>
<footer>&copy; ${new Date().getUTCFullYear()} ${SITE_NAME}. All streams belong to their creators.</footer>
</body>
</html>
`;
}

export function donationPage(token: string, user: string | null): string {
  return layout(
    'Support the site',
    `<h1>Support the site</h1>
<p>Servers and bandwidth cost money. Every donation keeps the streams running &amp; ad-free.</p>
<form method="post" action="/donation" id="donate-form">
<input type="hidden" name="csrf_token" value="${esc(token)}">
<label>Amount (USD) <input type="number" name="amount" min="1" value="5"></label>
<label>Message <input type="text" name="note" maxlength="140"></label>
<button type="submit">Donate</button>
</form>`,
    user,
  );
}

/**
 * A null or empty `error` leaves out the alert paragraph. The form's `enctype` matters:
 * `boundaryOf` refuses a body sent as anything but multipart/form-data. A ticked `rememberme` is
 * sent as "on" and an unticked one is not sent at all, whereas `dologin` is always sent, with an
 * empty value. The frame gets a null user, so this page shows the signed-out navigation.
 */
export function loginPage(token: string, error: string | null): string {
  return layout(
    'Log in',
    `<h1>Log in</h1>
${error ? `<p class="error" role="alert">${esc(error)}</p>` : ''}
<form method="post" action="/login" enctype="multipart/form-data" id="login-form">
<input type="hidden" name="csrf_token" value="${esc(token)}">
<p><label>Username<br><input type="text" name="username" autocomplete="username" required></label></p>
<p><label>Password<br><input type="password" name="password" autocomplete="current-password" required></label></p>
<p><label><input type="checkbox" name="rememberme" checked> Remember me</label></p>
<input type="hidden" name="dologin" value="">
<button type="submit">Log in</button>
</form>`,
    null,
  );
}

/**
 * Holds only fixed links; `user` is used for the navigation, where `layout` escapes it.
 */
export function settingsPage(user: string): string {
  return layout(
    'Settings',
    `<h1>Settings</h1>
<ul>
<li><a href="/settings/user">Profile &amp; chat key</a></li>
<li><a href="/settings/notifications">Notifications</a></li>
</ul>`,
    user,
  );
}

/**
 * Holds plain, unescaped values; `userSettingsPage` escapes each one as it writes it into the
 * markup.
 */
export interface ProfileView {
  readonly username: string;
  readonly apiKey: string;
  /** Site path of the avatar, "/img/avatars/<id>_<file>". */
  readonly avatarPath: string;
}

/**
 * The key field is `readonly` rather than `disabled`, so the browser still submits the current
 * `apiKey` along with the request for a new one. `username` appears twice, in the profile section
 * and in the navigation, and is escaped separately for each.
 */
export function userSettingsPage(p: ProfileView): string {
  return layout(
    'Profile',
    `<h1>Profile</h1>
<section class="profile">
<div id="velk-main-profile-photo"><img src="${esc(p.avatarPath)}" alt="Profile photo" width="64" height="64"></div>
<div id="velk-username"><span>${esc(p.username)}</span></div>
</section>
<h2>Chat API key</h2>
<p>Apps use this key to write into chat for you. Keep it private.</p>
<form method="post" action="/settings/user/newkey">
<input type="text" id="apiKey" name="apiKey" readonly value="${esc(p.apiKey)}">
<button type="submit">Make a new key</button>
</form>`,
    p.username,
  );
}

/**
 * Pass plain text, not markup. The title is escaped here for the heading, while `layout` gets the
 * raw string and escapes it for the `<title>`; a caller that escaped it first would have it
 * escaped twice. Leaving out `user` gives the signed-out navigation, even if the visitor is logged
 * in.
 */
export function messagePage(title: string, text: string, user: string | null = null): string {
  return layout(title, `<h1>${esc(title)}</h1>\n<p>${esc(text)}</p>`, user);
}
