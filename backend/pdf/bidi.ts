/// <reference path="./modules.d.ts" />
import bidiFactory from 'bidi-js';

/**
 * Right-to-left text in a line, for the PDF fonts. A font lays out one run in one direction, so a line
 * is cut into runs of one direction by Unicode's bidirectional algorithm (bidi-js, which passes the
 * algorithm's conformance tests) and the runs are put in the order they are seen in.
 */

const bidi = bidiFactory();

const RTL_SCRIPT =
  /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}\p{Script=Hanifi_Rohingya}\u200f\u202b\u202e\u2067]/u;

/** A quick test that keeps lines without right-to-left letters (or controls) on the plain path. */
export function hasRightToLeft(text: string): boolean {
  return RTL_SCRIPT.test(text);
}

export interface DirectionalRun {
  /** In reading order; brackets and the like in a right-to-left run are already mirrored. */
  text: string;
  rtl: boolean;
}

/** Characters that the algorithm puts back to the line's own level at its end (rule L1). */
const TRAILING = new Set(['WS', 'FSI', 'LRI', 'RLI', 'PDI', 'S', 'B']);

/** The line's runs in visual order, left to right; each run's text stays in reading order. */
export function visualRuns(text: string): DirectionalRun[] {
  if (!hasRightToLeft(text)) return text === '' ? [] : [{ text, rtl: false }];
  const embedding = bidi.getEmbeddingLevels(text);
  const levels = Array.from(embedding.levels);
  const base = embedding.paragraphs[0]?.level ?? 0;
  for (let i = text.length - 1; i >= 0 && TRAILING.has(bidi.getBidiCharTypeName(text[i] ?? '')); i--) {
    levels[i] = base;
  }
  const mirrored = bidi.getMirroredCharactersMap(text, embedding);
  const runs: { text: string; level: number }[] = [];
  for (let i = 0; i < text.length; i++) {
    const level = levels[i] ?? base;
    const ch = mirrored.get(i) ?? text[i] ?? '';
    const last = runs[runs.length - 1];
    // The two halves of a surrogate pair stay together whatever their levels say.
    const lowSurrogate = /[\udc00-\udfff]/.test(text[i] ?? '');
    if (last && (last.level === level || lowSurrogate)) last.text += ch;
    else runs.push({ text: ch, level });
  }
  // From the highest level down to the lowest odd one, reverse each stretch at that level or above.
  const highest = Math.max(0, ...runs.map((run) => run.level));
  const lowestOdd = Math.min(...runs.map((run) => run.level).filter((level) => level % 2 === 1), highest + 1);
  for (let level = highest; level >= lowestOdd; level--) {
    for (let i = 0; i < runs.length; ) {
      if ((runs[i]?.level ?? 0) < level) {
        i++;
        continue;
      }
      let end = i;
      while (end < runs.length && (runs[end]?.level ?? 0) >= level) end++;
      runs.splice(i, end - i, ...runs.slice(i, end).reverse());
      i = end;
    }
  }
  return runs.map((run) => ({ text: run.text, rtl: run.level % 2 === 1 }));
}
