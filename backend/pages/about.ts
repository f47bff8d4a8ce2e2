/*
 * Builds the product page from fixed text: the shared navigation and one main block, handed to the
 * page layout with a title. It takes no arguments and reads neither store nor session, so nothing
 * in this text depends on who is visiting.
 */
import { nav, page } from './layout';
import { html } from './markup';

/** `/about/`: what Harnex is, for whoever finds the product site. */
export function aboutPage(): string {
  // The features and checklist topics are typed out by hand and tied to no data, so a change to
  // the checklist itself does not show up here.
  return page(
    'Harnex - workplace safety inductions',
    'plain',
    html`${nav}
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
