import { getStaffQuestions, saveanswerApprentice } from '../../server/operations';
import { decodeForShow } from '../../shell/address';
import { defineScreen } from '../../shell/screen';
import { openChecklist, worksiteParam } from './checklist';

/** An apprentice answers the checklist of the current worksite for itself. */
export const apprenticeQuestions = defineScreen({
  id: 'apprentice-questions',
  frame: { guard: true, home: 'rule', overlay: false, worksite: { id: 'worksite_id' } },
  open(ctx) {
    openChecklist(ctx, {
      heading: 'Apprentice Questions',
      load: (stored) =>
        getStaffQuestions({ staffId: stored.id, type: stored.emptype, worksiteId: stored.worksiteid }),
      answer: (v) =>
        saveanswerApprentice({
          userId: v.userId,
          question: v.question,
          answer: v.answer,
          userType: v.userType,
          worksiteId: v.worksiteId,
        }),
      // The worksite name goes on still escaped; the certificate decodes it.
      certificateAddress: () => `certificate?worksite=${ctx.params.value(1) ?? ''}${worksiteParam(ctx)}`,
      forLine: () => decodeForShow(ctx.params.value(1)),
    });
  },
});
