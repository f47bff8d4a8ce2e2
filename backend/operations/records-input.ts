import { isEmailAddress } from '../auth/email';
import { errorReply, type Reply } from '../http/reply';
import type { UploadedFile } from '../http/request';
import { hasControlCharacters, NAME_REFUSED } from '../mail/text';
import { PhotoRejected, type PhotoStore } from '../uploads/photos';

/** Reading the records operations' fields: ids strictly, texts trimmed and bounded. */

const ID = /^[0-9]{1,15}$/;

/** A record id: digits only (blanks around them are the app's trimming, not part of the value). */
export function parseId(value: string | undefined): number | undefined {
  const text = value?.trim() ?? '';
  if (!ID.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

export class InputError extends Error {}

/** The field's text, trimmed; throws an `InputError` with words for the user when it is too long. */
export function text(value: string | undefined, label: string, max = 200): string {
  const trimmed = (value ?? '').trim();
  if (trimmed.length > max) throw new InputError(`The ${label} may be at most ${max} characters long.`);
  return trimmed;
}

export function required(value: string | undefined, label: string, max = 200): string {
  const trimmed = text(value, label, max);
  if (trimmed === '') throw new InputError(`Please enter the ${label}.`);
  return trimmed;
}

/** A name of a person, employer or worksite: as `text` (or `required`), and on one line. */
export function name(value: string | undefined, label: string, options: { required?: boolean } = {}): string {
  const trimmed = options.required ? required(value, label) : text(value, label);
  if (hasControlCharacters(trimmed)) throw new InputError(NAME_REFUSED);
  return trimmed;
}

export function email(value: string | undefined): string {
  const trimmed = (value ?? '').trim();
  if (!isEmailAddress(trimmed)) throw new InputError('Please enter a valid e-mail address.');
  return trimmed;
}

/** Runs a handler body, answering "error" with the message of any `InputError` it throws. */
export async function answering(body: () => Reply | Promise<Reply>): Promise<Reply> {
  try {
    return await body();
  } catch (error) {
    if (error instanceof InputError || error instanceof PhotoRejected) return errorReply(error.message);
    throw error;
  }
}

export const NOT_FOUND = {
  worksite: 'This worksite was not found.',
  staff: 'This staff member was not found.',
  question: 'This question was not found.',
} as const;

/**
 * Stores the uploaded photo, if any, and runs `use` with its name; when `use` does not take the photo
 * (it answers false or throws) the file is removed again, so no photo is kept that no record names.
 */
export async function withPhoto<T>(
  photos: PhotoStore,
  file: UploadedFile | undefined,
  use: (photo: string | undefined) => Promise<{ result: T; kept: boolean }>,
): Promise<T> {
  const photo = file ? await photos.save(file.data) : undefined;
  try {
    const { result, kept } = await use(photo);
    if (photo && !kept) await photos.remove(photo);
    return result;
  } catch (error) {
    if (photo) await photos.remove(photo);
    throw error;
  }
}
