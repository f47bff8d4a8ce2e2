import { index } from '../screens/accounts/index';
import { empAssignStaff } from '../screens/assignment/emp-assign-staff';
import { empStaff } from '../screens/assignment/emp-staff';
import { employeeStaffCurrentWorksites } from '../screens/assignment/employee_staff_current_worksites';
import { apprenticeQuestions } from '../screens/checklist/apprentice-questions';
import { certificate } from '../screens/checklist/certificate';
import { empQuestions } from '../screens/checklist/emp-questions';
import { empStaffInduction } from '../screens/staff/emp-staff-induction';
import type { ScreenId } from '../shell/frame-table';
import type { ScreenModule } from '../shell/screen';

/** Screen id -> screen module. An id without a module opens nothing. */
export const SCREENS: Partial<Record<ScreenId, ScreenModule>> = Object.fromEntries(
  [
    index,
    apprenticeQuestions,
    empQuestions,
    certificate,
    empStaffInduction,
    employeeStaffCurrentWorksites,
    empStaff,
    empAssignStaff,
  ].map((screen) => [screen.id, screen]),
);
