/*
 * Builds the two pages of the viewer: a fact sheet written out as HTML with a link to its PDF, and
 * the refusal for an address that is not one of the sheets. Both only return text; the caller
 * picks the sheet and sets the status.
 */
import { FACT_SHEET_FOOTER, type FactSheet } from '../checklist/factsheets';
import { nav, page } from './layout';
import { html, joinMarkup } from './markup';

/** `/viewer`: a fact sheet drawn as a page from the same texts as its PDF, which stays one tap away. */
export function viewerPage(sheet: FactSheet, pdfAddress: string): string {
  // The points and then the sections are put together with `joinMarkup` because they are already
  // markup, while the headings and points inside them are plain text that `html` escapes.
  const sections = sheet.sections.map(
    (section) => html`<section>
<h2>${section.heading}</h2>
<ul>
${joinMarkup(
  section.points.map((point) => html`<li>${point}</li>`),
  '\n',
)}
</ul>
</section>`,
  );
  return page(
    `${sheet.title} - Harnex fact sheet`,
    'viewer',
    html`<header class="top">
<span class="brand">Harnex fact sheet</span>
<a class="button" href="${pdfAddress}" download>Download PDF</a>
</header>
<main class="text sheet">
<h1>${sheet.title}</h1>
<p class="lead">${sheet.intro}</p>
${joinMarkup(sections, '\n')}
<p class="closing">${sheet.closing}</p>
<p class="footnote">${FACT_SHEET_FOOTER}</p>
</main>`,
  );
}

/**
 * Takes no argument, so the refused address is not repeated on the page.
 */
export function viewerRefusedPage(): string {
  return page(
    'Fact sheet not available - Harnex',
    'plain',
    html`${nav}
<main class="text">
<h1>This document cannot be shown</h1>
<p>The viewer only shows Harnex's own safety fact sheets, and the address it was given is not one of them.</p>
<p>Go back to the checklist and tap "FactSheet Here" beside the question again.</p>
</main>`,
  );
}
