import { accountOperations } from './accounts';
import type { Operation } from './registry';

/** Every operation of the app's endpoints: one import and one entry per area. */
export const operations: readonly Operation[] = [...accountOperations];
