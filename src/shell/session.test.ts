/*
 * Checks that the session store answers reads from memory while its writes reach the platform
 * storage later, in order. Opening a second store over the same fake storage plays the part of a
 * restart. `flush` lets queued writes finish, so it comes before the storage is inspected or
 * reopened.
 */
import { describe, expect, it } from 'vitest';
import { createFakeStorage } from '../platform/storage/fake';
import { flush } from '../platform/timers/fake';
import { openSessionStore, SESSION_KEYS } from './session';

describe('session store', () => {
  it('stores numbers as decimal text and keeps the empty text distinct from absent', async () => {
    const storage = createFakeStorage();
    const store = await openSessionStore(storage);
    store.write('worksiteid', 12);
    store.write('facebook_id', '');
    expect(store.read('worksiteid')).toBe('12');
    expect(store.read('facebook_id')).toBe('');
    expect(store.read('facebook_email')).toBeUndefined();
    // The reads above are answered from memory; the two queued writes show in `storage.data` only
    // after their promise chain has run.
    await flush();
    expect(Object.fromEntries(storage.data)).toEqual({ worksiteid: '12', facebook_id: '' });
  });

  it('survives a restart and clear removes every key', async () => {
    const storage = createFakeStorage();
    const first = await openSessionStore(storage);
    for (const key of SESSION_KEYS) first.write(key, `v-${key}`);
    await flush();
    const second = await openSessionStore(storage);
    expect(SESSION_KEYS.map((k) => second.read(k))).toEqual(SESSION_KEYS.map((k) => `v-${k}`));
    second.clear();
    expect(SESSION_KEYS.map((k) => second.read(k)).every((v) => v === undefined)).toBe(true);
    // Memory is empty at once, but the storage clear is still queued; reopening without this wait
    // could load the old keys.
    await flush();
    expect((await openSessionStore(storage)).read('id')).toBeUndefined();
  });

  it('ignores keys it does not own in the storage', async () => {
    const store = await openSessionStore(createFakeStorage({ other: 'x', id: '3' }));
    expect(store.read('id')).toBe('3');
  });

  it('a storage that throws leaves a working store for the visit', async () => {
    const store = await openSessionStore(createFakeStorage({}, { failing: true }));
    store.write('name', 'ANN');
    await flush();
    expect(store.read('name')).toBe('ANN');
  });
});
