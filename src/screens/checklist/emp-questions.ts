/*
 * Opens the shared checklist with an employer's own loading, answering, certificate address and
 * caption. Staff member and worksite are read from the address by position, so the order of its
 * parameters matters. The stored session values supply the user, type and worksite for the
 * questions.
 */
import { getQuestions, saveanswerEmployer } from '../../server/operations';
import { decodeForShow } from '../../shell/address';
import { defineScreen } from '../../shell/screen';
import { openChecklist, worksiteParam } from './checklist';

/** An employer walks the checklist of the current worksite with one staff member. */
export const empQuestions = defineScreen({
  id: 'emp-questions',
  frame: { guard: true, home: 'rule', overlay: false, worksite: { id: 'worksite_id' } },
  open(ctx) {
    const { params } = ctx;
    // Position 1 holds a staff id only when the first key says so; with another first key the
    // questions are asked without one.
    const staffId = params.firstKey() === 'staff_id' ? params.value(1) : undefined;
    openChecklist(ctx, {
      heading: 'Employer Questions',
      load: (stored) =>
        getQuestions({ userId: stored.id, type: stored.emptype, staffId, worksiteId: stored.worksiteid }),
      // The answers belong to the staff member the server named in its first record.
      answer: (v) =>
        saveanswerEmployer({
          userId: v.userId,
          question: v.question,
          answer: v.answer,
          staffId: v.first.staff_id,
          userType: v.userType,
          worksiteId: v.worksiteId,
        }),
      certificateAddress: () =>
        `certificate?staff_id=${params.value(1) ?? ''}&worksite=${params.value(2) ?? ''}${worksiteParam(ctx)}`,
      forLine: () => {
        const staffName = decodeForShow(params.value(4));
        const worksite = decodeForShow(params.value(2));
        // "Ann" and "Depot" give "Ann at Depot"; when one is empty, the other stands alone.
        return staffName && worksite ? `${staffName} at ${worksite}` : staffName || worksite;
      },
    });
  },
});
