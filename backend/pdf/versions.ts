import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

/**
 * What stored documents are made of, apart from their texts: read at start to tell whether the fact
 * sheets kept on disk are current, without loading the PDF library itself.
 */

/** Changes whenever the fact sheets' drawing changes, so that stored sheets are made again. */
export const FACT_SHEET_LAYOUT = 2;

/** The font package's own package.json; its files sit beside it. */
export const FONT_PACKAGE_JSON = createRequire(import.meta.url).resolve('dejavu-fonts-ttf/package.json');

/** Names the font files, so that stored documents made with other fonts are made again. */
export const FONT_VERSION = `dejavu-fonts-ttf@${(JSON.parse(readFileSync(FONT_PACKAGE_JSON, 'utf8')) as { version: string }).version}`;
