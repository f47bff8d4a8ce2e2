/**
 * The screens of the app, each with its frame row: sign-in guard, home link, busy overlay and,
 * for the screens that work on one worksite, the address parameters that name it.
 */
export type HomeLink = 'inert' | 'index' | 'rule';

/** Keys of the address parameters that carry a screen's worksite: its id and its street text. */
export interface WorksiteParams {
  id: string;
  street?: string;
}

export interface FrameRow {
  guard: boolean;
  home: HomeLink;
  overlay: boolean;
  worksite?: WorksiteParams;
}

const row = (guard: boolean, home: HomeLink, overlay: boolean, worksite?: WorksiteParams): FrameRow =>
  worksite ? { guard, home, overlay, worksite } : { guard, home, overlay };

export const FRAME_TABLE = {
  index: row(false, 'inert', true),
  'login-page': row(false, 'index', true),
  'createaccount-page': row(false, 'index', true),
  'forgot-user': row(false, 'index', true),
  'forgot-user-password': row(false, 'index', false),
  'welcome-main-page': row(true, 'inert', false),
  apprentice: row(true, 'inert', false),
  'emp-edit-profile': row(true, 'rule', true),
  'emp-saved-work-sites': row(true, 'rule', false),
  'saved-work-sheets': row(true, 'rule', true),
  new_work_site: row(true, 'rule', true),
  edit_work_site: row(true, 'rule', true),
  'emp-staff-induction': row(true, 'rule', true),
  new_staff_profile: row(true, 'rule', true),
  edit_staff_profile: row(true, 'rule', true),
  'apprentice-questions': row(true, 'rule', false, { id: 'worksite_id' }),
  'emp-questions': row(true, 'rule', false, { id: 'worksite_id' }),
  certificate: row(true, 'rule', true, { id: 'worksite_id' }),
  'emp-assign-staff': row(true, 'rule', true),
  'emp-staff': row(true, 'rule', true, { id: 'id', street: 'street' }),
  employee_staff_current_worksites: row(true, 'rule', true),
} as const satisfies Record<string, FrameRow>;

export type ScreenId = keyof typeof FRAME_TABLE;

export function isScreenId(id: string): id is ScreenId {
  return Object.hasOwn(FRAME_TABLE, id);
}

/** Where the home link of a screen leads, or null when it is inert. */
export function homeTarget(home: HomeLink, emptype: string | undefined): ScreenId | null {
  if (home === 'inert') return null;
  if (home === 'index') return 'index';
  return emptype === 'A' ? 'apprentice' : emptype === 'E' ? 'welcome-main-page' : 'index';
}
