/*
 * Pins the addresses of pictures and fact sheets as plain joins of a base and a name, with nothing
 * escaped along the way.
 */
import { describe, expect, it } from 'vitest';
import { documentViewerAddress, factSheetAddress, photoAddress } from './addresses';

/**
 * The trailing slash matters, because the address functions add none between the base and
 * `uploads`.
 */
const SITE = 'https://h.test/';

describe('photo address', () => {
  // Only an empty or absent name gives the default picture. A single blank still counts as a name,
  // and the number 1234 is turned into text first.
  it.each([
    ['an empty name gives the default picture', '', `${SITE}uploads/profile-img.png`],
    ['an absent name too', undefined, `${SITE}uploads/profile-img.png`],
    ['and null', null, `${SITE}uploads/profile-img.png`],
    ['a name goes as it came', 'site 12.jpg', `${SITE}uploads/original/site 12.jpg`],
    ['a number name', 1234, `${SITE}uploads/original/1234`],
    ['a blank is a name', ' ', `${SITE}uploads/original/ `],
  ])('%s', (_, name, expected) => {
    expect(photoAddress(SITE, name)).toBe(expected);
  });
});

describe('fact sheets', () => {
  it('the fact sheet sits under the fact-sheet base and opens in the viewer unescaped', () => {
    const sheet = factSheetAddress('https://docs.test/', 'Ladder safety.pdf');
    expect(sheet).toBe('https://docs.test/uploads/factsheets/Ladder safety.pdf');
    expect(documentViewerAddress('https://viewer.test/view', sheet)).toBe(
      'https://viewer.test/view?url=https://docs.test/uploads/factsheets/Ladder safety.pdf',
    );
  });
});
