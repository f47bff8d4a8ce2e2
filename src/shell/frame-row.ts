/**
 * A screen's frame row, declared by the screen module itself: sign-in guard, home link, busy
 * overlay and, for the screens that work on one worksite, the address parameters that name it.
 */
export type HomeLink = 'inert' | 'index' | 'rule';

/** Keys of the address parameters that carry a screen's worksite: its id and its street text. */
export interface WorksiteParams {
  readonly id: string;
  readonly street?: string;
}

export interface FrameRow {
  readonly guard: boolean;
  readonly home: HomeLink;
  readonly overlay: boolean;
  readonly worksite?: WorksiteParams;
}

/** Where the home link of a screen leads, or null when it is inert. */
export function homeTarget(home: HomeLink, emptype: string | undefined): string | null {
  if (home === 'inert') return null;
  if (home === 'index') return 'index';
  return emptype === 'A' ? 'apprentice' : emptype === 'E' ? 'welcome-main-page' : 'index';
}
