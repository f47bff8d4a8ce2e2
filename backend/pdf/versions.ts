import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

/**
 * What stored documents are made of, apart from their texts: read at start to tell whether the fact
 * sheets kept on disk are current, without loading the PDF library itself.
 */

/** Changes whenever the fact sheets' drawing changes (factsheet.ts), so that stored sheets are made again. */
export const FACT_SHEET_LAYOUT = 3;

/**
 * The PDFs print names in any script from the Noto families, from npm packages, so a fresh install
 * needs nothing else. A text takes, letter by letter, the first family of this list that has the
 * letter; only the glyphs a document uses are embedded, and a family only when a document uses it.
 */
export const FAMILIES = [
  {
    name: 'latin',
    pkg: '@embedpdf/fonts-latin',
    regular: 'fonts/NotoSans-Regular.ttf',
    bold: 'fonts/NotoSans-Bold.ttf',
  },
  {
    name: 'arabic',
    pkg: '@embedpdf/fonts-arabic',
    regular: 'fonts/NotoNaskhArabic-Regular.ttf',
    bold: 'fonts/NotoNaskhArabic-Bold.ttf',
  },
  {
    name: 'hebrew',
    pkg: '@embedpdf/fonts-hebrew',
    regular: 'fonts/NotoSansHebrew-Regular.ttf',
    bold: 'fonts/NotoSansHebrew-Bold.ttf',
  },
  {
    name: 'devanagari',
    pkg: '@expo-google-fonts/noto-sans-devanagari',
    regular: '400Regular/NotoSansDevanagari_400Regular.ttf',
    bold: '700Bold/NotoSansDevanagari_700Bold.ttf',
  },
  {
    name: 'thai',
    pkg: '@expo-google-fonts/noto-sans-thai',
    regular: '400Regular/NotoSansThai_400Regular.ttf',
    bold: '700Bold/NotoSansThai_700Bold.ttf',
  },
  {
    name: 'sc',
    pkg: '@embedpdf/fonts-sc',
    regular: 'fonts/NotoSansHans-Regular.otf',
    bold: 'fonts/NotoSansHans-Bold.otf',
  },
  {
    name: 'tc',
    pkg: '@embedpdf/fonts-tc',
    regular: 'fonts/NotoSansHant-Regular.otf',
    bold: 'fonts/NotoSansHant-Bold.otf',
  },
  {
    name: 'jp',
    pkg: '@embedpdf/fonts-jp',
    regular: 'fonts/NotoSansJP-Regular.otf',
    bold: 'fonts/NotoSansJP-Bold.otf',
  },
  {
    name: 'kr',
    pkg: '@embedpdf/fonts-kr',
    regular: 'fonts/NotoSansKR-Regular.otf',
    bold: 'fonts/NotoSansKR-Bold.otf',
  },
] as const;

const require = createRequire(import.meta.url);
/**
 * The package's folder, in the nearest node_modules that has it, as Node looks for it. Read off the
 * disk: the packages export no package.json, and resolving their entries took a start 5 ms.
 */
export function packageDir(pkg: string): string {
  for (const folder of require.resolve.paths(pkg) ?? []) {
    if (existsSync(join(folder, pkg, 'package.json'))) return join(folder, pkg);
  }
  throw new Error(`The font package ${pkg} is not installed`);
}
const versionOf = (pkg: string) =>
  (JSON.parse(readFileSync(join(packageDir(pkg), 'package.json'), 'utf8')) as { version: string }).version;

/** Names the font files, so that stored documents made with other fonts are made again. */
export const FONT_VERSION = FAMILIES.map((family) => `${family.pkg}@${versionOf(family.pkg)}`).join(' ');
