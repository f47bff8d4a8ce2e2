/*
 * Builds whole HTML pages as strings: the fact-sheet viewer, the product and privacy pages, and
 * the pages of a staff invitation. Each page function escapes the values it is given, sets them
 * into its own markup and hands the result to `page`, which adds the head, the stylesheet link and
 * the body class. `page` cannot tell text from markup, so escaping has to happen before a value
 * reaches it, with the title as the exception. Nothing here keeps state or reads a request; the
 * same input gives the same string. The class names in the markup tie the pages to the stylesheet
 * at the end.
 */
import { FACT_SHEET_FOOTER, type FactSheet } from '../checklist/factsheets';

/** Small server-made pages: the fact-sheet viewer and the product pages. Every value is escaped. */

export function escapeHtml(value: string): string {
  // All five characters are replaced in one pass, so the `&` of an entity just written is not
  // escaped again: `Tom & <b>` becomes `Tom &amp; &lt;b&gt;`. Calling this twice on a value would
  // do that and show `&amp;` to the reader. With both quote characters covered, the result fits in
  // text and in quoted attributes, but not in an unquoted attribute. The `?? ch` is there for the
  // type checker, as the pattern matches nothing outside the table.
  return value.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] ?? ch,
  );
}

/** A whole page around `body`; `head` is markup of our own for the head (never a value from outside). */
export function page(title: string, bodyClass: string, body: string, head = ''): string {
  // Only `title` is escaped here, so callers pass it raw; escaping it beforehand would show
  // entities in the browser tab. `bodyClass`, `body` and `head` go in as they are, so a value from
  // outside must be escaped before it becomes part of them.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${head}<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/about/site.css">
</head>
<body class="${bodyClass}">
${body}
</body>
</html>
`;
}

/**
 * Fixed markup without values, so it can go into a body unescaped. The viewer draws its own header
 * instead, with the PDF button in it.
 */
export const nav = `<header class="top">
<a class="brand" href="/about/">Harnex</a>
<nav><a href="/about/">About</a> <a href="/about/privacy-policy">Privacy</a> <a href="/">Open the app</a></nav>
</header>`;

/** A fact sheet drawn as a page from the same texts as its PDF, which stays one tap away. */
export function viewerPage(sheet: FactSheet, pdfAddress: string): string {
  // Each heading and point is escaped on its own before tags are put around it; escaping the
  // joined string would turn the tags into text. A sheet without sections gives an empty string,
  // and the page then goes from the intro straight to the closing line.
  const sections = sheet.sections
    .map(
      (section) => `<section>
<h2>${escapeHtml(section.heading)}</h2>
<ul>
${section.points.map((point) => `<li>${escapeHtml(point)}</li>`).join('\n')}
</ul>
</section>`,
    )
    .join('\n');
  // The title goes in raw because `page` escapes it, while the heading in the body needs its own
  // `escapeHtml`. The PDF address is escaped as well: it stands in a double-quoted attribute,
  // where a `"` in it would end the `href`. The `viewer` class keeps the button's label on one
  // line through the `.viewer .top .button` rule.
  return page(
    `${sheet.title} - Harnex fact sheet`,
    'viewer',
    `<header class="top">
<span class="brand">Harnex fact sheet</span>
<a class="button" href="${escapeHtml(pdfAddress)}" download>Download PDF</a>
</header>
<main class="text sheet">
<h1>${escapeHtml(sheet.title)}</h1>
<p class="lead">${escapeHtml(sheet.intro)}</p>
${sections}
<p class="closing">${escapeHtml(sheet.closing)}</p>
<p class="footnote">${escapeHtml(FACT_SHEET_FOOTER)}</p>
</main>`,
  );
}

/**
 * Takes no argument, so the refused address cannot appear on the page. The same text serves for
 * each reason of refusal.
 */
export function viewerRefusedPage(): string {
  return page(
    'Fact sheet not available - Harnex',
    'plain',
    `${nav}
<main class="text">
<h1>This document cannot be shown</h1>
<p>The viewer only shows Harnex's own safety fact sheets, and the address it was given is not one of them.</p>
<p>Go back to the checklist and tap "FactSheet Here" beside the question again.</p>
</main>`,
  );
}

