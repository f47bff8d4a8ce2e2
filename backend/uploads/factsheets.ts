import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FACT_SHEET_FOOTER, FACT_SHEET_LABEL, type FactSheet, factSheets } from '../checklist/factsheets';
import { buildFactSheetPdf, FACT_SHEET_LAYOUT } from '../pdf/factsheet';
import { FONT_VERSION } from '../pdf/fonts';
import { factSheetDir } from './folders';

export { factSheetDir };

const byName = new Map(factSheets.map((sheet) => [sheet.file, sheet]));

/** Only the sheets we write are served; any other name is not ours. */
export function isFactSheetName(name: string): boolean {
  return byName.has(name);
}

export function factSheetNamed(name: string): FactSheet | undefined {
  return byName.get(name);
}

/** What a sheet's PDF is made of: its texts, the drawing and the font. */
export function contentHash(sheet: FactSheet): string {
  const made = { sheet, label: FACT_SHEET_LABEL, footer: FACT_SHEET_FOOTER, FACT_SHEET_LAYOUT, FONT_VERSION };
  return createHash('sha256').update(JSON.stringify(made)).digest('hex').slice(0, 20);
}

export interface StoredFactSheet {
  /** The file in the fact-sheet folder: the sheet's name with its content hash. */
  file: string;
  hash: string;
}

const STORED = /^[a-z0-9-]+?(-[0-9a-f]{20})?\.pdf$/;

/**
 * Writes each fact sheet under a name that carries its content hash, so that a sheet whose text (or
 * drawing, or font) changed is made again at start instead of being served stale, and removes the
 * sheets that no longer match. Answers where each sheet's PDF is, by the name it is served under.
 */
export async function ensureFactSheets(
  dataDir: string,
  sheets: readonly FactSheet[] = factSheets,
): Promise<Map<string, StoredFactSheet>> {
  const dir = factSheetDir(dataDir);
  await mkdir(dir, { recursive: true });
  const stored = new Map<string, StoredFactSheet>();
  for (const sheet of sheets) {
    const hash = contentHash(sheet);
    const entry = { file: `${sheet.file.replace(/\.pdf$/, '')}-${hash}.pdf`, hash };
    stored.set(sheet.file, entry);
    const file = join(dir, entry.file);
    if (existsSync(file)) continue;
    const temp = `${file}.${process.pid}.part`;
    await writeFile(temp, await buildFactSheetPdf(sheet));
    await rename(temp, file);
  }
  const current = new Set([...stored.values()].map((entry) => entry.file));
  for (const name of await readdir(dir)) {
    if (STORED.test(name) && !current.has(name)) await rm(join(dir, name), { force: true });
  }
  return stored;
}
