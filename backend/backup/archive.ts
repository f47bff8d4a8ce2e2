/**
 * A consistent copy of the SQLite database and the uploaded photos, taken while the server runs, as one
 * tar archive (gzipped when the file name ends in .gz or .tgz) laid out as the data folder is, so that
 * `tar -xf FILE -C <empty data folder>` restores it.
 */
import {
  copyFileSync,
  createReadStream,
  createWriteStream,
  existsSync,
  linkSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import Database from 'better-sqlite3';
import { type Pack, pack } from 'tar-stream';
import { SettingsError } from '../config';
import { SQLITE_FILE } from '../store/sqlite';
import { factSheetDir } from '../uploads/folders';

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

/** Streams one entry into the archive: a file is read a piece at a time, never whole. */
async function add(tar: Pack, entry: Entry): Promise<void> {
  const header = {
    name: entry.name,
    mode: entry.mode & 0o7777,
    uid: entry.uid,
    gid: entry.gid,
    mtime: entry.mtime,
  };
  if (entry.kind === 'folder') {
    await new Promise<void>((resolve, reject) =>
      tar.entry({ ...header, type: 'directory' }, (error) => (error ? reject(error) : resolve())),
    );
    return;
  }
  const source = entry.source as string;
  // The size of what is read: the kept link or the copy, which nothing writes to any more.
  const size = statSync(source).size;
  await new Promise<void>((resolve, reject) => {
    const file = createReadStream(source);
    // Either side failing (the file unreadable, the archive's own file unwritable) ends both.
    const fail = (error: Error) => {
      file.destroy();
      sink.destroy(error);
      reject(error);
    };
    const sink = tar.entry({ ...header, type: 'file', size }, (error) => (error ? fail(error) : resolve()));
    sink.once('error', fail);
    file.once('error', fail);
    file.pipe(sink);
  });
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
  const databaseFile = path.join(dataDir, SQLITE_FILE);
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
    const copy = path.join(staging, SQLITE_FILE);
    await reader.backup(copy);
    reader.exec('ROLLBACK');
    const database = { ...entryOf(SQLITE_FILE, databaseFile), source: copy };
    const entries = [database, ...uploads].filter((entry) => entry.kind === 'folder' || entry.source);

    // Readable only by its owner: it holds password hashes and sessions.
    const out = createWriteStream(partial, { mode: 0o600, flush: true });
    const tar = pack();
    const written = /\.t?gz$/i.test(target) ? pipeline(tar, createGzip(), out) : pipeline(tar, out);
    // Awaited once every entry is in; a failure before then is handled there, not left unhandled.
    written.catch(() => undefined);
    let photos = 0;
    try {
      for (const entry of entries) {
        await add(tar, entry);
        if (entry.kind === 'file' && entry !== database) photos++;
      }
      tar.finalize();
      await written;
      await rename(partial, target);
    } catch (error) {
      tar.destroy(error as Error);
      await written.catch(() => undefined);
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
