/*
 * Builds the `/account` pages as HTML strings: a sign-in form, the list of employers with a Leave
 * link for each, and the question asked before leaving. Nothing here reads a request or the store,
 * so the caller passes in the person, employers and messages. Each Leave link is a GET to
 * `/account/leave/<id>`, and the form on the confirmation page posts to that same address, so the
 * two must change together.
 */
import { issueDate } from '../pdf/issue-date';
import type { EmployerLink } from '../store/staff';
import { nav, notice, page, signInForm, signOutHeader } from './layout';
import { html } from './markup';

/** `/account`: an apprentice's page of the staffs it is on, where it leaves one. */

const TITLE = 'Your staffs - Harnex';

/**
 * Built once at load, as it depends on nothing but the logout address.
 */
const header = signOutHeader('/account/logout');

export interface AccountSignInOptions {
  notice?: string;
  email?: string;
  /** The browser holds a session this page does not take: offer to end it. */
  signOut?: boolean;
}

/**
 * Called without options it shows the ordinary navigation and a form with no notice; `signOut`
 * swaps the navigation for the header with the sign-out control.
 */
export function accountSignInPage(options: AccountSignInOptions = {}): string {
  return page(
    TITLE,
    'plain',
    html`${options.signOut ? header : nav}
<main class="text">
<h1>Your staffs</h1>
<p class="lead">Sign in with your Harnex apprentice account to see the employers whose staff you are on, and to
leave one.</p>
${notice(options.notice)}${signInForm('account', options.email)}
<p class="small">No password yet, or forgotten it? Use the Harnex app.</p>
</main>`,
  );
}

export function accountPage(
  person: { name: string; email: string },
  employers: readonly EmployerLink[],
  timeZone: string,
  message?: string,
): string {
  // An empty list gets a sentence instead of an empty `<ul>`. The time zone comes from the caller,
  // as this module has none of its own.
  const list =
    employers.length === 0
      ? html`<p>You are on no employer's staff now. An employer who adds your address invites you by e-mail.</p>`
      : html`<ul class="staffs">
${employers.map(
  (
    employer,
  ) => html`<li><strong>${employer.name}</strong> (${employer.email}), since ${issueDate(employer.linkedAt, timeZone)}
<a class="button" href="/account/leave/${employer.id}">Leave</a></li>
`,
)}</ul>`;
  return page(
    TITLE,
    'plain',
    html`${header}
<main class="text">
<h1>Your staffs</h1>
<p class="lead">${person.name} (${person.email}): the employers whose staff you are on. Each sees your records
on its own worksites only.</p>
${notice(message)}${list}
</main>`,
  );
}

/**
 * The employer's id travels in the form's address, and the body carries only `confirm=yes`. Cancel
 * is a plain link, so it submits nothing.
 */
export function leaveConfirmPage(employer: { id: number; name: string }): string {
  return page(
    TITLE,
    'plain',
    html`${header}
<main class="text">
<h1>Leave the staff of ${employer.name}?</h1>
<p>${employer.name} will no longer assign you to worksites, walk the checklist with you or e-mail you
certificates, and you no longer see their worksites in the app. They keep their records of your inductions on
their worksites, as they are now, and the certificates they issued keep their status. Your other staffs stay as
they are.</p>
<form method="post" action="/account/leave/${employer.id}">
<div class="choices">
<button class="button primary" type="submit" name="confirm" value="yes">Leave ${employer.name}</button>
<a class="button" href="/account">Cancel</a>
</div>
</form>
</main>`,
  );
}
