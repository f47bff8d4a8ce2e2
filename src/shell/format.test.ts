/*
 * Feeds raw values, as a reply or a form might hold them, to the pure formatting helpers and
 * compares the exact results, so that numbers, numeric text, null and absent values are pinned
 * side by side.
 */
import { describe, expect, it } from 'vitest';
import { percentText, sameValue, streetPieces, streetText } from './format';

describe('percent text', () => {
  it.each([
    [50, '50%'],
    [33.333, '33.33%'],
    [12.5, '12.5%'],
    [66.666666, '66.67%'],
    [33.333333, '33.33%'],
    [87.5, '87.5%'],
    [100, '100%'],
    [0, '0%'],
    [0.005, '0.01%'],
    // 1.005 × 100 is 100.49999999999999 in binary floating point, so it rounds down.
    [1.005, '1%'],
    [0.1 + 0.2, '0.3%'],
    ['66.666', '66.67%'],
    ['12.50', '12.5%'],
    [null, '0%'],
    [undefined, '0%'],
    ['', '0%'],
    ['abc', '0%'],
    [-0.001, '0%'],
  ])('%j shows as %s', (score, shown) => {
    // 0.005 × 100 is 0.5, which rounds up to 1 and shows as 0.01%.
    expect(percentText(score)).toBe(shown);
  });
});

describe('street field', () => {
  it.each([
    ['12, Mill Road', ['12', ' Mill Road'], '12  Mill Road'],
    ['12, Mill Road, Unit 4', ['12', ' Mill Road'], '12  Mill Road'],
    ['12\u060C Mill Road', ['12', ' Mill Road'], '12  Mill Road'],
    ['12\uFF0CMill Road', ['12', 'Mill Road'], '12 Mill Road'],
    ['12', ['12', ''], '12 '],
    [',', ['', ''], ' '],
    ['', ['', ''], ' '],
    [null, ['', ''], ' '],
    [12, ['12', ''], '12 '],
  ])('%j splits into %j', (street, pieces, stored) => {
    // Text after a second comma is dropped ("Unit 4"), and the pieces are not trimmed: the blank
    // after the comma joins the one `streetText` adds, which gives the two blanks in "12  Mill
    // Road".
    expect(streetPieces(street)).toEqual(pieces);
    expect(streetText(street)).toBe(stored);
  });
});

describe('comparing reply values', () => {
  it.each([
    ['1', 1, true],
    [1, '1', true],
    ['1', '1', true],
    ['01', 1, true],
    ['1', '01', false],
    ['', 0, false],
    [null, 0, false],
    [undefined, undefined, true],
    ['E', 'E', true],
    [12, 12, true],
    ['abc', 1, false],
  ])('%j vs %j: %s', (a, b, same) => {
    // A number on either side makes the comparison numeric, so "01" equals 1, while two texts must
    // match character by character. Empty text does not equal 0, although `Number('')` is 0.
    expect(sameValue(a, b)).toBe(same);
  });
});
