import { h } from '../../base/dom';
import { isEmptyBody, parseReply } from '../../server/client';
import { assignstaff, getstaffForWorksite } from '../../server/operations';
import type { StaffRecord } from '../../server/records';
import { sameValue, text } from '../../shell/format';
import { loadList } from '../../shell/lists';
import { brandHeading } from '../../shell/parts';
import { defineScreen } from '../../shell/screen';
import { type ServerSwitch, serverSwitch } from '../../shell/server-switch';
import { capitaliseFirstLetter } from '../../validation/validator';

export const ASSIGN_FAILED = 'Some error occured!, Please Try Again';

/** The employer's staff for the current worksite, each with a switch that assigns it there. */
export const empAssignStaff = defineScreen({
  id: 'emp-assign-staff',
  frame: { guard: true, home: 'rule', overlay: true },
  open(ctx) {
    // Read once: every switch tap on this visit works on the worksite the screen opened with.
    const empId = ctx.session.read('id');
    const worksiteId = ctx.session.read('worksiteid');
    const street = (ctx.session.read('worksite_streetName') ?? '').replace(',', ' ');
    const list = h('div.list');
    const message = h('div.message-area');
    ctx.root.append(brandHeading('Assign', 'Staff'), h('p.for-line', null, `FOR ${street}`), message, list);

    const show = (toggle: HTMLButtonElement, assigned: boolean) => {
      toggle.setAttribute('aria-pressed', String(assigned));
      toggle.querySelector('img')?.setAttribute('src', assigned ? 'images/yes.svg' : 'images/no.svg');
    };

    const changeanswer = (state: ServerSwitch<boolean>, staffId: string) => {
      // The switch decides from what it shows, and changes before anything is sent. On any
      // failure it goes back to what the server holds, so one more tap sends the same change.
      const assigned = !state.shown;
      const change = state.change(assigned);
      const failed = () => change.failed();
      const request = assignstaff({ empId, staffId, worksiteId, assigned: assigned ? '1' : '0' });
      ctx.server.sendText(
        request,
        (body) => {
          if (isEmptyBody(body)) {
            failed();
            ctx.ui.alert(ASSIGN_FAILED);
            return;
          }
          // A reply that states a status other than success was refused: the switch must not
          // claim an assignment the server does not hold. A reply without a status counts as done.
          const status = parseReply(body)?.service_status;
          if (status !== undefined && status !== null && status !== 'success') {
            failed();
            ctx.ui.alert(ASSIGN_FAILED);
            return;
          }
          change.taken();
        },
        failed,
      );
    };

    const row = (record: StaffRecord) => {
      const name = capitaliseFirstLetter(text(record.full_name));
      const staffId = text(record.id);
      const toggle = h(
        'button.toggle',
        { type: 'button', 'aria-label': `Assigned: ${name}` },
        h('img', { src: '', alt: '' }),
      );
      const state = serverSwitch(sameValue(record.assigned, '1'), (assigned) => show(toggle, assigned));
      toggle.addEventListener('click', () => changeanswer(state, staffId));
      return h('div.row', null, h('span.row-text', null, name), h('span.row-toggle', null, toggle));
    };

    loadList<StaffRecord>(
      ctx,
      getstaffForWorksite({ empId, type: ctx.session.read('emptype'), worksiteId }),
      message,
      (staff) => list.replaceChildren(...staff.map(row)),
    );
  },
});
