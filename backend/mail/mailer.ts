import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Transporter } from 'nodemailer';
import { isEmailAddress } from '../auth/email';
import type { Config } from '../config';

export interface MailAttachment {
  filename: string;
  content: Buffer;
  contentType: string;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  attachments?: MailAttachment[];
}

export interface Mailer {
  /** Sends the message; resolves once the transport (SMTP server or outbox file) has it. */
  send(message: MailMessage): Promise<void>;
  /** Where messages go when no SMTP server is set, else undefined. */
  readonly outboxDir: string | undefined;
  close(): void;
}

/** Thrown for a header value that would let a line break start a header of its own. */
export class HeaderInjectionError extends Error {
  constructor(header: string) {
    super(`The mail header ${header} may not contain a line break`);
    this.name = 'HeaderInjectionError';
  }
}

/** Thrown for a recipient that is anything but one plain address (a list, a display name). */
export class RecipientError extends Error {
  constructor() {
    super('A mail goes to exactly one plain address');
    this.name = 'RecipientError';
  }
}

function checkHeader(header: string, value: string): void {
  if (/[\r\n]/.test(value)) throw new HeaderInjectionError(header);
}

export function outboxDirOf(config: Config): string {
  return path.join(config.dataDir, 'outbox');
}

type Nodemailer = typeof import('nodemailer');

/** The transport, made with the first mail: most starts send none, and so never load nodemailer. */
function lazyTransport(make: (nodemailer: Nodemailer) => Transporter) {
  let transport: Promise<Transporter> | undefined;
  return {
    get: () => {
      transport ??= import('nodemailer').then(({ default: nodemailer }) => make(nodemailer));
      return transport;
    },
    close: () => {
      void transport?.then(
        (made) => made.close(),
        () => undefined,
      );
    },
  };
}

export function createMailer(config: Config): Mailer {
  checkHeader('From', config.mailFrom);
  const { smtpUrl } = config;
  if (smtpUrl) {
    const transport = lazyTransport((nodemailer) => nodemailer.createTransport(smtpUrl));
    return {
      outboxDir: undefined,
      async send(message) {
        checkMessage(message);
        await (await transport.get()).sendMail(envelope(config, message));
      },
      close: transport.close,
    };
  }

  const outboxDir = outboxDirOf(config);
  // Real RFC 822 messages, CRLF line ends, exactly as an SMTP server would receive them.
  const transport = lazyTransport((nodemailer) =>
    nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' }),
  );
  return {
    outboxDir,
    async send(message) {
      checkMessage(message);
      const info = await (await transport.get()).sendMail(envelope(config, message));
      mkdirSync(outboxDir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      writeFileSync(path.join(outboxDir, name), info.message as Buffer, { mode: 0o600 });
    },
    close: transport.close,
  };
}

/**
 * The recipient goes as one address object, never as text: nodemailer reads text as a list of
 * addresses with display names, so a stored address could otherwise still name several mailboxes.
 */
function envelope(config: Config, message: MailMessage) {
  return { ...message, from: config.mailFrom, to: { name: '', address: message.to } };
}

function checkMessage(message: MailMessage): void {
  checkHeader('To', message.to);
  if (!isEmailAddress(message.to)) throw new RecipientError();
  checkHeader('Subject', message.subject);
  for (const attachment of message.attachments ?? []) {
    checkHeader('attachment file name', attachment.filename);
    checkHeader('attachment content type', attachment.contentType);
  }
}
