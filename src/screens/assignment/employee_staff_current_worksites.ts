/*
 * Lists the worksites of one staff member with the score reached at each, and leads from an entry
 * to the questionnaire for that pair. The staff id and name come from the address, the employer's
 * id and type from the session. `entry` builds a header and body per record, and the button in the
 * body calls `goQuestionsPage`, which packs staff and worksite into the next address.
 */
import { h } from '../../base/dom';
import { photoAddress } from '../../server/addresses';
import { getworksitesBasedonStaffId } from '../../server/operations';
import type { WorksiteRecord } from '../../server/records';
import type { AccordionItem } from '../../shell/accordion';
import { addressValue, decodeForShow } from '../../shell/address';
import { percentText, streetPieces, text } from '../../shell/format';
import { loadList } from '../../shell/lists';
import { brandHeading, choiceButton, labelled, photo } from '../../shell/parts';
import { defineScreen } from '../../shell/screen';

/** The worksites of one staff member, each with that member's score there. */
export const employeeStaffCurrentWorksites = defineScreen({
  id: 'employee_staff_current_worksites',
  frame: { guard: true, home: 'rule', overlay: true },
  open(ctx) {
    const staffId = ctx.params.value(1) ?? '';
    // The name is decoded because it is shown, so it has to be escaped again before it goes into
    // another address. The staff id above stays as it came and is passed on untouched.
    const staffName = decodeForShow(ctx.params.value(2));
    const list = h('div.list');
    const message = h('div.message-area');
    ctx.root.append(
      brandHeading('Staff', 'Induction'),
      h('p.for-line', null, `FOR\u00a0${staffName}`),
      message,
      list,
    );

    // The address carries the worksite; the frame makes it the current one whenever it opens.
    const goQuestionsPage = (worksiteId: string, worksiteName: string) => {
      // Without the escaping, a worksite called `A&B` would end at `A` and the rest would be read
      // as another parameter.
      ctx.nav.go(
        `emp-questions?staff_id=${staffId}&worksite=${addressValue(worksiteName)}` +
          `&worksite_id=${addressValue(worksiteId)}&staff_name=${addressValue(staffName)}`,
      );
    };

    const entry = (record: WorksiteRecord): AccordionItem => {
      // Two pieces are taken for the title: `12, Mill Road, Unit 4` gives `12` and ` Mill Road`.
      // Whatever follows a second comma appears in the panel, where the street is shown whole.
      const [number, address] = streetPieces(record.street_num);
      const header = h(
        'div.entry-header',
        null,
        h('span.col.number', null, number),
        h('span.col', null, address),
        h('span.col.percent', null, percentText(record.score)),
      );
      const body = h(
        'div.entry-body',
        null,
        choiceButton('WORKSITE QUESTIONNAIRE', () =>
          goQuestionsPage(text(record.id), text(record.worksite_name)),
        ),
        photo(photoAddress(ctx.settings.siteurl, record.image), 'Worksite photo'),
        labelled('Worksite Address:', text(record.street_num), h('br'), text(record.post_code)),
        labelled('Superviser/Manager:', text(record.supervisor_manager)),
        labelled('Contact Number:', text(record.contact_num)),
        labelled('Description of Job', text(record.job_description)),
        labelled('Company Name', text(record.company_name)),
      );
      return { header, body };
    };

    loadList<WorksiteRecord>(
      ctx,
      getworksitesBasedonStaffId({
        staffId,
        userId: ctx.session.read('id'),
        type: ctx.session.read('emptype'),
      }),
      message,
      (worksites) => {
        // The list and the accordion must get the same elements, so the records are turned into
        // entries once and the result is used twice.
        const items = worksites.map(entry);
        list.replaceChildren(...items.map((item) => h('div.entry', null, item.header, item.body)));
        ctx.ui.accordion(items, { scrolling: false });
      },
    );
  },
});
