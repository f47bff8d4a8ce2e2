import { nav, page } from './layout';
import { html } from './markup';

/** The pages people reach from outside the app (a scanned QR code, a mailed link) when a fault stops them. */

/** The database does not answer or take writes now: nothing the visitor did is wrong. */
export function unavailablePage(): string {
  return page(
    'Try again shortly - Harnex',
    'plain',
    html`${nav}
<main class="text">
<h1>This cannot be checked right now</h1>
<p class="lead">Harnex cannot reach its records at the moment, so this page cannot be shown.</p>
<p>Nothing is wrong with the link or the code you used. Please try again in a few minutes.</p>
</main>`,
  );
}

/** Any other fault of the server. */
export function failedPage(): string {
  return page(
    'Something went wrong - Harnex',
    'plain',
    html`${nav}
<main class="text">
<h1>Something went wrong</h1>
<p class="lead">The server could not show this page. Please try again.</p>
</main>`,
  );
}
