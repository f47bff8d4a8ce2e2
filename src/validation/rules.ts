/**
 * The validator's value rules, free of the DOM. Each is a single left-to-right scan, so the time
 * stays proportional to the value's length whatever it holds (a megabyte of text included).
 */

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isLetter = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isAlnum = (c: number) => isDigit(c) || isLetter(c);
const HYPHEN = 0x2d;
const POINT = 0x2e;
const UNDERSCORE = 0x5f;
const AT = 0x40;
const MINUS = 0x2d;

/**
 * An address: name characters (letters, digits, `_`, `.`, `-`), one `@`, one or more labels of
 * letters, digits and `-` each followed by a point, then a final part of two or more letters or
 * digits. Letters are ASCII only.
 */
export function isEmail(value: string): boolean {
  const n = value.length;
  let i = 0;
  while (i < n) {
    const c = value.charCodeAt(i);
    if (!(isAlnum(c) || c === UNDERSCORE || c === POINT || c === HYPHEN)) break;
    i++;
  }
  if (i === 0 || i === n || value.charCodeAt(i) !== AT) return false;
  i++;

  // After the at sign: pieces between points. Every piece but the last is a label; the last is
  // the final part. There must be at least one label.
  let labels = 0;
  let pieceLength = 0;
  let pieceHasHyphen = false;
  for (; i < n; i++) {
    const c = value.charCodeAt(i);
    if (c === POINT) {
      if (pieceLength === 0) return false;
      labels++;
      pieceLength = 0;
      pieceHasHyphen = false;
    } else if (isAlnum(c)) {
      pieceLength++;
    } else if (c === HYPHEN) {
      pieceLength++;
      pieceHasHyphen = true;
    } else {
      return false;
    }
  }
  return labels > 0 && pieceLength >= 2 && !pieceHasHyphen;
}

/**
 * An optional minus, then digits with at most one point, where a point needs a digit on at least
 * one side: `12`, `12.`, `12.5`, `.5`, `-5`, a lone minus and the empty value match; a lone point,
 * blanks, a plus sign, a second point or an exponent do not.
 */
export function isNumber(value: string): boolean {
  const n = value.length;
  let i = value.charCodeAt(0) === MINUS ? 1 : 0;
  let digitsBefore = 0;
  while (i < n && isDigit(value.charCodeAt(i))) {
    digitsBefore++;
    i++;
  }
  if (i === n) return true;
  if (value.charCodeAt(i) !== POINT) return false;
  i++;
  let digitsAfter = 0;
  while (i < n && isDigit(value.charCodeAt(i))) {
    digitsAfter++;
    i++;
  }
  return i === n && digitsBefore + digitsAfter > 0;
}

/**
 * A date of at least three pieces split at `separator`: month at most 12, day at most 31, year at
 * most `currentYear`, with no lower bounds. Blanks around a piece are ignored, an empty piece
 * reads as 0, a piece that is no decimal number fails, further pieces are ignored. The empty
 * value passes.
 */
export function checkDate(value: string, separator: string, currentYear: number): boolean {
  if (value === '') return true;
  const pieces = firstThreePieces(value, separator);
  if (pieces === undefined) return false;
  const [month, day, year] = pieces.map(decimal);
  return fits(month, 12) && fits(day, 31) && fits(year, currentYear);
}

const fits = (number: number | undefined, limit: number) => number !== undefined && number <= limit;

/** The first three pieces of `value` split at `separator`, or undefined when there are fewer. */
function firstThreePieces(value: string, separator: string): [string, string, string] | undefined {
  // An empty separator splits between every character.
  if (separator === '') {
    return value.length < 3 ? undefined : [value.charAt(0), value.charAt(1), value.charAt(2)];
  }
  const first = value.indexOf(separator);
  if (first < 0) return undefined;
  const second = value.indexOf(separator, first + separator.length);
  if (second < 0) return undefined;
  const third = value.indexOf(separator, second + separator.length);
  return [
    value.slice(0, first),
    value.slice(first + separator.length, second),
    value.slice(second + separator.length, third < 0 ? value.length : third),
  ];
}

/** A piece of a date as a number: optional sign, digits with an optional fraction; blanks around. */
function decimal(piece: string): number | undefined {
  const text = piece.trim();
  if (text === '') return 0;
  let i = text.charCodeAt(0) === MINUS || text.charCodeAt(0) === 0x2b ? 1 : 0;
  let digits = 0;
  let points = 0;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isDigit(c)) digits++;
    else if (c === POINT && points === 0) points++;
    else return undefined;
  }
  return digits > 0 ? Number(text) : undefined;
}

/**
 * The commas of the street field: the ASCII one, and those other keyboards type in its place
 * (Arabic U+060C, full-width U+FF0C).
 */
export const STREET_COMMA = /[,\u060C\uFF0C]/;
