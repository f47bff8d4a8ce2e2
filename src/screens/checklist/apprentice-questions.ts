import { getStaffQuestions, saveanswerApprentice } from '../../server/operations';
import type { ScreenModule } from '../../shell/screen';
import { openChecklist } from './checklist';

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
      certificateAddress: () => `certificate?worksite=${ctx.params.wholeQueryValue() ?? ''}`,
    });
  },
};
