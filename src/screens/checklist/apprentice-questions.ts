import { getStaffQuestions, saveanswerApprentice } from '../../server/operations';
import { decodeForShow } from '../../shell/address';
import type { ScreenModule } from '../../shell/screen';
import { openChecklist, worksiteParam } from './checklist';

/** An apprentice answers the checklist of the current worksite for itself. */
export const apprenticeQuestions: ScreenModule = {
  id: 'apprentice-questions',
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
};
