import { graphemes, type Typeface } from './fonts';

/** Printed in place of a character no font has a glyph for: visibly not a letter anyone typed. */
export const REPLACEMENT = '\uFFFD';

const CONTROL = /^[\p{Cc}\u2028\u2029]+$/u;

/** What measures text: a typeface, or anything that answers widths the same way. */
export interface Measure {
  widthOfTextAtSize(text: string, size: number): number;
}

/**
 * The text as the fonts will print it. Names and worksites are typed by people, in any script: a character
 * is printed as written (or as its canonical decomposition, which reads the same), and a character no
 * font has becomes one visible replacement mark and is added to `undrawable`, so that the caller can
 * tell, instead of a look-alike letter that would misspell a name unnoticed.
 */
export function drawable(text: string, typeface: Typeface, undrawable?: string[]): string {
  let out = '';
  for (const { segment } of graphemes.segment(text.normalize('NFC'))) {
    if (CONTROL.test(segment)) {
      out += ' ';
      continue;
    }
    const family = typeface.familyFor(segment);
    if (family !== undefined) {
      out += segment;
      continue;
    }
    const decomposed = segment.normalize('NFD');
    const parts = typeface.familyFor(decomposed);
    if (parts !== undefined) {
      out += typeface.printedBy(decomposed, parts);
    } else {
      // One mark per character as a reader sees it: an emoji with its skin tone or joined family is one.
      out += REPLACEMENT;
      undrawable?.push(segment);
    }
  }
  return out;
}

/** Greedy word wrap; a word longer than the line is broken between characters, never inside one. */
export function wrap(text: string, font: Measure, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  const fits = (s: string) => font.widthOfTextAtSize(s, size) <= width;
  for (const word of text.split(/\s+/).filter((w) => w !== '')) {
    const candidate = line === '' ? word : `${line} ${word}`;
    if (fits(candidate)) {
      line = candidate;
      continue;
    }
    if (line !== '') lines.push(line);
    line = '';
    let rest = [...graphemes.segment(word)].map((g) => g.segment);
    while (!fits(rest.join(''))) {
      let cut = 1;
      while (cut < rest.length && fits(rest.slice(0, cut + 1).join(''))) cut++;
      lines.push(rest.slice(0, cut).join(''));
      rest = rest.slice(cut);
    }
    line = rest.join('');
  }
  if (line !== '') lines.push(line);
  return lines;
}

/** The largest size from `max` down to `min` at which the text fits on one line, else `min`. */
export function fitSize(text: string, font: Measure, max: number, min: number, width: number): number {
  let size = max;
  while (size > min && font.widthOfTextAtSize(text, size) > width) size -= 1;
  return size;
}

/**
 * A score as people read it: rounded to two decimals with halves up, without trailing zeros
 * (50 -> "50%", 33.333 -> "33.33%", 12.5 -> "12.5%").
 */
export function percentText(score: number): string {
  const value = Number.isFinite(score) ? Math.round(score * 100) / 100 : 0;
  return `${String(value)}%`;
}
