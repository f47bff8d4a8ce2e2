/*
 * Starts one real backend and checks over HTTP what it serves to visitors who have not signed in:
 * the fact sheet PDFs, the viewer that embeds them and the product pages. The tests share that
 * backend and only send it GET requests, so none depends on what another left behind. The table of
 * addresses is the exception: it calls `factSheetOf` directly, because it tests the decision on an
 * address and not the reply. The `pdftotext` program must be installed, as the PDF checks run it.
 */
import { execFileSync } from 'node:child_process';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { factSheets } from '../checklist/factsheets';
import { checklistQuestions } from '../checklist/questions';
import { type Backend, startBackend } from '../test/helpers';
import { factSheetOf } from './routes';

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
// `backend` is read when the hook runs, by which time `beforeAll` has assigned it.
afterAll(() => backend.close());

/**
 * The two dashes make `pdftotext` read the PDF from standard input and write the text to standard
 * output, so no temporary file is needed. `execFileSync` throws when the program is absent or
 * exits with an error, which fails the test.
 */
const pdfText = (pdf: Buffer) =>
  execFileSync('pdftotext', ['-layout', '-', '-'], { input: pdf }).toString('utf8');

describe('fact sheets', () => {
  it('has a sheet for every sheet a question names, and every sheet is named by a question', () => {
    const named = new Set(checklistQuestions.map((q) => q.factSheet).filter((f) => f !== ''));
    // The left side comes from a set and the right from a plain list: several questions may share
    // a sheet, but a file listed twice in `factSheets` fails here.
    expect([...named].sort()).toEqual(factSheets.map((s) => s.file).sort());
  });

  it.each(factSheets.map((sheet) => [sheet.file, sheet] as const))(
    'serves %s publicly as a one-page PDF with its text',
    async (file, sheet) => {
      const response = await fetch(new URL(`uploads/factsheets/${file}`, backend.url));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/pdf');
      const pdf = Buffer.from(await response.arrayBuffer());
      expect((await PDFDocument.load(pdf)).getPageCount()).toBe(1);
      // `-layout` keeps the line breaks and column spacing of the page, so blanks are collapsed
      // first; otherwise a title wrapped over two lines would not match.
      const text = pdfText(pdf).replace(/\s+/g, ' ');
      expect(text).toContain(sheet.title);
      expect(text).toContain(sheet.sections[0]?.heading);
      // The first six words are enough to show that the closing was drawn; a shorter closing is
      // compared whole.
      expect(text).toContain(sheet.closing.split(' ').slice(0, 6).join(' '));
    },
  );

  it('answers 404 for any other name', async () => {
    // The escaped slash keeps `..%2F` inside one path segment, so `new URL` does not resolve it
    // away and the server really receives it. The last name differs from a served sheet only by
    // the case of its extension.
    for (const name of ['secret.pdf', '..%2Fharnex.sqlite', 'site-rules.PDF']) {
      const response = await fetch(new URL(`uploads/factsheets/${name}`, backend.url));
      expect(response.status, name).toBe(404);
    }
  });
});

describe('document viewer', () => {
  it('shows one of our fact sheets, given by the address the app builds, with a policy that lets it embed it', async () => {
    const address = `${backend.url}uploads/factsheets/first-aid.pdf`;
    const response = await fetch(`${backend.url}viewer?url=${address}`);
    expect(response.status).toBe(200);
    const html = await response.text();
    // The viewer was given a full address but embeds the path alone, which keeps the PDF on the
    // page's own origin as `object-src 'self'` requires.
    expect(html).toContain('<object data="/uploads/factsheets/first-aid.pdf" type="application/pdf"');
    expect(html).toContain('First aid on site');
    expect(html).not.toContain('<script');
    // A missing header becomes an empty text, so it fails as an ordinary mismatch in the lines
    // below.
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("object-src 'self'");
    expect(policy).toContain("frame-src 'self'");
    // The PDF itself may be framed by our own pages only.
    const pdf = await fetch(address);
    expect(pdf.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
  });

  it('refuses anything else with a page in words', async () => {
    const response = await fetch(
      `${backend.url}viewer?url=${encodeURIComponent('https://evil.example/x.pdf')}`,
    );
    expect(response.status).toBe(400);
    expect(response.headers.get('content-type')).toContain('text/html');
    expect(await response.text()).toContain('This document cannot be shown');
  });

  const host = '127.0.0.1:8080';
  // Each row is a label, the address and the file name expected, with undefined for a refusal. The
  // `ppe.pdf` row shows that a well-formed path is not enough: the name must be a known sheet.
  // `%2e%2e` is in the table because URL parsers treat it as `..`, just like the unescaped climb.
  it.each([
    ['a sheet we never wrote', `http://${host}/uploads/factsheets/ppe.pdf`, undefined],
    ['our fact sheet', `http://${host}/uploads/factsheets/manual-handling.pdf`, 'manual-handling.pdf'],
    ['our fact sheet over HTTPS', `https://${host}/uploads/factsheets/site-rules.pdf`, 'site-rules.pdf'],
    ['our fact sheet by path', '/uploads/factsheets/first-aid.pdf', 'first-aid.pdf'],
    ['another host', 'http://evil.example/uploads/factsheets/first-aid.pdf', undefined],
    ['another port', 'http://127.0.0.1:9999/uploads/factsheets/first-aid.pdf', undefined],
    ['a protocol-relative address', '//evil.example/uploads/factsheets/first-aid.pdf', undefined],
    ['a climb out of the folder', `http://${host}/uploads/factsheets/../original/x.pdf`, undefined],
    ['an escaped climb', `http://${host}/uploads/factsheets/%2e%2e/first-aid.pdf`, undefined],
    ['a photo', `http://${host}/uploads/original/${'a'.repeat(32)}.jpg`, undefined],
    ['a query', `http://${host}/uploads/factsheets/first-aid.pdf?x=1`, undefined],
    ['credentials', `http://u:p@${host}/uploads/factsheets/first-aid.pdf`, undefined],
    ['a script address', 'javascript:alert(1)', undefined],
    ['a data address', 'data:application/pdf;base64,AAAA', undefined],
    ['nothing', '', undefined],
  ])('%s: %s', (_label, address, expected) => {
    expect(factSheetOf(address, host)).toBe(expected);
  });
});

describe('product pages', () => {
  it.each([
    ['about/', 'Safety inductions that get finished'],
    ['about/privacy-policy', 'What Harnex keeps'],
  ])('serves %s as plain HTML under the strict policy', async (route, heading) => {
    const response = await fetch(new URL(route, backend.url));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
    const html = await response.text();
    expect(html).toContain(heading);
    expect(html).toContain('<link rel="stylesheet" href="/about/site.css">');
    // Looks for script elements, style attributes and inline event handlers such as ` onclick=`.
    // The word `stylesheet` in the link does not match, as `style` must be followed directly by an
    // equals sign.
    expect(html).not.toMatch(/<script|style=|\son[a-z]+=/);
    const css = await fetch(new URL('about/site.css', backend.url));
    expect(css.headers.get('content-type')).toBe('text/css; charset=utf-8');
  });

  it('tells in the privacy policy what is kept, for how long, and how to have it deleted', async () => {
    const text = await (await fetch(new URL('about/privacy-policy', backend.url))).text();
    // The match is case-sensitive and finds parts of words, so `photo` is also met by `photos`.
    for (const words of [
      'Worksites',
      'Staff profiles',
      'Checklist answers',
      'photo',
      'How long',
      'deletion',
    ]) {
      expect(text).toContain(words);
    }
  });
});
