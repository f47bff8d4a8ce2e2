/*
 * Runs tables of accepted and refused texts through the three value rules, which take plain
 * strings and need no document. In the tables with a label column the label only names the test,
 * while the value after it is what the rule reads. The date rule gets its year as an argument, so
 * the results do not depend on the clock. The last group sends very long values through all three
 * rules to show that size and odd characters change nothing.
 */
import { describe, expect, it } from 'vitest';
import { checkDate, isEmail, isNumber } from './rules';

describe('e-mail rule', () => {
  it.each([
    'ann@site.com.au',
    'a@b.co',
    'ann@mail.museum',
    'first.last@sub-domain.example-one.com',
    'A.B-C_D@EXAMPLE.ORG',
    '1@2.34',
    '..@a.bc',
    'a@b.c1',
    'a@b.abcdefghij',
    '_@x.yz',
  ])('%j passes', (value) => {
    expect(isEmail(value)).toBe(true);
  });

  it.each([
    ['empty', ''],
    ['no at sign', 'ann.site.com'],
    ['no point after the at sign', 'ann@site'],
    ['a one-character final part', 'ann@site.c'],
    ['a plus sign', 'ann+1@site.com'],
    ['a blank inside', 'ann @site.com'],
    ['a trailing blank', 'ann@site.com '],
    ['a leading blank', ' ann@site.com'],
    ['an underscore after the at sign', 'ann@si_te.com'],
    ['a hyphen in the final part', 'ann@site.co-m'],
    ['two at signs', 'ann@@site.com'],
    ['an at sign in the domain', 'a@b@c.com'],
    ['nothing before the at sign', '@site.com'],
    ['an empty label', 'ann@.com'],
    ['two points in a row', 'ann@site..com'],
    ['a final point', 'ann@site.com.'],
    ['a letter outside ASCII', 'zoë@mail.nz'],
    ['a line break at the end', 'ann@site.com\n'],
    ['a lone surrogate', 'ann@site.co\uD800'],
  ])('%s fails (%j)', (_, value) => {
    expect(isEmail(value)).toBe(false);
  });
});

describe('number rule', () => {
  // A lone minus passes because the scan has then reached the end of the text. With `-.` it goes
  // on past the point and finds no digit on either side.
  it.each(['', '0', '123', '007', '-5', '1.5', '.5', '5.', '-', '-.5', '-5.'])('%j matches', (value) => {
    expect(isNumber(value)).toBe(true);
  });

  it.each([
    ['a lone point', '.'],
    ['a minus and a point', '-.'],
    ['a leading plus', '+5'],
    ['digits in groups', '021 555 1234'],
    ['a leading blank', ' 5'],
    ['a trailing blank', '5 '],
    ['a second point', '1.2.3'],
    ['an exponent', '1e5'],
    ['two minus signs', '--5'],
    ['a minus at the end', '5-'],
    ['digits of another script', '١٢'],
    ['a hexadecimal number', '0x10'],
    ['a letter after digits', '12345a'],
  ])('%s does not (%j)', (_, value) => {
    expect(isNumber(value)).toBe(false);
  });
});

describe('date rule', () => {
  // `12.31.2025` sits exactly on the limit and `1.1.2026` is one year past it.
  const YEAR = 2025;
  it.each([
    ['empty', ''],
    ['the upper bounds', '12.31.2025'],
    ['small values', '1.1.1'],
    ['no lower bounds', '-5.-3.-100'],
    ['blanks around pieces', ' 5 . 6 . 2020 '],
    ['empty pieces read as 0', '..'],
    ['further pieces ignored', '1.2.2025.not a number'],
  ])('%s passes (%j)', (_, value) => {
    expect(checkDate(value, '.', YEAR)).toBe(true);
  });

  it.each([
    ['two pieces', '12.31'],
    ['one piece', '12'],
    ['month 13', '13.1.2000'],
    ['day 32', '1.32.2000'],
    ['next year', '1.1.2026'],
    ['a word as month', 'a.1.2000'],
    ['a letter in the year', '1.1.20x0'],
    ['another separator', '1/1/2000'],
  ])('%s fails (%j)', (_, value) => {
    expect(checkDate(value, '.', YEAR)).toBe(false);
  });

  // The point is an ordinary character once another separator is given, so `3.4.2001` split at `/`
  // is a single piece and fails.
  it('splits at the separator it is given', () => {
    expect(checkDate('3/4/2001', '/', YEAR)).toBe(true);
    expect(checkDate('3/40/2001', '/', YEAR)).toBe(false);
    expect(checkDate('3.4.2001', '/', YEAR)).toBe(false);
    expect(checkDate('3 - 4 - 2001', '-', YEAR)).toBe(true);
  });
});

describe('values of any size and content', () => {
  // The title shows the label alone, which keeps the huge values out of the test names.
  it.each([
    ['letters and points with no final part', `${'a.'.repeat(500_000)}@`, false],
    ['a long address', `${'a'.repeat(500_000)}@${'b.'.repeat(250_000)}com`, true],
    ['digits then a letter', `${'1'.repeat(1_000_000)}x`, false],
    ['control characters', '\u0000\u0001\u001f'.repeat(300_000), false],
  ])('%s', (_, value, valid) => {
    expect(isEmail(value)).toBe(valid);
    expect(isNumber(value)).toBe(false);
    expect(checkDate(value, '.', 2025)).toBe(false);
  });
});
