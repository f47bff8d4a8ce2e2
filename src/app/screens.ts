import { index } from '../screens/accounts/index';
import type { ScreenId } from '../shell/frame-table';
import type { ScreenModule } from '../shell/screen';

/** Screen id -> screen module. An id without a module opens nothing. */
export const SCREENS: Partial<Record<ScreenId, ScreenModule>> = Object.fromEntries(
  [index].map((screen) => [screen.id, screen]),
);
