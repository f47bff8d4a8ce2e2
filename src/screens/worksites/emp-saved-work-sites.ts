/*
 * Fetches the signed-in user's worksites and shows them as an accordion, one entry for each
 * record. An entry's buttons lead to its staff, to the edit form if the record is the user's own,
 * or to a confirmed delete. Nothing is changed in the list locally: after a delete the screen
 * re-opens and the server's list is drawn afresh.
 */
import { h, replaceChildren } from '../../base/dom';
import { deleteworksite as deleteRequest, getworksite } from '../../server/operations';
import { records, type WorksiteRecord } from '../../server/records';
import type { AccordionItem } from '../../shell/accordion';
import { addressValue } from '../../shell/address';
import { streetText, text } from '../../shell/format';
import { addLink, brandHeading, choiceButton, noDataMessage } from '../../shell/parts';
import { defineScreen } from '../../shell/screen';
import { isOwn, streetHeader, worksiteDetails, worksitePhoto } from './worksite-entry';

/** The employer's worksites: the staff of each, editing its own, deleting any, adding one. */
export const empSavedWorkSites = defineScreen({
  id: 'emp-saved-work-sites',
  frame: { guard: true, home: 'rule', overlay: false },
  open(ctx) {
    const list = h('div.list');
    const message = h('div.message-area');
    ctx.root.append(
      brandHeading('Saved', 'Worksites'),
      addLink('ADD NEW WORKSITE', () => ctx.nav.go('new_work_site')),
      list,
      message,
    );

    // The address carries the worksite; the frame makes it the current one whenever it opens.
    const empassignstaff = (id: string, worksiteName: string, street: unknown) => {
      ctx.nav.go(
        `emp-staff?worksite=${addressValue(worksiteName)}&id=${addressValue(id)}` +
          `&street=${addressValue(streetText(street))}`,
      );
    };

    const deleteworksite = async (id: string) => {
      // The answer is the number of the button, 1 for Yes and 2 for No. A dismissed dialog gives
      // 0, which matches neither branch, so nothing happens.
      const answer = await ctx.ui.confirm('Do you wish to delete worksite?', 'Delete worksite?');
      if (answer === 1) {
        // The reply is not read: the list is fetched again whatever the server did.
        ctx.server.sendText(deleteRequest({ worksiteid: id }), () => ctx.nav.reopen());
      } else if (answer === 2) {
        ctx.nav.reopen();
      }
    };

    const entry = (record: WorksiteRecord): AccordionItem => {
      // Converted once, so the staff link, the edit link and the delete request carry the same
      // text.
      const id = text(record.id);
      const body = h(
        'div.entry-body',
        null,
        worksitePhoto(ctx, record),
        worksiteDetails(record),
        choiceButton('staff', () => empassignstaff(id, text(record.worksite_name), record.street_num)),
        isOwn(ctx, record)
          ? choiceButton('EDIT WORKSITE', () => ctx.nav.go(`edit_work_site?worksite=${addressValue(id)}`))
          : null,
        choiceButton('Delete Worksite', () => void deleteworksite(id)),
      );
      return { header: streetHeader(record), body };
    };

    // No overlay and no wait here: the list is asked for at once.
    ctx.server.send(
      getworksite({ empId: ctx.session.read('id'), type: ctx.session.read('emptype') }),
      (reply) => {
        // A status other than these two leaves the list and the message area empty.
        if (reply.service_status === 'success') {
          const items = records<WorksiteRecord>(reply.content).map(entry);
          list.replaceChildren(...items.map((item) => h('div.entry', null, item.header, item.body)));
          // The accordion must get the same header and body elements that were just placed in the
          // list, since those are what the user taps.
          ctx.ui.accordion(items, { scrolling: false });
        } else if (reply.service_status === 'error') {
          replaceChildren(message, noDataMessage());
        }
      },
    );
  },
});