/**
 * Depends on no input, so a caller may build it once and send the same string to everyone.
 */
export function aboutPage(): string {
  return page(
    'Harnex - workplace safety inductions',
    'plain',
    `${nav}
<main class="text">
<h1>Safety inductions that get finished</h1>
<p class="lead">Harnex is a phone app with which employers take their apprentices through a workplace safety
induction, worksite by worksite, and apprentices keep track of their own.</p>
<h2>For employers</h2>
<ul>
<li>Keep your worksites with their address, supervisor, contact number, job and a photo.</li>
<li>Keep a profile for each apprentice on your staff and assign them to the worksites they work on.</li>
<li>Walk a fixed checklist of yes/no questions with each apprentice for each worksite: introduction,
policies and procedures, ongoing training, emergency procedures, accidents and incidents.</li>
<li>See at a glance how much of the checklist each apprentice has completed, and e-mail them a certificate.</li>
</ul>
<h2>For apprentices</h2>
<ul>
<li>Answer the checklist for the worksites you work on, with short fact sheets that explain the important points.</li>
<li>See your progress and have your certificate e-mailed to you.</li>
</ul>
<p>Read what Harnex keeps about you, and why, in the <a href="/about/privacy-policy">privacy policy</a>.</p>
</main>`,
  );
}

/**
 * The periods in this text (90 days for sessions, an hour for temporary passwords, 14 days for
 * invitations) are typed in and not read from any setting. Whoever changes one of those periods,
 * or what is stored or shown to whom, has to change the wording here too, or the policy tells
 * readers something untrue.
 */
export function privacyPage(): string {
  return page(
    'Privacy policy - Harnex',
    'plain',
    `${nav}
<main class="text">
<h1>Privacy policy</h1>
<p class="lead">Harnex keeps only what it needs to run safety inductions, and keeps it only as long as the account
it belongs to exists.</p>
<h2>What Harnex keeps</h2>
<ul>
<li><strong>Your account:</strong> your name, your e-mail address, whether you are an employer or an apprentice,
and your password, stored only as a one-way hash that nobody can read back. If you sign in with Facebook, the id
Facebook gives Harnex for you.</li>
<li><strong>Worksites:</strong> the name, address, supervisor, contact number, job description, company name and
photo that you enter for each worksite.</li>
<li><strong>Staff profiles:</strong> for each apprentice on an employer's staff, the name, e-mail address,
contact number, emergency contact and photo the employer or the apprentice enters.</li>
<li><strong>Checklist answers:</strong> each yes or no answer, for each apprentice and worksite, and when it was given.
Scores and certificates are worked out from these answers.</li>
<li><strong>Certificates:</strong> for each certificate made, whom and which worksite it is for, the percentage and
date printed on it, and a hash of the random key in the check link printed on it.</li>
<li><strong>Sign-in sessions:</strong> a random session key in a cookie on your device, so that you stay signed in.
Harnex keeps only a hash of it.</li>
</ul>
<h2>Why</h2>
<p>To show employers and apprentices their worksites, staff and induction progress, and to e-mail certificates and
temporary passwords when you ask for them. Harnex does not sell your data, show advertising or share your data with
anyone except the people the app shows it to: an employer sees its own worksites, its staff and their answers; an
apprentice sees its own profile, its worksites and its own answers.</p>
<h2>Who sees what</h2>
<p>Photos and records are shown only to signed-in users who may see the record they belong to. Certificates are
built when you ask for one and sent only to the e-mail address Harnex has for the person the certificate is about.
Anyone who is shown a certificate can open the check link printed on it, without signing in: the page shows the
name, worksite, employer, percentage and date of issue of that one certificate and whether it still holds, and no
contact details. Once the person or the worksite is removed, or the person leaves the worksite, it shows only that
the certificate no longer holds and when it was issued.</p>
<p>An employer that adds your e-mail address to its staff keeps only what it typed itself and mails you an
invitation. It sees nothing of your own account unless you accept that invitation.</p>
<h2>How long</h2>
<ul>
<li>Your account and what it holds stay until the account is deleted.</li>
<li>Deleting a worksite deletes its photo, its assignments and every answer given for it.</li>
<li>When an employer removes a staff profile that was never signed in to, the profile and its answers are deleted.
An apprentice who has signed in keeps its account and its own answers; only the link to the employer goes.</li>
<li>Sessions end after 90 days without use, or when you sign out. Temporary passwords expire after an hour,
invitations after 14 days.</li>
</ul>
<h2>Asking for deletion</h2>
<p>You can delete your worksites in the app. An employer can remove a staff profile in the app. To have your whole
account and everything it holds deleted, ask the organisation that runs this Harnex service for you (your employer,
for most apprentices); they will delete it and tell you when it is done.</p>
</main>`,
  );
}

