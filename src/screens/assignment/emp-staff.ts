/*
 * Lists the staff of one worksite as accordion entries and leads from each entry to that member's
 * questionnaire. The worksite and its id come from the address, the employer's id and type from
 * the session. Once the records arrive, `entry` turns each into a header and a body, and the same
 * elements go into the page and to the accordion.
 */
import { h } from '../../base/dom';
import { getstaffassignedbyWorksiteID } from '../../server/operations';
import type { StaffRecord } from '../../server/records';
import type { AccordionItem } from '../../shell/accordion';
import { addressValue } from '../../shell/address';
import { percentText, text } from '../../shell/format';
import { loadList } from '../../shell/lists';
import { addLink, brandHeading, choiceButton, labelled } from '../../shell/parts';
import { defineScreen } from '../../shell/screen';

/** The staff assigned to one worksite, each with that member's score there. */
export const empStaff = defineScreen({
  id: 'emp-staff',
  frame: { guard: true, home: 'rule', overlay: true, worksite: { id: 'id', street: 'street' } },
  open(ctx) {
    // Both values go on exactly as they came in the address; the worksite id is not the stored one.
    const worksite = ctx.params.value(1) ?? '';
    const worksiteId = ctx.params.value(2) ?? '';
    const list = h('div.list');
    const message = h('div.message-area');
    ctx.root.append(
      brandHeading('Staff', 'Induction'),
      addLink('ASSIGN STAFF', () => ctx.nav.go('emp-assign-staff')),
      message,
      list,
    );

    const entry = (record: StaffRecord): AccordionItem => {
      const name = text(record.full_name);
      const header = h(
        'div.entry-header',
        null,
        h('span.col', null, name),
        h('span.col.percent', null, percentText(record.score)),
      );
      // The name is plain text from the record and may hold a character such as `&`, so it is
      // escaped for the address. The worksite was never decoded here; escaping it again would turn
      // `%20` into `%2520`.
      const body = h(
        'div.entry-body',
        null,
        choiceButton('WORKSITE QUESTIONNAIRE', () =>
          ctx.nav.go(
            `emp-questions?staff_id=${text(record.id)}&worksite=${worksite}` +
              `&worksite_id=${worksiteId}&staff_name=${addressValue(name)}`,
          ),
        ),
        labelled('Email:', text(record.email)),
      );
      return { header, body };
    };

    loadList<StaffRecord>(
      ctx,
      getstaffassignedbyWorksiteID({
        empId: ctx.session.read('id'),
        type: ctx.session.read('emptype'),
        worksiteId,
      }),
      message,
      (staff) => {
        // One `items` array feeds both calls, so the accordion works on the very elements that are
        // shown. An empty reply leaves the list empty.
        const items = staff.map(entry);
        list.replaceChildren(...items.map((item) => h('div.entry', null, item.header, item.body)));
        ctx.ui.accordion(items, { scrolling: false });
      },
    );
  },
});
