import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { cleanJpeg } from './jpeg';

const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

/** Names are made here and nowhere else, so anything else asked for is not one of ours. */
const PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/;

export function isPhotoName(name: string): boolean {
  return PHOTO_NAME.test(name);
}

function photoDir(dataDir: string): string {
  return join(dataDir, 'uploads', 'original');
}

export class PhotoRejected extends Error {}

/** Checks an uploaded photo and stores it without its metadata; answers the name it is stored under. */
export async function savePhoto(dataDir: string, upload: Uint8Array): Promise<string> {
  if (upload.length > MAX_PHOTO_BYTES) throw new PhotoRejected('The photo is larger than 10 MB.');
  const cleaned = cleanJpeg(upload);
  if (cleaned.kind === 'malformed') throw new PhotoRejected('The photo must be a JPEG image.');
  if (cleaned.kind === 'absurd') {
    throw new PhotoRejected('The size this photo states does not fit its data.');
  }
  const bytes = cleaned.bytes;
  const dir = photoDir(dataDir);
  await mkdir(dir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.jpg`;
  const temp = join(dir, `.${name}.part`);
  // Written aside and renamed, so a crash never leaves a half photo under a name a record points to.
  const handle = await open(temp, 'wx', 0o640);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, join(dir, name));
  return name;
}

export async function readPhoto(dataDir: string, name: string): Promise<Buffer | null> {
  if (!isPhotoName(name)) return null;
  try {
    return await readFile(join(photoDir(dataDir), name));
  } catch {
    return null;
  }
}

export async function removePhoto(dataDir: string, name: string): Promise<void> {
  if (!isPhotoName(name)) return;
  await unlink(join(photoDir(dataDir), name)).catch(() => undefined);
}
