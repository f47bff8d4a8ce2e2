/*
 * Turns the state of an invitation into one of four complete HTML documents: open to answer, held
 * by an employer account, answered, or gone. The functions keep no state; the route module picks
 * one by the view's `kind` and sets the status and headers. The forms have no action, so they post
 * back to the address that served them, token included, where the route reads `choice`, `password`
 * and `confirm`. Those field names and the two `choice` values must match on both sides.
 */
import { nav, page } from './layout';
import { html } from './markup';

/** `/invite/<token>`: the owner of an address accepts or declines joining an employer's staff. */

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
  error?: string;
}

/**
 * Built once when the module loads, as it holds no value from an invitation. It has to be made
 * with `html`: a plain string would be escaped and its tags shown as text.
 */
const SHARED_ON_ACCEPT = html`<ul>
<li>your name, e-mail address, contact number, emergency contact and photo;</li>
<li>the worksites you added yourself, and your checklist answers and scores on those and on their own
worksites;</li>
</ul>
<p>and they can assign you to their worksites, walk the safety checklist with you and e-mail you certificates.
Accepting ends no other staff you are on, and no other employer sees what you do on their worksites. You can
leave their staff at any time on <a href="/account">your account page</a>; they then keep their records of
your inductions on their worksites.</p>`;

export function invitationPage(view: InvitationPage): string {
  const employer = view.employerName;
  const email = view.email;
  // False without a takeover, which `html` writes as nothing. It is placed only inside `password`
  // below, so the note never shows without the password fields.
  const takeover =
    view.takeover &&
    html`<p class="note">A Harnex account was made with ${email}, but nobody has shown yet that they read mail at this
address. Accepting makes the account yours: you choose its password now, everyone else signed in to it is signed
out, and a Facebook account linked to it is unlinked.</p>\n`;
  // The hidden username field gives a password manager the account name to store with the new
  // password; the route does not read it. The 6 is written out in the label and both `minlength`
  // attributes, while the route checks against `MIN_PASSWORD`, so they have to change together.
  const password =
    view.password &&
    html`${takeover}<p>Choose a password to sign in to Harnex with ${email}.</p>
<input type="email" name="username" value="${email}" autocomplete="username" readonly hidden>
<label for="password">Password (at least 6 characters)</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
<label for="confirm">The same password again</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required>\n`;
  const error = view.error && html`<p class="error" role="alert">${view.error}</p>\n`;
  // `formnovalidate` lets Decline go through with the required password fields empty. Accept is
  // the first submit button, so Enter in a field accepts.
  return page(
    'Invitation to join a staff - Harnex',
    'plain',
    html`${nav}
<main class="text invite">
<h1>Join the staff of ${employer}</h1>
<p class="lead">${employer}${view.employerEmail !== undefined && html` (${view.employerEmail})`} has added ${email} to their staff on Harnex and invites
you to join.</p>
<p>Until you accept, they see nothing of your Harnex account. If you accept, they see</p>
${SHARED_ON_ACCEPT}
<form method="post">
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
 * Offers only Decline: a posted accept would find a view that is not `open` and bring back this
 * page.
 */
export function invitationForEmployerPage(view: { employerName: string; email: string }): string {
  return page(
    'Invitation to join a staff - Harnex',
    'plain',
    html`${nav}
<main class="text invite">
<h1>This invitation cannot be accepted</h1>
<p>${view.employerName} has added ${view.email} to their staff on Harnex, but this address belongs to an employer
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
  const employer = view.employerName;
  const body =
    choice === 'accepted'
      ? html`<h1>You are on the staff of ${employer}</h1>
<p>Open the Harnex app and sign in with ${view.email} and your password.</p>
<p><a class="button primary" href="/">Open the app</a></p>`
      : html`<h1>You declined the invitation</h1>
<p>${employer} sees nothing of your Harnex account. They keep only the profile they typed themselves.</p>`;
  return page(
    'Invitation answered - Harnex',
    'plain',
    html`${nav}\n<main class="text invite">\n${body}\n</main>`,
  );
}

/**
 * Takes no arguments because the route also shows it for a token that fails the pattern, when
 * there is no invitation to name.
 */
export function invitationGonePage(): string {
  return page(
    'Invitation not valid - Harnex',
    'plain',
    html`${nav}
<main class="text invite">
<h1>This invitation is not valid any more</h1>
<p>It has been answered already, has expired, or was withdrawn by the employer.</p>
<p>If you want to join their staff, ask them to add you again; you will get a new invitation.</p>
</main>`,
  );
}