/**
 * What the invitation page needs to know, worked out by the caller. Texts are passed raw, since
 * the page escapes them. The optional parts go by these values alone: `password` adds the password
 * fields, `movingFrom` the note about leaving another staff, and `error` the line above the
 * fields.
 */
export interface InvitationPage {
  employerName: string;
  /** Undefined while the employer has not proven its address. */
  employerEmail: string | undefined;
  /** The invited address. */
  email: string;
  /** Accepting also sets the account's password. */
  password: boolean;
  /** The account at the address was made by someone who never proved it; accepting makes it the reader's. */
  takeover: boolean;
  /** The employer whose staff the account leaves by accepting, if any. */
  movingFrom: string | undefined;
  /**
   * Why the last attempt was refused, for showing the form again; left out on the first view.
   */
  error?: string;
}

/**
 * This continues a sentence begun on the invitation page: "If you accept, they see", then the
 * list, then "and they can assign you". Reword both places together. It is also what the reader
 * agrees to, so it has to match what an employer really gets to see.
 */
const SHARED_ON_ACCEPT = `<ul>
<li>your name, e-mail address, contact number, emergency contact and photo;</li>
<li>the worksites you added yourself, and your checklist answers and scores;</li>
</ul>
<p>and they can assign you to their worksites, walk the safety checklist with you and e-mail you certificates.
You can ask them to remove you from their staff at any time.</p>`;

/**
 * Prepares the optional parts first, each an empty string when it does not apply, and then sets
 * them into one template. That keeps the order fixed whatever the combination: who invites, what
 * is shared, the move from another staff, and last the form with error, takeover note, password
 * fields and buttons.
 */
export function invitationPage(view: InvitationPage): string {
  // Escaped once here because the name is used in several places below; the raw
  // `view.employerName` must not go into the markup.
  const employer = escapeHtml(view.employerName);
  const email = escapeHtml(view.email);
  // The note stands before the form, so the reader learns that the current employer loses sight of
  // the account before reaching the Accept button.
  const moving = view.movingFrom
    ? `<p class="note">You are on the staff of ${escapeHtml(view.movingFrom)} now. Accepting moves you to the staff of
${employer}, and ${escapeHtml(view.movingFrom)} no longer sees your account.</p>\n`
    : '';
  // This text reaches the page only as part of the password block below, because taking over an
  // account goes together with choosing its password. With `password` false it is not shown,
  // whatever `takeover` says.
  const takeover = view.takeover
    ? `<p class="note">A Harnex account was made with ${email}, but nobody has shown yet that they read mail at this
address. Accepting makes the account yours: you choose its password now, everyone else signed in to it is signed
out, and a Facebook account linked to it is unlinked.</p>\n`
    : '';
  // The hidden, read-only address field lets a password manager store the new password under the
  // right user name. `minlength` and `required` are checks made by the browser alone, and the page
  // has no script to compare the two passwords, so the handler of the POST must check length and
  // equality itself.
  const password = view.password
    ? `${takeover}<p>Choose a password to sign in to Harnex with ${email}.</p>
<input type="email" name="username" value="${email}" autocomplete="username" readonly hidden>
<label for="password">Password (at least 6 characters)</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
<label for="confirm">The same password again</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required>\n`
    : '';
  // Stands inside the form, right above the fields it is about; `role="alert"` makes screen
  // readers announce it.
  const error = view.error ? `<p class="error" role="alert">${escapeHtml(view.error)}</p>\n` : '';
  // The form has no `action`, so it posts to the address the page was opened at. Both buttons are
  // named `choice`, and the value of the one pressed tells the handler the answer.
  // `formnovalidate` lets someone decline without filling in the required password fields. Accept
  // comes first in the form, so it is also the button that the Enter key in a password field
  // presses. An employer without a proven address is shown by name only, without the brackets.
  return page(
    'Invitation to join a staff - Harnex',
    'plain',
    `${nav}
<main class="text invite">
<h1>Join the staff of ${employer}</h1>
<p class="lead">${employer}${view.employerEmail === undefined ? '' : ` (${escapeHtml(view.employerEmail)})`} has added ${email} to their staff on Harnex and invites
you to join.</p>
<p>Until you accept, they see nothing of your Harnex account. If you accept, they see</p>
${SHARED_ON_ACCEPT}
${moving}<form method="post">
${error}${password}<div class="choices">
<button class="button primary" type="submit" name="choice" value="accept">${view.password ? 'Accept and set password' : 'Accept'}</button>
<button class="button" type="submit" name="choice" value="decline" formnovalidate>Decline</button>
</div>
</form>
<p>If you do not know ${employer}, decline: they keep only what they typed themselves.</p>
</main>`,
  );
}

