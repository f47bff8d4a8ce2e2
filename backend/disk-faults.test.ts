/*
 * Puts the back end's SQLite data directory on a small ext4 volume made for the test, breaks the
 * volume, and checks health, replies and saves. Each test pushes its undo steps onto cleanups, and
 * afterEach runs them last first, so the back end closes before the volume under it is unmounted.
 * One test forces a file system error and reads the database after a remount; the other fills the
 * volume and then frees it.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { MESSAGES } from './http/reply';
import { SQLITE_FILE } from './store/sqlite';
import { TEST_ENGINE } from './test/engine';
import { type Backend, startBackend } from './test/helpers';
import { compare, startLoad } from './test/load';
import { signUp } from './test/world';

/**
 * SQLite on a real ext4 file system of the test's own, loop-mounted, that fails under a load recording
 * every reply. Mounting needs root (CI runs the tests as root): run as another user, these tests are
 * skipped, and say so in their name.
 */

const root = process.getuid?.() === 0;

interface Volume {
  mountPoint: string;
  /** The kernel's name of its block device (loop3). */
  device: string;
  unmount(): void;
  mount(): void;
  remove(): void;
}

function makeVolume(megabytes: number): Volume {
  const dir = mkdtempSync(path.join(tmpdir(), 'harnex-disk-'));
  const image = path.join(dir, 'volume.ext4');
  const mountPoint = path.join(dir, 'mnt');
  mkdirSync(mountPoint);
  execFileSync('truncate', ['-s', `${megabytes}M`, image]);
  // -F lets mkfs.ext4 work on a regular file, which it would otherwise question because it is not
  // a block device.
  execFileSync('mkfs.ext4', ['-q', '-F', image]);
  // Shared by mount and unmount, so that unmount does nothing on a volume already unmounted and
  // remove can be called in either state.
  let mounted = false;
  const mount = () => {
    // What a data volume is mounted with: a fault makes it read-only rather than corrupting it further.
    execFileSync('mount', ['-o', 'loop,errors=remount-ro', image, mountPoint]);
    mounted = true;
  };
  const unmount = () => {
    if (mounted) execFileSync('umount', [mountPoint]);
    mounted = false;
  };
  mount();
  // findmnt prints a source such as /dev/loop3, of which basename keeps loop3, the name the volume
  // has under /sys/fs/ext4.
  const device = path.basename(
    execFileSync('findmnt', ['-no', 'SOURCE', mountPoint], { encoding: 'utf8' }).trim(),
  );
  return {
    mountPoint,
    device,
    mount,
    unmount,
    remove() {
      // Unmounting comes first: a directory with a file system mounted on it cannot be removed,
      // and the recursive delete would go into the volume.
      unmount();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function healthBecomes(backend: Backend, status: number): Promise<void> {
  while ((await fetch(new URL('health', backend.url))).status !== status) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Unlike a failed parse, which throws, a missing text simply gives false.
 */
const honestFailure = (text: string | undefined) =>
  text !== undefined && JSON.parse(text).content === MESSAGES.internal;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the array as it hands over the steps, so the next test starts with none.
  // They are awaited one by one, since an unmount must not overtake the close before it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe.runIf(TEST_ENGINE === 'sqlite')(
  `SQLite on a failing ext4 volume${root ? '' : ' (skipped: loop-mounting needs root)'}`,
  () => {
    it.skipIf(!root)(
      'an I/O error that turns the volume read-only: /health 503, saves refused, every acknowledged save on disk',
      async () => {
        const volume = makeVolume(64);
        cleanups.push(() => volume.remove());
        const dataDir = path.join(volume.mountPoint, 'data');
        const backend = await startBackend({ dataDir });
        // The test closes the back end itself before it unmounts. The flag keeps the cleanup from
        // closing it twice, yet lets it do so when the test fails earlier.
        let open = true;
        cleanups.push(() => (open ? backend.close().catch(() => undefined) : undefined));
        const employer = await signUp(backend, 'E', 'Disk Boss', 'disk-boss@example.test');
        const load = startLoad(employer);
        await load.acknowledged(100);

        // The kernel's own path for a file system error: ext4 aborts its journal and goes read-only,
        // dropping whatever was written but not yet synced.
        execFileSync('sh', ['-c', `echo harnex-test > /sys/fs/ext4/${volume.device}/trigger_fs_error`]);
        await healthBecomes(backend, 503);
        // Attempts from this index on were recorded after health had turned 503, so none of them
        // may be acknowledged. Those before it may have gone either way.
        const before = load.attempts.length;
        while (load.attempts.length < before + 20) await new Promise((resolve) => setImmediate(resolve));
        const attempts = await load.stop();
        const after = attempts.slice(before);
        expect(after.filter((a) => a.outcome === 'acknowledged')).toEqual([]);
        expect(after.every((a) => a.status === 500 && honestFailure(a.text))).toBe(true);

        // What the disk holds once it is mounted again.
        await backend.close().catch(() => undefined);
        open = false;
        // umount refuses a volume with open files, so this has to follow the close. Mounting again
        // makes ext4 recover from its journal, and the check then reads what survived.
        volume.unmount();
        volume.mount();
        const db = new Database(path.join(dataDir, SQLITE_FILE), { readonly: true });
        let stored: string[];
        try {
          expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
          stored = (
            db
              .prepare(`SELECT worksite_name AS name FROM worksites WHERE worksite_name LIKE 'load-%'`)
              .all() as {
              name: string;
            }[]
          ).map((row) => row.name);
        } finally {
          db.close();
        }
        // Shows that the comparison below has at least the 100 saves awaited earlier to look for.
        expect(attempts.filter((a) => a.outcome === 'acknowledged').length).toBeGreaterThanOrEqual(100);
        expect(compare(attempts, stored).lost).toEqual([]);
      },
      60_000,
    );

    it.skipIf(!root)(
      'a full volume: /health 503 while writes fail, 200 again once a write succeeds',
      async () => {
        const volume = makeVolume(16);
        cleanups.push(() => volume.remove());
        const backend = await startBackend({ dataDir: path.join(volume.mountPoint, 'data') });
        cleanups.push(() => backend.close().catch(() => undefined));
        const employer = await signUp(backend, 'E', 'Full Boss', 'full-boss@example.test');
        expect((await fetch(new URL('health', backend.url))).status).toBe(200);

        const filler = path.join(volume.mountPoint, 'filler');
        try {
          // No count is given, so dd writes 1 MiB blocks until the volume refuses one. Its failing
          // exit makes execFileSync throw.
          execFileSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=1M'], { stdio: 'ignore' });
        } catch {
          // dd ends with "No space left on device": the volume is full.
        }
        const load = startLoad(employer);
        // SQLite may still have room in files it already holds, so saves can succeed for a while
        // after the fill. The test waits for the first refusal.
        while (!load.attempts.some((a) => a.outcome === 'refused'))
          await new Promise((resolve) => setImmediate(resolve));
        await healthBecomes(backend, 503);
        const attempts = await load.stop();
        expect(attempts.filter((a) => a.outcome === 'refused').every((a) => honestFailure(a.text))).toBe(
          true,
        );

        // Deleting the filler frees its blocks, and the same instance has to recover without a
        // restart.
        unlinkSync(filler);
        await healthBecomes(backend, 200);
        const again = startLoad(employer, 1, 'again');
        await again.acknowledged(1);
        await again.stop();
      },
      60_000,
    );
  },
);
