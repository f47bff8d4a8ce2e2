/**
 * Right-to-left text in a line, for the PDF fonts. The font lays out one line in one direction, so a
 * name such as "محمد Ali" came out with "Ali" mirrored. A line is cut here into runs of one direction,
 * put in the order they are seen in, after the Unicode bidirectional algorithm reduced to what names
 * need: no explicit embeddings, European and Arabic digits alike, one paragraph per line.
 */

const RTL_SCRIPT =
  /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}\p{Script=Hanifi_Rohingya}]/u;

/** A quick test that keeps lines without right-to-left letters on the plain path. */
export function hasRightToLeft(text: string): boolean {
  return RTL_SCRIPT.test(text);
}

type Kind = 'L' | 'R' | 'number' | 'neutral';

function kindOf(ch: string): Kind | 'mark' {
  if (/\p{M}/u.test(ch)) return 'mark';
  if (/\p{Nd}/u.test(ch)) return 'number';
  if (RTL_SCRIPT.test(ch)) return 'R';
  if (/\p{L}/u.test(ch)) return 'L';
  return 'neutral';
}

export interface DirectionalRun {
  text: string;
  rtl: boolean;
}

/** The line's runs in visual order, left to right; each run's text stays in reading order. */
export function visualRuns(text: string): DirectionalRun[] {
  const chars = [...text];
  const kinds: Kind[] = [];
  for (const ch of chars) {
    const kind = kindOf(ch);
    // A combining mark goes with the letter it sits on.
    kinds.push(kind === 'mark' ? (kinds[kinds.length - 1] ?? 'neutral') : kind);
  }
  const firstStrong = kinds.find((kind) => kind === 'L' || kind === 'R');
  const paragraph: 'L' | 'R' = firstStrong === 'R' ? 'R' : 'L';

  // Digits after left-to-right letters (or at the start of a left-to-right line) read as those letters.
  let lastStrong: 'L' | 'R' = paragraph;
  const resolved: Kind[] = kinds.map((kind) => {
    if (kind === 'L' || kind === 'R') lastStrong = kind;
    return kind === 'number' && lastStrong === 'L' ? 'L' : kind;
  });

  // Spaces and punctuation between two sides of one direction take it; otherwise the line's own.
  const sideOf = (kind: Kind | undefined): 'L' | 'R' =>
    kind === undefined ? paragraph : kind === 'L' ? 'L' : 'R';
  for (let i = 0; i < resolved.length; ) {
    if (resolved[i] !== 'neutral') {
      i++;
      continue;
    }
    let end = i;
    while (end < resolved.length && resolved[end] === 'neutral') end++;
    const before = sideOf(resolved[i - 1]);
    const after = sideOf(resolved[end]);
    const side = before === after ? before : paragraph;
    for (let j = i; j < end; j++) resolved[j] = side;
    i = end;
  }

  const levelOf = (kind: Kind): number => {
    if (paragraph === 'L') return kind === 'L' ? 0 : kind === 'R' ? 1 : 2;
    return kind === 'R' ? 1 : 2;
  };
  const runs: { text: string; level: number }[] = [];
  chars.forEach((ch, i) => {
    const level = levelOf(resolved[i] ?? 'neutral');
    const last = runs[runs.length - 1];
    if (last && last.level === level) last.text += ch;
    else runs.push({ text: ch, level });
  });

  // From the highest level down to the lowest odd one, reverse each stretch at that level or above.
  const highest = Math.max(0, ...runs.map((run) => run.level));
  for (let level = highest; level >= 1; level--) {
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