/**
 * Shown instead of `invitationPage` when the invited address belongs to an employer account.
 * Declining is the only answer offered, with the same field name and value as on the other page,
 * so the handler can read both forms alike. Leaving out the button does not stop a hand-made POST
 * with `accept`, so the handler has to refuse that itself.
 */
export function invitationForEmployerPage(view: { employerName: string; email: string }): string {
  const employer = escapeHtml(view.employerName);
  return page(
    'Invitation to join a staff - Harnex',
    'plain',
    `${nav}
<main class="text invite">
<h1>This invitation cannot be accepted</h1>
<p>${employer} has added ${escapeHtml(view.email)} to their staff on Harnex, but this address belongs to an employer
account, and an employer account cannot join another employer's staff. Nothing of your account is shared.</p>
<p>To join their staff, ask them to add you with another e-mail address.</p>
<form method="post">
<div class="choices"><button class="button" type="submit" name="choice" value="decline">Decline</button></div>
</form>
</main>`,
  );
}

export function invitationAnsweredPage(
  choice: 'accepted' | 'declined',
  view: { employerName: string; email: string },
): string {
  const employer = escapeHtml(view.employerName);
  // The chosen body already holds markup, with its values escaped, and goes into the page as it
  // is. Only the accepted text names the address, because the reader signs in with it next.
  const body =
    choice === 'accepted'
      ? `<h1>You are on the staff of ${employer}</h1>
<p>Open the Harnex app and sign in with ${escapeHtml(view.email)} and your password.</p>
<p><a class="button primary" href="/">Open the app</a></p>`
      : `<h1>You declined the invitation</h1>
<p>${employer} sees nothing of your Harnex account. They keep only the profile they typed themselves.</p>`;
  return page(
    'Invitation answered - Harnex',
    'plain',
    `${nav}\n<main class="text invite">\n${body}\n</main>`,
  );
}

/**
 * Takes no argument, so it cannot name the employer or tell which of the listed reasons applies.
 */
export function invitationGonePage(): string {
  return page(
    'Invitation not valid - Harnex',
    'plain',
    `${nav}
<main class="text invite">
<h1>This invitation is not valid any more</h1>
<p>It has been answered already, has expired, or was withdrawn by the employer.</p>
<p>If you want to join their staff, ask them to add you again; you will get a new invitation.</p>
</main>`,
  );
}

/**
 * Colours are set once as variables in `:root`, and most rules refer to them. Order and weight
 * matter for the buttons: `button.button` gives form buttons a white background, and
 * `.button.primary` beats it because two classes outweigh a class and an element name. The
 * `status`, `facts`, `register` and `signin` rules match no markup in this module, so look for
 * their classes in other pages before dropping one. Below 30rem the two columns of `.facts` become
 * one, so that long values keep room on a phone.
 */
