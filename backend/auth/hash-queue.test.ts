import { describe, expect, it } from 'vitest';
import { createHashQueue, type HashQueue, HashQueueFull, type Lane } from './hash-queue';

/**
 * The queue in front of the hash pool, driven by hashes that end when the test says: what starts
 * when, and what is refused. The clock stands still, so every estimate is the queue's own arithmetic.
 */

const PLACE = 128;
/** At the queue's starting speed (300 ms per 2^20 units), a hash of 1 s. */
const SECOND = Math.round(2 ** 20 / 0.3);

interface Hash {
  label: string;
  started: boolean;
  outcome: 'pending' | 'done' | 'refused';
  finish(): void;
}

function harness(places: number, threads = 16) {
  const queue: HashQueue = createHashQueue({
    threads,
    memory: places * PLACE,
    placeMemory: PLACE,
    now: () => 0,
  });
  const started: string[] = [];
  const submit = (lane: Lane, client: string, label: string, bounded = true): Hash => {
    let finish: () => void = () => undefined;
    const hash: Hash = { label, started: false, outcome: 'pending', finish: () => finish() };
    queue
      .run(lane, client, {
        bounded,
        units: SECOND,
        memory: PLACE,
        run: () =>
          new Promise<void>((resolve) => {
            hash.started = true;
            started.push(label);
            finish = resolve;
          }),
      })
      .then(
        () => {
          hash.outcome = 'done';
        },
        (error: unknown) => {
          if (!(error instanceof HashQueueFull)) throw error;
          hash.outcome = 'refused';
        },
      );
    return hash;
  };
  return { queue, started, submit };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the hash queue', () => {
  it('runs no more hashes at once than its memory holds, whatever the threads', async () => {
    const { started, submit } = harness(2);
    const hashes = ['a', 'b', 'c'].map((label, i) => submit('new', `client-${i}`, label, false));
    await settle();
    // Two places, one kept for known devices: new devices run one at a time.
    expect(started).toEqual(['a']);
    hashes[0]?.finish();
    await settle();
    expect(started).toEqual(['a', 'b']);
  });

  it('gives every waiting client a turn before a client that sent many has its next', async () => {
    const { started, submit } = harness(1);
    const site = ['site-1', 'site-2', 'site-3'].map((label) => submit('new', 'site-wifi', label));
    const phone = submit('new', 'phone', 'phone');
    await settle();
    for (let turn = 0; turn < 3; turn++) {
      [...site, phone].find((hash) => hash.label === started.at(-1))?.finish();
      await settle();
    }
    expect(started).toEqual(['site-1', 'site-2', 'phone', 'site-3']);
  });

  it('keeps a share of the pool for known devices and lets them go first', async () => {
    const { started, submit } = harness(4);
    const strangers = Array.from({ length: 3 }, (_, i) => submit('new', `stranger-${i}`, `stranger-${i}`));
    const waiting = submit('new', 'stranger-4', 'stranger-4');
    const known = submit('known', 'owner', 'known');
    await settle();
    // Three of the four places run strangers; the fourth is the known device's at once.
    expect(started).toEqual(['stranger-0', 'stranger-1', 'stranger-2', 'known']);
    const second = submit('known', 'colleague', 'known-2');
    strangers[0]?.finish();
    await settle();
    // A freed place goes to the known device waiting, before the stranger who came earlier.
    expect(started.at(-1)).toBe('known-2');
    expect(waiting.started).toBe(false);
    for (const hash of [known, second, ...strangers]) hash.finish();
  });

  it('refuses at once what would wait past its budget, known devices still taken', async () => {
    const { submit } = harness(1);
    // One place, 1 s a hash: the third waits 2 s and ends at 3 s, a fourth would end at 4 s.
    const taken = ['first', 'second', 'third'].map((label, i) => submit('new', `flood-${i}`, label));
    const refused = submit('new', 'flood-3', 'fourth');
    const known = submit('known', 'owner', 'known');
    await settle();
    expect(refused.outcome).toBe('refused');
    expect(refused.started).toBe(false);
    expect(taken.map((hash) => hash.outcome)).toEqual(['pending', 'pending', 'pending']);
    taken[0]?.finish();
    await settle();
    expect(known.started).toBe(true);
  });

  it('counts of a client that sends many only its turns against another: it fills its own wait, not theirs', async () => {
    const { submit, queue } = harness(1);
    const greedy = Array.from({ length: 5 }, (_, i) => submit('new', 'greedy', `greedy-${i}`));
    await settle();
    expect(greedy.map((hash) => hash.outcome)).toEqual([
      'pending',
      'pending',
      'pending',
      'refused',
      'refused',
    ]);
    // Behind one running and two waiting of the greedy client, a newcomer waits one turn.
    expect(queue.hasRoom('new', 'newcomer', SECOND)).toBe(true);
    expect(queue.hasRoom('new', 'greedy', SECOND)).toBe(false);
  });

  it('never refuses a new hash that is told to wait', async () => {
    const { submit } = harness(1);
    const hashes = Array.from({ length: 6 }, (_, i) => submit('new', 'signups', `signup-${i}`, false));
    await settle();
    expect(hashes.filter((hash) => hash.outcome === 'refused')).toEqual([]);
  });
});
