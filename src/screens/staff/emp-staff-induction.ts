/*
 * Shows the employer's staff as an accordion and offers worksites, editing and deletion for each
 * member. The frame of the page is built first; loadList then fetches the records and hands them
 * over to be turned into entries. Deleting does not touch the entries on the page: it re-opens the
 * screen, so what is shown comes from a fresh fetch.
 */
import { h } from '../../base/dom';
import { photoAddress } from '../../server/addresses';
import { deletestaff, getstaff } from '../../server/operations';
import type { StaffRecord } from '../../server/records';
import type { AccordionItem } from '../../shell/accordion';
import { addressValue } from '../../shell/address';
import { text } from '../../shell/format';
import { loadList } from '../../shell/lists';
import { addLink, brandHeading, choiceButton, labelled, photo } from '../../shell/parts';
import { defineScreen } from '../../shell/screen';

/** The employer's staff profiles, each with its contact details and its three actions. */
export const empStaffInduction = defineScreen({
  id: 'emp-staff-induction',
  frame: { guard: true, home: 'rule', overlay: true },
  open(ctx) {
    // List and message are separate elements, so a message from loading never has to share space
    // with entries.
    const list = h('div.list');
    const message = h('div.message-area');
    ctx.root.append(
      brandHeading('Staff', 'Induction'),
      addLink('ADD NEW STAFF PROFILE', () => ctx.nav.go('new_staff_profile')),
      list,
      message,
    );

    // Only "Yes" (1) sends the deletion, and "No" (2) just re-opens. A dismissed dialog matches
    // neither, so the open entry stays as it is.
    const DeleteStaff = async (staffId: string) => {
      const answer = await ctx.ui.confirm('Do you wish to delete profile?', ' ');
      if (answer === 1) {
        const request = deletestaff({
          staffId,
          userId: ctx.session.read('id'),
          userType: ctx.session.read('emptype'),
        });
        // The reply is not read: the list is fetched again whatever the server did.
        ctx.server.sendText(request, () => ctx.nav.reopen());
      } else if (answer === 2) {
        ctx.nav.reopen();
      }
    };

    const entry = (record: StaffRecord): AccordionItem => {
      // The server may send the id as a number; as text it fits the addresses and the deletion
      // request alike.
      const id = text(record.id);
      const name = text(record.full_name);
      const header = h('div.entry-header', null, h('span.col', null, name));
      const body = h(
        'div.entry-body',
        null,
        photo(photoAddress(ctx.settings.siteurl, record.photo), `Photo of ${name}`),
        labelled('Email:', text(record.email)),
        labelled('Contact Number:', text(record.phone_no)),
        labelled('Emergency Contact:', text(record.emergency_contact_name)),
        labelled('Emergency Contact Number:', text(record.emergency_contact_no)),
        h('br'),
        choiceButton('worksites', () =>
          ctx.nav.go(`employee_staff_current_worksites?staff_id=${id}&staff_name=${addressValue(name)}`),
        ),
        choiceButton('Edit Staff Profile', () => ctx.nav.go(`edit_staff_profile?id=${id}`)),
        choiceButton('delete staff profile', () => void DeleteStaff(id)),
        h('br'),
      );
      return { header, body };
    };

    loadList<StaffRecord>(
      ctx,
      getstaff({ empId: ctx.session.read('id'), type: ctx.session.read('emptype') }),
      message,
      (staff) => {
        const items = staff.map(entry);
        // Replaces whatever the list held, so entries cannot pile up. The accordion below gets the
        // same elements that were just placed here.
        list.replaceChildren(...items.map((item) => h('div.entry', null, item.header, item.body)));
        ctx.ui.accordion(items, { scrolling: false });
      },
    );
  },
});
