import type { PDFFont } from 'pdf-lib';

const charsets = new WeakMap<PDFFont, Set<number>>();

function charset(font: PDFFont): Set<number> {
  let set = charsets.get(font);
  if (!set) {
    set = new Set(font.getCharacterSet());
    charsets.set(font, set);
  }
  return set;
}

const DRESSING = /^[\p{M}\p{Cf}\p{Emoji_Modifier}]$/u;

/**
 * The standard PDF fonts only carry the Latin-1-like WinAnsi set and pdf-lib throws on anything else.
 * Names and worksites are typed by people, so letters with accents fall back to their base letter and
 * whatever still cannot be drawn becomes "?" rather than failing the whole certificate.
 */
export function drawable(text: string, font: PDFFont): string {
  const set = charset(font);
  let out = '';
  for (const ch of text.normalize('NFC')) {
    const code = ch.codePointAt(0) ?? 0;
    if (code < 0x20 || (code >= 0x7f && code < 0xa0)) {
      out += ' ';
    } else if (set.has(code)) {
      out += ch;
    } else {
      // Marks, joiners and emoji modifiers only dress the character before them: that one already
      // stands in the text (or as "?"), so they are dropped instead of adding a "?" each.
      if (DRESSING.test(ch)) continue;
      const base = ch.normalize('NFKD').replace(/\p{M}/gu, '');
      out += base !== '' && [...base].every((c) => set.has(c.codePointAt(0) ?? 0)) ? base : '?';
    }
  }
  return out;
}

/** Greedy word wrap; a word longer than the line is broken between characters. */
export function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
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
    let rest = word;
    while (!fits(rest)) {
      let cut = 1;
      while (cut < rest.length && fits(rest.slice(0, cut + 1))) cut++;
      lines.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    line = rest;
  }
  if (line !== '') lines.push(line);
  return lines;
}

/** The largest size from `max` down to `min` at which the text fits on one line, else `min`. */
export function fitSize(text: string, font: PDFFont, max: number, min: number, width: number): number {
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
