/*
 * Shows the worksites held for the signed-in user and leads on to the questionnaire, the edit form
 * and the form for a new one. Opening puts up the heading, the link and an empty list, then hands
 * the request to `loadList`. Its callback turns the records into header and body pairs, places
 * them in the list and gives the same pairs to the accordion.
 */
import { h } from '../../base/dom';
import { getworksiteApprentice } from '../../server/operations';
import type { WorksiteRecord } from '../../server/records';
import type { AccordionItem } from '../../shell/accordion';
import { addressValue } from '../../shell/address';
import { percentText, text } from '../../shell/format';
import { loadList } from '../../shell/lists';
import { addLink, brandHeading, choiceButton } from '../../shell/parts';
import { defineScreen } from '../../shell/screen';
import { isOwn, streetHeader, worksiteDetails, worksitePhoto } from './worksite-entry';

/** The apprentice's worksites with its checklist completion for each. */
export const savedWorkSheets = defineScreen({
  id: 'saved-work-sheets',
  frame: { guard: true, home: 'rule', overlay: true },
  open(ctx) {
    const list = h('div.list');
    ctx.root.append(
      brandHeading('Saved', 'Worksites'),
      addLink('ADD NEW WORKSITE', () => ctx.nav.go('new_work_site')),
      list,
    );

    // The address carries the worksite; the frame makes it the current one whenever it opens.
    const goQuestionsPage = (id: string, worksiteName: string) => {
      // Both values are escaped because the name is free text: an unescaped 'Dock 5 & 6' would end
      // at the `&`, and the rest would be read as another parameter.
      ctx.nav.go(
        `apprentice-questions?worksite=${addressValue(worksiteName)}&worksite_id=${addressValue(id)}`,
      );
    };

    const entry = (record: WorksiteRecord): AccordionItem => {
      const id = text(record.id);
      const header = streetHeader(record, h('span.col.percent', null, percentText(record.score)));
      // For a worksite that is not the user's own the second button is null, which adds nothing to
      // the body, so the photo follows the questionnaire button directly.
      const body = h(
        'div.entry-body',
        null,
        choiceButton('WORKSITE QUESTIONNAIRE', () => goQuestionsPage(id, text(record.worksite_name))),
        isOwn(ctx, record)
          ? choiceButton('EDIT WORKSITE', () => ctx.nav.go(`edit_work_site?worksite=${addressValue(id)}`))
          : null,
        worksitePhoto(ctx, record),
        worksiteDetails(record),
      );
      return { header, body };
    };

    // "No data to view" stands in the list's place here.
    loadList<WorksiteRecord>(
      ctx,
      getworksiteApprentice({ empId: ctx.session.read('id'), type: ctx.session.read('emptype') }),
      list,
      (worksites) => {
        const items = worksites.map(entry);
        // The whole content is replaced, so an empty result leaves an empty list. The accordion
        // call below needs the very elements placed here, which is why `items` is built once and
        // used twice.
        list.replaceChildren(...items.map((item) => h('div.entry', null, item.header, item.body)));
        ctx.ui.accordion(items, { scrolling: false });
      },
    );
  },
});
