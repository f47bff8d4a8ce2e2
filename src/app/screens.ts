import { index } from '../screens/accounts/index';
import { apprenticeQuestions } from '../screens/checklist/apprentice-questions';
import { certificate } from '../screens/checklist/certificate';
import { empQuestions } from '../screens/checklist/emp-questions';
import type { ScreenId } from '../shell/frame-table';
import type { ScreenModule } from '../shell/screen';

/** Screen id -> screen module. An id without a module opens nothing. */
export const SCREENS: Partial<Record<ScreenId, ScreenModule>> = Object.fromEntries(
  [index, apprenticeQuestions, empQuestions, certificate].map((screen) => [screen.id, screen]),
);
