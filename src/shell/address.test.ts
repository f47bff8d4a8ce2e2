/*
 * Follows a value through a screen address: escaped when carried, read back raw by position, and
 * decoded only for showing. The first groups check these steps one at a time with tables of inputs
 * and results. The last group chains them and expects the starting text back.
 */
import { describe, expect, it } from 'vitest';
import { addressValue, carryAddress, decodeForShow, readParams, screenIdOf } from './address';

describe('carrying an address', () => {
  // A `%` is kept as it stands, so an address that has already been carried is not escaped a
  // second time.
  it.each([
    ['emp-staff?worksite=North Yard&id=12', 'emp-staff?worksite=North%20Yard&id=12'],
    ['x?a="<b>"', 'x?a=%22%3Cb%3E%22'],
    ['x?name=Zoë Ärger', 'x?name=Zo%C3%AB%20%C3%84rger'],
    ['x?tab=a\tb\nc', 'x?tab=a%09b%0Ac'],
    ['x?keep=%20+&=#!~*()', 'x?keep=%20+&=#!~*()'],
    ['x?emoji=🦺', 'x?emoji=%F0%9F%A6%BA'],
    ['x?lone=\uD800', 'x?lone=%EF%BF%BD'],
  ])('%j is carried as %j', (address, carried) => {
    expect(carryAddress(address)).toBe(carried);
  });
});

describe('reading parameters by position', () => {
  const q = readParams('emp-questions?staff_id=5&worksite=North%20Yard&worksite_id=9&staff_name=Ann+Lee');
  it('reads values by position, escapes kept', () => {
    expect([q.value(1), q.value(2), q.value(3), q.value(4), q.value(5)]).toEqual([
      '5',
      'North%20Yard',
      '9',
      'Ann+Lee',
      undefined,
    ]);
    expect(q.firstKey()).toBe('staff_id');
  });

  // The readings differ on purpose. For `staff_id=5&worksite=A+B` the whole query is cut only at
  // `=`, giving `5&worksite`, while reading up to `&` gives `5`. For `worksite=a=b` it is the
  // other way round: only the latter keeps `a=b`.
  it.each([
    // address, value(1), value(2), wholeQueryValue, firstValueToAmpersand, firstKey
    [
      'certificate?worksite=North%20Yard',
      'North%20Yard',
      undefined,
      'North%20Yard',
      'North%20Yard',
      'worksite',
    ],
    ['certificate?staff_id=5&worksite=A+B', '5', 'A+B', '5&worksite', '5', 'staff_id'],
    ['edit_work_site?worksite=12', '12', undefined, '12', '12', 'worksite'],
    ['edit_work_site?worksite=a=b', 'a', undefined, 'a', 'a=b', 'worksite'],
    ['edit_work_site?worksite', undefined, undefined, undefined, undefined, 'worksite'],
    ['edit_work_site?', undefined, undefined, undefined, undefined, ''],
    ['edit_work_site', undefined, undefined, undefined, undefined, undefined],
    ['x?=&=', '', '', '&', '', ''],
  ])('%s', (address, v1, v2, whole, toAmp, key) => {
    const p = readParams(address);
    expect([p.value(1), p.value(2), p.wholeQueryValue(), p.firstValueToAmpersand(), p.firstKey()]).toEqual([
      v1,
      v2,
      whole,
      toAmp,
      key,
    ]);
  });

  it('the screen id is the text before the first ?', () => {
    expect(screenIdOf('emp-staff?worksite=a?b')).toBe('emp-staff');
    expect(screenIdOf('index')).toBe('index');
  });
});

describe('decoding for showing', () => {
  // `+` turns into a space before escapes are decoded, so `%2B` still comes out as a plus.
  it.each([
    ['North%20Yard', 'North Yard'],
    ['North+Yard', 'North Yard'],
    ['Ann%2BLee', 'Ann+Lee'],
    ['Zo%C3%AB', 'Zoë'],
    ['100%', '100%'],
    ['%zz%4', '%zz%4'],
    ['%C3', '\uFFFD'],
    ['a%26b%3Dc', 'a&b=c'],
    ['%3Cimg%3E', '<img>'],
    [undefined, ''],
  ])('%j shows as %j', (value, shown) => {
    expect(decodeForShow(value)).toBe(shown);
  });
});

describe('values written into an address', () => {
  it.each(['A&B', 'A=B', 'North Yard #2', '100% safe', 'Ann+Lee', 'Zoë', 'plain'])(
    '%j comes back whole through the address and decoding',
    (value) => {
      // `A&B` is written as `A%26B`, which carrying leaves alone and decoding turns back.
      const address = carryAddress(`emp-questions?staff_id=5&worksite=${addressValue(value)}&x=1`);
      const params = readParams(address);
      expect(params.value(2) === undefined ? undefined : decodeForShow(params.value(2))).toBe(value);
      // An unescaped `&` in the value would shift the pieces, and the third would no longer be
      // `x=1`.
      expect(params.value(3)).toBe('1');
    },
  );
});
