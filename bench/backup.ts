/**
 * `npm run backup` of SQLite databases of 64 MB and 1 GB, as deployed (the build, plain Node): the
 * process's peak memory for each, which stays flat because the archive is streamed, beside the
 * database's size.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';

const root = join(import.meta.dirname, '..');
const BACKUP = join(root, 'build', 'backend', 'backup.js');
const MB = 1024 * 1024;
// Prints the process's peak resident memory as it exits, whatever way the command ends.
const PEAK = `data:text/javascript,process.on('exit',()=>process.stderr.write('peak-rss-kb '+process.resourceUsage().maxRSS+'\\n'))`;

/** A database file of about `megabytes` MB: one table of 1 MB blobs that do not compress. */
function fillDatabase(file: string, megabytes: number) {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, data BLOB NOT NULL)');
    const insert = db.prepare('INSERT INTO filler (data) VALUES (?)');
    db.transaction(() => {
      for (let i = 0; i < megabytes; i++) insert.run(randomBytes(MB));
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

function backupPeak(dataDir: string, file: string): Promise<{ peakKb: number; seconds: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', PEAK, BACKUP, file], {
      env: { PATH: process.env.PATH ?? '', HARNEX_DATA_DIR: dataDir },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      const peak = /peak-rss-kb (\d+)/.exec(stderr)?.[1];
      if (code !== 0 || !peak) reject(new Error(`backup failed (${code}): ${stderr}`));
      else resolve({ peakKb: Number(peak), seconds: (performance.now() - started) / 1000 });
    });
  });
}

export async function run(): Promise<void> {
  const rows: { database: number; peak: number }[] = [];
  for (const megabytes of [64, 1024]) {
    const dataDir = mkdtempSync(join(tmpdir(), 'harnex-bench-backup-'));
    try {
      const database = join(dataDir, 'harnex.sqlite');
      fillDatabase(database, megabytes);
      const archive = join(dataDir, 'backup.tar');
      const { peakKb, seconds } = await backupPeak(dataDir, archive);
      const size = statSync(database).size / MB;
      rows.push({ database: size, peak: peakKb / 1024 });
      console.log(
        `backup of a ${size.toFixed(0)} MB database: peak memory ${(peakKb / 1024).toFixed(0)} MB ` +
          `(${((peakKb / 1024 / size) * 100).toFixed(1)}% of the database), archive ` +
          `${(statSync(archive).size / MB).toFixed(0)} MB, ${seconds.toFixed(1)} s`,
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const [small, large] = rows;
  if (small && large) {
    console.log(
      `peak memory, 1 GB against 64 MB database: ${(large.peak / small.peak).toFixed(2)}x ` +
        `for ${(large.database / small.database).toFixed(0)}x the data`,
    );
  }
}
