/*
 * Checks how reply content of unknown shape becomes flat records. Table rows pair a content with
 * the result expected from it, and a wrong shape gives an empty list or undefined rather than an
 * error. Separate cases cover which field values survive and what becomes of a field with a
 * special name.
 */
import { describe, expect, it } from 'vitest';
import { firstRecord, records, type StaffRecord } from './records';

describe('records', () => {
  it.each([
    ['a list of records', [{ id: 1 }, { id: '2' }], [{ id: 1 }, { id: '2' }]],
    ['non-objects in the list are skipped', [null, 'x', 3, [], { id: 4 }], [{ id: 4 }]],
    ['a message text is no list', 'No data', []],
    ['one record is no list', { id: 1 }, []],
    ['absent content', undefined, []],
  ])('%s', (_, content, expected) => {
    expect(records(content)).toEqual(expected);
  });

  it('fields that are neither text, number nor null read as absent', () => {
    const [staff] = records<StaffRecord>([
      { id: 5, full_name: { first: 'Ann' }, email: ['a@b.co'], assigned: true, photo: null, score: '' },
    ]);
    // toEqual treats a key holding undefined like a missing key, so this fixes the values, not
    // whether the dropped fields keep their keys.
    expect(staff).toEqual({
      id: 5,
      full_name: undefined,
      email: undefined,
      assigned: undefined,
      photo: null,
      score: '',
    });
  });

  it('a field named __proto__ stays a plain field', () => {
    // JSON.parse creates an own field named __proto__, whereas an object literal would set the
    // prototype instead.
    const [record] = records<Record<string, unknown>>(JSON.parse('[{"__proto__":"x","id":1}]'));
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.hasOwn(record ?? {}, '__proto__')).toBe(true);
  });
});

describe('firstRecord', () => {
  it.each([
    ['the first object of a list', [7, { score: 50 }, { score: 10 }], { score: 50 }],
    ['a single record', { score: '12.5' }, { score: '12.5' }],
    ['an empty list', [], undefined],
    ['a message text', 'error', undefined],
    ['null', null, undefined],
  ])('%s', (_, content, expected) => {
    expect(firstRecord(content)).toEqual(expected);
  });
});
