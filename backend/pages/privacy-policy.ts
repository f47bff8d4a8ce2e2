/*
 * Builds the privacy policy as one fixed HTML document. The function takes no input, and the only
 * value put into the text is the shared `nav` header, which is already markup and so goes in
 * unescaped. The body is made by `html` and handed to `page`, which wraps it in the document shell
 * and returns a string. Nothing in the text is worked out from the running program, so each
 * statement about storage, visibility and deletion has to be kept in step by hand with the code
 * that does it.
 */
import { nav, page } from './layout';
import { html } from './markup';

/** `/about/privacy-policy`: what is kept, why, for how long, and how to have it deleted. */
export function privacyPage(): string {
  // The periods (90 days for sessions, an hour for temporary passwords, 14 days for invitations)
  // are literals in the prose; changing a limit elsewhere leaves them as they are. The paragraph
  // on invitations makes the same promise as the invitation page, that an employer sees nothing of
  // the account before it is accepted, so the two texts should change together. `html` escapes
  // only interpolated values, so a literal `&` or `<` added to the prose must be written as an
  // entity. The `head` argument is left out and renders as nothing.
  return page(
    'Privacy policy - Harnex',
    'plain',
    html`${nav}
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
