/**
 * A consistent copy of the SQLite database and the uploaded photos, taken while the server runs, as one
 * tar archive (gzipped when the file name ends in .gz or .tgz) laid out as the data folder is, so that
 * `tar -xf FILE -C <empty data folder>` restores it.
 */
import {
  copyFileSync,
  createWriteStream,
  existsSync,
  linkSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import Database from 'better-sqlite3';
import { SettingsError } from '../config';
import { factSheetDir } from '../uploads/factsheets';

const DATABASE_FILE = 'harnex.sqlite';

interface Entry {
  /** Path inside the archive, with forward slashes. */
  name: string;
  kind: 'file' | 'folder';
  mode: number;
  uid: number;
  gid: number;
  mtime: Date;
  source?: string;
}

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

/** A ustar header block; names stay short here (a data folder's own layout). */
function header(entry: Entry, size: number): Buffer {
  if (Buffer.byteLength(entry.name) > 100) throw new Error(`name too long for the archive: ${entry.name}`);
  const block = Buffer.alloc(512);
  block.write(entry.name, 0, 100, 'utf8');
  block.write(octal(entry.mode & 0o7777, 8), 100, 'ascii');
  block.write(octal(entry.uid, 8), 108, 'ascii');
  block.write(octal(entry.gid, 8), 116, 'ascii');
  block.write(octal(size, 12), 124, 'ascii');
  block.write(octal(Math.floor(entry.mtime.getTime() / 1000), 12), 136, 'ascii');
  block.write(' '.repeat(8), 148, 'ascii');
  block.write(entry.kind === 'folder' ? '5' : '0', 156, 'ascii');
  block.write('ustar\0', 257, 'ascii');
  block.write('00', 263, 'ascii');
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return block;
}

function entryOf(name: string, source: string): Entry {
  const stat = statSync(source);
  return {
    name,
    kind: stat.isDirectory() ? 'folder' : 'file',
    mode: stat.mode,
    uid: stat.uid,
    gid: stat.gid,
    mtime: stat.mtime,
    source,
  };
}

/**
 * Everything under uploads/ but the fact sheets, which every start writes afresh, and files still
 * being written (hidden or .part). Folders come before what they hold.
 */
function uploadEntries(dataDir: string): Entry[] {
  const uploads = path.join(dataDir, 'uploads');
  if (!existsSync(uploads)) return [];
  const factSheets = path.resolve(factSheetDir(dataDir));
  const entries: Entry[] = [];
  const walk = (folder: string, prefix: string) => {
    for (const item of readdirSync(folder, { withFileTypes: true }).sort((a, b) =>
      a.name < b.name ? -1 : 1,
    )) {
      const source = path.join(folder, item.name);
      const name = `${prefix}/${item.name}`;
      if (item.name.startsWith('.') || item.name.endsWith('.part') || path.resolve(source) === factSheets)
        continue;
      if (!item.isDirectory() && !item.isFile()) continue;
      try {
        entries.push(entryOf(name, source));
      } catch (error) {
        // Deleted after a commit that came before the copy's: no copied row names it.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      if (item.isDirectory()) walk(source, name);
    }
  };
  entries.push(entryOf('uploads', uploads));
  walk(uploads, 'uploads');
  return entries;
}

export interface BackupResult {
  file: string;
  photos: number;
  bytes: number;
}

/** Holds on to a file under a name of our own, so that deleting the original loses nothing. */
function keep(entry: Entry, staging: string, index: number): Entry {
  if (entry.kind !== 'file' || !entry.source) return entry;
  const kept = path.join(staging, String(index));
  try {
    linkSync(entry.source, kept);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Deleted since the listing, after a commit that came before the copy's: no copied row names it.
    if (code === 'ENOENT') return { ...entry, source: undefined };
    copyFileSync(entry.source, kept);
  }
  return { ...entry, source: kept };
}

/**
 * Writes the archive to `file` (replacing it only once complete). A photo is stored before the row
 * naming it commits and deleted only after the row that drops it commits. So the photos are listed (and
 * held by hard links) while a second connection holds the write lock, at the moment the copy's read
 * transaction begins: every photo its rows name is then on disk, and no commit can drop one before it is
 * held. The lock lasts only for the listing; the copy itself (SQLite's online backup of that one read
 * transaction) holds up no writer.
 */
export async function backup(dataDir: string, file: string): Promise<BackupResult> {
  const databaseFile = path.join(dataDir, DATABASE_FILE);
  if (!existsSync(databaseFile)) {
    throw new SettingsError(`there is no database at ${databaseFile} (HARNEX_DATA_DIR)`);
  }
  const target = path.resolve(file);
  const partial = `${target}.partial`;
  // In the data folder, so photos are held by hard links rather than copies; hidden, so never backed up.
  const staging = mkdtempSync(path.join(dataDir, '.backup-'));
  const reader = new Database(databaseFile, { fileMustExist: true });
  const writer = new Database(databaseFile, { fileMustExist: true });
  try {
    for (const db of [reader, writer]) db.pragma('busy_timeout = 10000');
    let uploads: Entry[];
    writer.exec('BEGIN IMMEDIATE');
    try {
      reader.exec('BEGIN');
      reader.prepare('SELECT count(*) FROM sqlite_master').get();
      uploads = uploadEntries(dataDir).map((entry, index) => keep(entry, staging, index));
    } finally {
      writer.exec('ROLLBACK');
      writer.close();
    }
    const copy = path.join(staging, DATABASE_FILE);
    await reader.backup(copy);
    reader.exec('ROLLBACK');
    const database = { ...entryOf(DATABASE_FILE, databaseFile), source: copy };
    const entries = [database, ...uploads].filter((entry) => entry.kind === 'folder' || entry.source);

    let photos = 0;
    async function* archive() {
      for (const entry of entries) {
        if (entry.kind === 'folder') {
          yield header(entry, 0);
          continue;
        }
        const data = await readFile(entry.source as string);
        yield header(entry, data.length);
        yield data;
        if (data.length % 512) yield Buffer.alloc(512 - (data.length % 512));
        if (entry !== database) photos++;
      }
      yield Buffer.alloc(1024);
    }
    // Readable only by its owner: it holds password hashes and sessions.
    const out = createWriteStream(partial, { mode: 0o600, flush: true });
    try {
      if (/\.t?gz$/i.test(target)) await pipeline(Readable.from(archive()), createGzip(), out);
      else await pipeline(Readable.from(archive()), out);
      await rename(partial, target);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    return { file: target, photos, bytes: statSync(target).size };
  } finally {
    if (writer.open) writer.close();
    reader.close();
    rmSync(staging, { recursive: true, force: true });
  }
}
