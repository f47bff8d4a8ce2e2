/**
 * The records that replies carry in `content`. The server may send any field as a number or a
 * text, or leave it out, so every field is typed that way and read with `text` / `sameValue`.
 */
export type RecordValue = string | number | null | undefined;

export interface WorksiteRecord {
  id?: RecordValue;
  user_id?: RecordValue;
  type?: RecordValue;
  worksite_name?: RecordValue;
  street_num?: RecordValue;
  post_code?: RecordValue;
  supervisor_manager?: RecordValue;
  contact_num?: RecordValue;
  job_description?: RecordValue;
  company_name?: RecordValue;
  image?: RecordValue;
  score?: RecordValue;
}

export interface StaffRecord {
  id?: RecordValue;
  full_name?: RecordValue;
  email?: RecordValue;
  phone_no?: RecordValue;
  emergency_contact_name?: RecordValue;
  emergency_contact_no?: RecordValue;
  photo?: RecordValue;
  assigned?: RecordValue;
  score?: RecordValue;
}

export interface QuestionRecord {
  id?: RecordValue;
  question?: RecordValue;
  category?: RecordValue;
  fact_sheet?: RecordValue;
  answer?: RecordValue;
  score?: RecordValue;
  staff_id?: RecordValue;
}

export interface CertificateRecord {
  score?: RecordValue;
  email?: RecordValue;
  cur_date?: RecordValue;
  full_name?: RecordValue;
}

export interface EmployerRecord {
  id?: RecordValue;
  full_name?: RecordValue;
  email?: RecordValue;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A record with only the values its type allows: texts, numbers and null stay, anything else
 * (booleans, nested objects, arrays) reads as absent, so no screen meets an object as a field.
 */
function asRecord<T>(value: Record<string, unknown>): T {
  // fromEntries defines own properties, so a field named "__proto__" stays a plain field.
  return Object.fromEntries(
    Object.entries(value).map(([key, field]) => [
      key,
      typeof field === 'string' || typeof field === 'number' || field === null ? field : undefined,
    ]),
  ) as T;
}

/** The records of a list content; anything but an array gives none, non-objects in it are skipped. */
export function records<T>(content: unknown): T[] {
  if (!Array.isArray(content)) return [];
  const out: T[] = [];
  for (const item of content) if (isObject(item)) out.push(asRecord<T>(item));
  return out;
}

/**
 * The first record of a content: the first object of a list, or the content itself when it is
 * one record; undefined when there is none.
 */
export function firstRecord<T>(content: unknown): T | undefined {
  if (isObject(content)) return asRecord<T>(content);
  if (!Array.isArray(content)) return undefined;
  const first = content.find(isObject);
  return first === undefined ? undefined : asRecord<T>(first);
}
