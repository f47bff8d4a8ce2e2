import { STREET_COMMA } from '../validation/rules';

/**
 * Percent text of a score: ×100, rounded half up, ÷100, shortest decimal form, then "%".
 * Null, absent, empty or non-numeric scores count as 0.
 */
export function percentText(score: unknown): string {
  const n =
    typeof score === 'number' ? score : typeof score === 'string' && score.trim() !== '' ? Number(score) : 0;
  const value = Number.isFinite(n) ? Math.round(n * 100) / 100 : 0;
  // Object.is keeps "-0%" from appearing for tiny negative values.
  return `${Object.is(value, -0) ? 0 : value}%`;
}

/**
 * The street field split at every comma (any the street rule takes): [number piece, address piece], untrimmed.
 * Without a comma the number piece is the whole field and the address piece is empty.
 */
export function streetPieces(street: unknown): [string, string] {
  const text = street === null || street === undefined ? '' : String(street);
  const pieces = text.split(STREET_COMMA);
  return [pieces[0] ?? '', pieces[1] ?? ''];
}

/** The street text kept for the current worksite: number piece, one blank, address piece. */
export function streetText(street: unknown): string {
  const [number, address] = streetPieces(street);
  return `${number} ${address}`;
}

/** A reply value as text for showing: null and absent show as nothing. */
export function text(value: unknown): string {
  return value === null || value === undefined ? '' : typeof value === 'object' ? '' : String(value);
}

/** Reply values compared by value, so the text "1" equals the number 1. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return a === b;
  if (typeof a === 'number' || typeof b === 'number') {
    const [x, y] = [String(a).trim(), String(b).trim()];
    return x !== '' && y !== '' && Number(x) === Number(y);
  }
  return String(a) === String(b);
}
