import { accountOperations } from './accounts';
import { certificateOperations } from './certificates';
import { checklistOperations } from './checklist';
import type { Operation } from './registry';
import { staffOperations } from './staff';
import { worksiteOperations } from './worksites';

/** Every operation of the app's endpoints: one import and one entry per area. */
export const operations: readonly Operation[] = [
  ...accountOperations,
  ...worksiteOperations,
  ...staffOperations,
  ...checklistOperations,
  ...certificateOperations,
];
