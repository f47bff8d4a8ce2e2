import { join } from 'node:path';

/** Where the written fact sheets live in the data folder; apart, so a backup loads no PDF code to skip them. */
export function factSheetDir(dataDir: string): string {
  return join(dataDir, 'uploads', 'factsheets');
}
