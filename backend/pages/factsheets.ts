import { existsSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { factSheets } from '../checklist/factsheets';
import { buildFactSheetPdf } from '../pdf/factsheet';

export function factSheetDir(dataDir: string): string {
  return join(dataDir, 'uploads', 'factsheets');
}

const names = new Set(factSheets.map((sheet) => sheet.file));

/** Only the sheets we write are served; any other name is not ours. */
export function isFactSheetName(name: string): boolean {
  return names.has(name);
}

/** Writes the fact sheets that are missing from the data folder (a fresh one, or after an upgrade). */
export async function ensureFactSheets(dataDir: string): Promise<void> {
  const dir = factSheetDir(dataDir);
  await mkdir(dir, { recursive: true });
  for (const sheet of factSheets) {
    const file = join(dir, sheet.file);
    if (existsSync(file)) continue;
    const temp = `${file}.${process.pid}.part`;
    await writeFile(temp, await buildFactSheetPdf(sheet));
    await rename(temp, file);
  }
}
