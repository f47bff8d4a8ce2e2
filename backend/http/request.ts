import { isUtf8 } from 'node:buffer';
import type { Multipart } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { MESSAGES } from './reply';

/**
 * Decoding of a request to the app's endpoints: form-encoded or multipart bodies and GET queries
 * to fields, one value per field, escapes and bytes checked.
 */

export type Method = 'GET' | 'POST';

export interface UploadedFile {
  /** The file name the client gave; never use it to name anything on disk. */
  filename: string;
  mimetype: string;
  data: Buffer;
}

/** A fault in the request itself, answered with `status` and the envelope. */
export class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    readonly content: string,
  ) {
    super(content);
    this.name = 'RequestError';
  }
}

export class DuplicateFieldError extends Error {}

// PostgreSQL cannot store U+0000 in text, and no field of ours has a use for it: refused on both engines.
function checkText(text: string): string {
  if (text.includes('\u0000')) throw new RequestError(400, MESSAGES.malformed);
  return text;
}

function decodeComponent(text: string): string {
  const spaced = text.includes('+') ? text.replace(/\+/g, ' ') : text;
  return checkText(spaced.includes('%') ? decodeURIComponent(spaced) : spaced);
}

/** Form-encoded text to ordered pairs; malformed escapes or bytes, or a NUL, throw a `RequestError`. */
export function parseFormPairs(text: string): [string, string][] {
  const pairs: [string, string][] = [];
  if (text === '') return pairs;
  for (const piece of text.split('&')) {
    if (piece === '') continue;
    const at = piece.indexOf('=');
    try {
      pairs.push(
        at === -1
          ? [decodeComponent(piece), '']
          : [decodeComponent(piece.slice(0, at)), decodeComponent(piece.slice(at + 1))],
      );
    } catch {
      throw new RequestError(400, MESSAGES.malformed);
    }
  }
  return pairs;
}

function toFields(pairs: readonly [string, string][]): Record<string, string> {
  // No prototype: a field named like an Object method is just a field.
  const fields: Record<string, string> = Object.create(null);
  for (const [key, value] of pairs) {
    if (key in fields) throw new DuplicateFieldError(key);
    fields[key] = value;
  }
  return fields;
}

function decodeBody(body: unknown): string {
  if (body === undefined || body === null) return '';
  if (!Buffer.isBuffer(body) || !isUtf8(body)) throw new RequestError(400, MESSAGES.malformed);
  return body.toString('utf8');
}

export interface ParsedRequest {
  fields: Record<string, string>;
  file: UploadedFile | undefined;
}

async function readMultipart(request: FastifyRequest): Promise<ParsedRequest> {
  const pairs: [string, string][] = [];
  let file: UploadedFile | undefined;
  const seen = new Set<string>();
  for await (const part of request.parts() as AsyncIterableIterator<Multipart>) {
    if (seen.has(part.fieldname)) {
      if (part.type === 'file') part.file.resume();
      throw new DuplicateFieldError(part.fieldname);
    }
    seen.add(part.fieldname);
    if (part.type === 'file') {
      const data = await part.toBuffer();
      if (part.fieldname === 'file') file = { filename: part.filename, mimetype: part.mimetype, data };
    } else {
      if (part.valueTruncated || part.fieldnameTruncated) throw new RequestError(413, MESSAGES.tooLarge);
      const value = typeof part.value === 'string' ? part.value : String(part.value);
      pairs.push([checkText(part.fieldname), checkText(value)]);
    }
  }
  return { fields: toFields(pairs), file };
}

export async function readRequest(request: FastifyRequest, method: Method): Promise<ParsedRequest> {
  if (method === 'GET') {
    const url = request.raw.url ?? '';
    const at = url.indexOf('?');
    return { fields: toFields(parseFormPairs(at === -1 ? '' : url.slice(at + 1))), file: undefined };
  }
  if (request.isMultipart()) {
    try {
      return await readMultipart(request);
    } catch (error) {
      // The multipart parser's own faults (no boundary, cut short) carry no status: the request is bad.
      if (error instanceof DuplicateFieldError || typeof (error as RequestError).statusCode === 'number') {
        throw error;
      }
      throw new RequestError(400, MESSAGES.malformed);
    }
  }
  return { fields: toFields(parseFormPairs(decodeBody(request.body))), file: undefined };
}
