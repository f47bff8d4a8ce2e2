import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BACKEND_DIR } from '../config';
import { html, type Markup } from './markup';

/** The pages' one stylesheet, read from beside this module's source (the build copies it to the same path). */
export const SITE_CSS = readFileSync(join(BACKEND_DIR, 'pages', 'site.css'));

/** Named by its content, so a browser keeps it for good and a changed sheet is a new address. */
export const SITE_CSS_PATH = `/about/site.${createHash('sha256').update(SITE_CSS).digest('hex').slice(0, 12)}.css`;

/** The policy of a page with forms: our stylesheet and icon, and forms posted back to us, nothing else. */
export const FORM_PAGE_POLICY = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** A whole page around `body`, with `head` (our own markup) in its head. */
export function page(title: string, bodyClass: string, body: Markup, head?: Markup): string {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${head}<title>${title}</title>
<link rel="icon" href="/favicon.ico" sizes="16x16 32x32 48x48">
<link rel="stylesheet" href="${SITE_CSS_PATH}">
</head>
<body class="${bodyClass}">
${body}
</body>
</html>
`.toString();
}

export const nav = html`<header class="top">
<a class="brand" href="/about/">Harnex</a>
<nav><a href="/about/">About</a> <a href="/about/privacy-policy">Privacy</a> <a href="/">Open the app</a></nav>
</header>`;

/** The header of a page signed in with the app account: the brand and a sign-out button. */
export const signOutHeader = (action: string) => html`<header class="top">
<a class="brand" href="/about/">Harnex</a>
<form method="post" action="${action}"><button class="button" type="submit">Sign out</button></form>
</header>`;

/** Why the last attempt was refused, read out at once. */
export const notice = (text: string | undefined) =>
  text && html`<p class="notice" role="alert">${text}</p>\n`;

/** The form that signs in with the app account's address and password, posting to `/<name>`. */
export const signInForm = (
  name: string,
  email = '',
) => html`<form class="signin" method="post" action="/${name}">
<label for="${name}-email">E-mail address</label>
<input id="${name}-email" type="email" name="email" autocomplete="username" required value="${email}">
<label for="${name}-password">Password</label>
<input id="${name}-password" type="password" name="password" autocomplete="current-password" required>
<button class="button" type="submit">Sign in</button>
</form>`;