export const SITE_CSS = `:root { color-scheme: light; --ink: #1f242b; --muted: #5d656f; --accent: #0d6b73; --soft: #eef4f4; }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.55 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink);
  background: #fff; }
a { color: var(--accent); }
.top { display: flex; align-items: center; justify-content: space-between; gap: 1rem; padding: 0.75rem 1.25rem;
  background: var(--soft); border-bottom: 3px solid var(--accent); }
.top nav a { margin-left: 1rem; }
.brand { font-weight: 700; letter-spacing: 0.08em; text-transform: uppercase; color: var(--accent);
  text-decoration: none; }
.text { max-width: 44rem; margin: 0 auto; padding: 1.5rem 1.25rem 3rem; }
.text h1 { font-size: 1.9rem; line-height: 1.2; margin: 0.5rem 0 1rem; }
.text h2 { font-size: 1.2rem; margin: 2rem 0 0.5rem; color: var(--accent); }
.lead { font-size: 1.1rem; color: var(--muted); }
li { margin: 0.35rem 0; }
.button { display: inline-block; padding: 0.5rem 1rem; border: 2px solid var(--accent); border-radius: 4px;
  text-decoration: none; font-weight: 600; text-transform: uppercase; font-size: 0.85rem; }
.viewer .top .button { white-space: nowrap; }
.sheet h1 { overflow-wrap: anywhere; }
.sheet h2 { margin-top: 1.5rem; }
.sheet ul { padding-left: 1.25rem; }
.sheet li::marker { color: var(--accent); }
.sheet .closing { margin-top: 1.5rem; padding-top: 0.75rem; border-top: 1px solid var(--accent); font-weight: 700; }
.sheet .footnote { font-size: 0.85rem; color: var(--muted); }
.small { font-size: 0.9rem; color: var(--muted); }
.status { display: inline-block; margin: 0 0 1.25rem; padding: 0.4rem 1rem; border: 2px solid; border-radius: 4px;
  font-size: 1.2rem; font-weight: 700; }
.status-valid { color: #1b5e2a; background: #e5f3e8; }
.status-changed { color: #6b4a00; background: #fff3d6; }
.status-ended { color: #8a1c1c; background: #fbe6e6; }
.status-text { padding: 0.1rem 0.4rem; border-radius: 3px; font-weight: 600; white-space: nowrap; }
.facts { display: grid; grid-template-columns: max-content 1fr; gap: 0.4rem 1.25rem; margin: 0 0 1.5rem; }
.facts dt { color: var(--muted); }
.facts dd { margin: 0; font-weight: 600; overflow-wrap: anywhere; }
@media (max-width: 30rem) { .facts { grid-template-columns: 1fr; gap: 0; } .facts dd { margin-bottom: 0.6rem; } }
.wide { max-width: 72rem; margin: 0 auto; padding: 1.5rem 1.25rem 3rem; }
.wide h1 { font-size: 1.9rem; line-height: 1.2; margin: 0.5rem 0 1rem; }
.count { display: flex; align-items: center; flex-wrap: wrap; gap: 1rem; }
.table-wrap { overflow-x: auto; }
table.register { width: 100%; border-collapse: collapse; }
.register th, .register td { padding: 0.5rem 0.6rem; border-bottom: 1px solid #d3dcdc; text-align: left;
  vertical-align: top; overflow-wrap: anywhere; }
.register th { background: var(--soft); white-space: nowrap; }
.register .number { text-align: right; white-space: nowrap; }
.signin { display: grid; gap: 0.35rem; max-width: 24rem; margin: 1rem 0 1.5rem; }
.signin label { font-weight: 600; margin-top: 0.5rem; }
.signin input { padding: 0.55rem 0.6rem; font: inherit; border: 1px solid #8c979f; border-radius: 4px; }
.signin .button { justify-self: start; margin-top: 1rem; }
.top form { margin: 0; }
.notice { padding: 0.75rem 1rem; border-left: 4px solid #b03030; background: #fbe6e6; }
button.button { background: #fff; color: var(--accent); cursor: pointer; font: inherit; font-size: 0.85rem; }
.button.primary { background: var(--accent); color: #fff; }
.invite form { display: flex; flex-direction: column; gap: 0.5rem; margin: 1.5rem 0; max-width: 24rem; }
.invite input { font: inherit; padding: 0.5rem; border: 1px solid var(--muted); border-radius: 4px; }
.invite .choices { display: flex; gap: 0.75rem; margin-top: 0.5rem; }
.note { padding: 0.75rem 1rem; background: var(--soft); border-left: 3px solid var(--accent); }
.error { color: #a11; font-weight: 600; }
`;
