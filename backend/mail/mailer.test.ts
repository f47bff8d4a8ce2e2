/*
 * Checks the mailer that runs without an SMTP server, where an accepted message ends up as a file
 * in the outbox folder of a temporary data directory. One mailer and one directory serve all the
 * tests here. The first test's send makes the folder that the refusal tests then list, so it has
 * to run before them. A refusal is judged twice, by its error class and by a file count that has
 * not moved.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { readOutbox } from '../test/helpers';
import { createMailer, HeaderInjectionError, RecipientError } from './mailer';

const dataDir = mkdtempSync(path.join(tmpdir(), 'harnex-mail-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
const mailer = createMailer(loadConfig({ HARNEX_DATA_DIR: dataDir }));

describe('the outbox mailer', () => {
  it('writes a real message file with an attachment', async () => {
    await mailer.send({
      to: 'zoe@example.org',
      subject: 'Certificate für Zoë',
      text: 'Hello Zoë,\nhere it is.',
      attachments: [
        { filename: 'certificate.pdf', contentType: 'application/pdf', content: Buffer.from('%PDF-1.7') },
      ],
    });
    const [mail] = readOutbox(dataDir);
    expect(mail?.subject).toBe('Certificate für Zoë');
    expect(mail?.to).toContain('zoe@example.org');
    // The mailer writes CRLF line ends, so they are brought back to LF before the comparison.
    expect(mail?.text.replace(/\r\n/g, '\n')).toBe('Hello Zoë,\nhere it is.');
    expect(mail?.attachments).toEqual([
      { filename: 'certificate.pdf', contentType: 'application/pdf', content: Buffer.from('%PDF-1.7') },
    ]);
    expect(mail?.raw).toMatch(/^Content-Type: multipart\/mixed/m);
    expect(mail?.headers['message-id']).toMatch(/^<.+@.+>$/);
  });

  it.each([
    ['to', { to: 'zoe@example.org\r\nBcc: everyone@example.org' }],
    ['subject', { subject: 'Hello\nBcc: everyone@example.org' }],
    [
      'attachment name',
      { attachments: [{ filename: 'a\r\n.pdf', contentType: 'application/pdf', content: Buffer.from('') }] },
    ],
  ])('refuses a line break in the %s and sends nothing', async (_header, change) => {
    // Throws if the folder is missing, so a message must have been written earlier.
    const before = readdirSync(path.join(dataDir, 'outbox')).length;
    // `change` is spread last and replaces one default, leaving a single bad value per case.
    await expect(
      mailer.send({ to: 'zoe@example.org', subject: 'Hi', text: 'Hi', ...change }),
    ).rejects.toBeInstanceOf(HeaderInjectionError);
    expect(readdirSync(path.join(dataDir, 'outbox'))).toHaveLength(before);
  });

  it.each(['zoe@example.org, eve@example.org', 'Zoë <zoe@example.org>', 'eve@example.org;zoe@example.org'])(
    'sends nothing to %j, which is not one plain address',
    async (to) => {
      const before = readdirSync(path.join(dataDir, 'outbox')).length;
      await expect(mailer.send({ to, subject: 'Hi', text: 'Hi' })).rejects.toBeInstanceOf(RecipientError);
      expect(readdirSync(path.join(dataDir, 'outbox'))).toHaveLength(before);
    },
  );

  it('refuses a sender setting with a line break at once', () => {
    // The sender is checked in `createMailer` itself, so the error is thrown synchronously,
    // without any send.
    expect(() =>
      createMailer(loadConfig({ HARNEX_DATA_DIR: dataDir, HARNEX_MAIL_FROM: 'a@b.cd\nBcc: x@y.z' })),
    ).toThrow(HeaderInjectionError);
  });
});
