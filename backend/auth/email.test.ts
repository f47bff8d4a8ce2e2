/*
 * Pins down which texts pass as one plain mailbox, with a table that must be accepted and one that
 * must be refused; each row runs as its own test.
 */
import { describe, expect, it } from 'vitest';
import { isEmailAddress } from './email';

describe('isEmailAddress', () => {
  it.each([
    'ann@site.com.au',
    'a@b.co',
    'ann.lee@mail.example',
    'ann+safety@site.com',
    "o'brien@site.ie",
    'first_last-2@sub-domain.example.org',
    'a@b.c1',
  ])('accepts %s', (value) => {
    expect(isEmailAddress(value)).toBe(true);
  });

  it.each([
    ['two addresses with a comma', 'ann@site.com,eve@evil.example'],
    ['two addresses with a semicolon', 'ann@site.com;eve@evil.example'],
    ['a display name with angle brackets', 'Ann <ann@site.com>'],
    ['angle brackets alone', '<ann@site.com>'],
    ['an address hidden after a comma in the local part', 'eve@evil.example,@site.com'],
    ['a quoted local part', '"ann lee"@site.com'],
    ['a comment', 'ann(work)@site.com'],
    ['a group', 'team:ann@site.com;'],
    ['a blank inside', 'ann @site.com'],
    ['a line break', 'ann@site.com\nBcc: eve@evil.example'],
    ['two at signs', 'ann@b@site.com'],
    ['no point after the at sign', 'ann@site'],
    ['a one-character final part', 'ann@site.c'],
    ['an empty label', 'ann@.com'],
    ['a bracketed address literal', 'ann@[127.0.0.1]'],
    ['a letter outside ASCII', 'zoë@mail.nz'],
    ['a local part longer than 64', `${'a'.repeat(65)}@site.com`],
    ['an address longer than 254', `ann@${'a'.repeat(250)}.com`],
    ['nothing', ''],
  ])('refuses %s', (_label, value) => {
    // The label only fills `%s` in the title. `ann@site` fails because its sole part is taken as
    // the final one, leaving no label before it.
    expect(isEmailAddress(value)).toBe(false);
  });
});
