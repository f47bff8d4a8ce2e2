/*
 * Gathers the screen modules into one list and derives from it both the type of the ids and the
 * registry that the browser entry passes to `buildApp`. Registry keys come from each module's own
 * `id`, not from the name it is imported under. `Object.fromEntries` keeps the last of two entries
 * with the same key, so a duplicate id would hide the earlier screen without an error; the test
 * beside this file checks for that.
 */
import { apprentice } from '../screens/accounts/apprentice';
import { createaccountPage } from '../screens/accounts/createaccount-page';
import { empEditProfile } from '../screens/accounts/emp-edit-profile';
import { forgotUser } from '../screens/accounts/forgot-user';
import { forgotUserPassword } from '../screens/accounts/forgot-user-password';
import { index } from '../screens/accounts/index';
import { loginPage } from '../screens/accounts/login-page';
import { welcomeMainPage } from '../screens/accounts/welcome-main-page';
import { empAssignStaff } from '../screens/assignment/emp-assign-staff';
import { empStaff } from '../screens/assignment/emp-staff';
import { employeeStaffCurrentWorksites } from '../screens/assignment/employee_staff_current_worksites';
import { apprenticeQuestions } from '../screens/checklist/apprentice-questions';
import { certificate } from '../screens/checklist/certificate';
import { empQuestions } from '../screens/checklist/emp-questions';
import { editStaffProfile } from '../screens/staff/edit_staff_profile';
import { empStaffInduction } from '../screens/staff/emp-staff-induction';
import { newStaffProfile } from '../screens/staff/new_staff_profile';
import { editWorkSite } from '../screens/worksites/edit_work_site';
import { empSavedWorkSites } from '../screens/worksites/emp-saved-work-sites';
import { newWorkSite } from '../screens/worksites/new_work_site';
import { savedWorkSheets } from '../screens/worksites/saved-work-sheets';
import type { ScreenRegistry } from '../shell/screen';

/** Every screen of the app. A new screen is its module and one line here. */
export const SCREEN_LIST = [
  index,
  loginPage,
  createaccountPage,
  forgotUser,
  forgotUserPassword,
  welcomeMainPage,
  apprentice,
  empEditProfile,
  apprenticeQuestions,
  empQuestions,
  certificate,
  empStaffInduction,
  newStaffProfile,
  editStaffProfile,
  employeeStaffCurrentWorksites,
  empStaff,
  empAssignStaff,
  empSavedWorkSites,
  savedWorkSheets,
  newWorkSite,
  editWorkSite,
] as const;

/**
 * `as const` keeps the list a tuple, so indexing it by `number` gives the union of the modules'
 * types and `['id']` the union of their ids. It follows the list by itself when a screen is added
 * or removed.
 */
export type ScreenId = (typeof SCREEN_LIST)[number]['id'];

/** Screen id -> screen module, derived from the list. */
export const SCREENS: ScreenRegistry = Object.fromEntries(SCREEN_LIST.map((screen) => [screen.id, screen]));
