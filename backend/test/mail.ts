/** A small reader for the messages the back end sends, enough for tests to read them back. */

export interface MailPart {
  headers: Record<string, string>;
  /** The decoded body: text for text parts, bytes for the rest. */
  body: Buffer;
}

export interface ParsedMail {
  raw: string;
  headers: Record<string, string>;
  from: string;
  to: string;
  subject: string;
  /** The first text/plain part, decoded. */
  text: string;
  attachments: { filename: string; contentType: string; content: Buffer }[];
}

function splitHead(raw: string): { headers: Record<string, string>; body: string } {
  const at = raw.search(/\r?\n\r?\n/);
  const head = at === -1 ? raw : raw.slice(0, at);
  const body = at === -1 ? '' : raw.slice(at).replace(/^\r?\n\r?\n/, '');
  const headers: Record<string, string> = {};
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { headers, body };
}

function decodeWords(value: string): string {
  return value.replace(
    /=\?([^?]+)\?([BbQq])\?([^?]*)\?=\s*/g,
    (_all, _charset, kind: string, data: string) =>
      kind.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64').toString('utf8')
        : decodeQuotedPrintable(data.replace(/_/g, ' ')).toString('utf8'),
  );
}

function decodeQuotedPrintable(text: string): Buffer {
  const joined = text.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const char = joined[i] as string;
    const hex = joined.slice(i + 1, i + 3);
    if (char === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(char, 'utf8'));
    }
  }
  return Buffer.from(bytes);
}

function decodeBody(headers: Record<string, string>, body: string): Buffer {
  const encoding = (headers['content-transfer-encoding'] ?? '7bit').toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64');
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(body);
  return Buffer.from(body, 'utf8');
}

function parameter(header: string | undefined, name: string): string | undefined {
  const match = header?.match(new RegExp(`${name}="?([^";]+)"?`, 'i'));
  return match?.[1];
}

function parts(headers: Record<string, string>, body: string): MailPart[] {
  const type = headers['content-type'] ?? 'text/plain';
  const boundary = parameter(type, 'boundary');
  if (!type.toLowerCase().startsWith('multipart/') || !boundary) {
    return [{ headers, body: decodeBody(headers, body) }];
  }
  const pieces = body.split(`--${boundary}`).slice(1);
  const found: MailPart[] = [];
  for (const piece of pieces) {
    if (piece.startsWith('--')) break;
    const inner = splitHead(piece.replace(/^\r?\n/, '').replace(/\r?\n$/, ''));
    found.push(...parts(inner.headers, inner.body));
  }
  return found;
}

export function parseMail(raw: string | Buffer): ParsedMail {
  const text = typeof raw === 'string' ? raw : raw.toString('utf8');
  const { headers, body } = splitHead(text);
  const all = parts(headers, body);
  const plain = all.find((part) => (part.headers['content-type'] ?? 'text/plain').startsWith('text/plain'));
  return {
    raw: text,
    headers,
    from: decodeWords(headers.from ?? ''),
    to: decodeWords(headers.to ?? ''),
    subject: decodeWords(headers.subject ?? ''),
    text: plain ? plain.body.toString('utf8') : '',
    attachments: all
      .filter((part) => /attachment/i.test(part.headers['content-disposition'] ?? ''))
      .map((part) => ({
        filename: decodeWords(
          parameter(part.headers['content-disposition'], 'filename') ??
            parameter(part.headers['content-type'], 'name') ??
            '',
        ),
        contentType: (part.headers['content-type'] ?? '').split(';')[0]?.trim() ?? '',
        content: part.body,
      })),
  };
}
