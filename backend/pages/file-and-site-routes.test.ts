/*
 * Tests fact sheets, the document viewer and the product pages, mostly over HTTP against one
 * running backend. The tests that make sheets work in temporary data folders instead, and one of
 * them starts a second backend on a folder filled beforehand. Address checking and escaping are
 * tested by calling `factSheetOf` and `viewerPage` directly, without a server. Reading the PDFs
 * back needs the `pdftotext` program on the machine.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FACT_SHEET_FOOTER, type FactSheet, factSheets } from '../checklist/factsheets';
import { checklistQuestions } from '../checklist/questions';
import { buildFactSheetPdf } from '../pdf/factsheet';
import { type Backend, startBackend } from '../test/helpers';
import { contentHash, ensureFactSheets, factSheetDir } from '../uploads/factsheets';
import { factSheetOf } from './file-and-site-routes';
import { escapeHtml } from './markup';
import { viewerPage } from './viewer';

/**
 * Shared by the tests of this file, so none of them may change what it serves.
 */
let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

/**
 * The two dashes make `pdftotext` read the PDF from standard input and write the text to standard
 * output, so no temporary file is needed. A missing program or an unreadable PDF throws and fails
 * the test.
 */
const pdfText = (pdf: Buffer) =>
  execFileSync('pdftotext', ['-layout', '-', '-'], { input: pdf }).toString('utf8');

describe('fact sheets', () => {
  it('has a sheet for every sheet a question names, and every sheet is named by a question', () => {
    // The set folds questions that share a sheet into one name, and questions without a sheet are
    // dropped. The other side is a plain list, so a file listed twice in `factSheets` fails the
    // comparison too.
    const named = new Set(checklistQuestions.map((q) => q.factSheet).filter((f) => f !== ''));
    expect([...named].sort()).toEqual(factSheets.map((s) => s.file).sort());
  });

  // `as const` keeps each row a pair of name and sheet, so both callback parameters get their own
  // type.
  it.each(factSheets.map((sheet) => [sheet.file, sheet] as const))(
    'serves %s publicly as a one-page PDF with its text',
    async (file, sheet) => {
      const response = await fetch(new URL(`uploads/factsheets/${file}`, backend.url));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/pdf');
      const pdf = Buffer.from(await response.arrayBuffer());
      expect((await PDFDocument.load(pdf)).getPageCount()).toBe(1);
      // A line break in the PDF can fall inside a phrase, so each run of white space becomes one
      // space before the comparison.
      const text = pdfText(pdf).replace(/\s+/g, ' ');
      expect(text).toContain(sheet.title);
      expect(text).toContain(sheet.sections[0]?.heading);
      // Only the first six words of the closing text are looked for, while the title and first
      // heading must appear whole.
      expect(text).toContain(sheet.closing.split(' ').slice(0, 6).join(' '));
    },
  );

  it('lets a cache keep a sheet only as long as its content hash is the same', async () => {
    const address = new URL('uploads/factsheets/first-aid.pdf', backend.url);
    const first = await fetch(address);
    const etag = first.headers.get('etag') ?? '';
    // The tag is 20 hex digits inside double quotes; the quotes belong to the ETag and must be
    // sent back with it.
    expect(etag).toMatch(/^"[0-9a-f]{20}"$/);
    // `no-cache` lets a cache store the sheet but makes it ask before each use, which is what the
    // 304 below answers.
    expect(first.headers.get('cache-control')).toBe('public, no-cache');
    const again = await fetch(address, { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    // A tag of the right form but with another hash must bring the whole sheet, or a cache would
    // keep showing an old text.
    const other = await fetch(address, { headers: { 'If-None-Match': '"0123456789abcdef0123"' } });
    expect(other.status).toBe(200);
  });

  it('answers 404 for any other name', async () => {
    // An unknown name, a climb out of the folder and a known name in the wrong case. The slash is
    // written `%2F` so that `URL` sees one path segment and does not resolve the `..` before the
    // request is sent.
    for (const name of ['secret.pdf', '..%2Fharnex.sqlite', 'site-rules.PDF']) {
      const response = await fetch(new URL(`uploads/factsheets/${name}`, backend.url));
      expect(response.status, name).toBe(404);
    }
  });
});

describe('making fact sheets', () => {
  // Each folder handed out is noted here and removed after the last test of the group, also when a
  // test failed.
  const dirs: string[] = [];
  const tempData = () => {
    const dir = mkdtempSync(join(tmpdir(), 'harnex-sheets-'));
    dirs.push(dir);
    return dir;
  };
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });
  // A sheet made up for these tests, so its text can be varied without touching the real ones.
  const sheet: FactSheet = {
    file: 'ladders.pdf',
    title: 'Ladders',
    intro: 'Ladders are for short jobs.',
    sections: [{ heading: 'Before you climb', points: ['Check the feet.', 'Keep three points of contact.'] }],
    closing: 'Ask before you climb.',
  };

  it('makes a sheet again when its text changed, and drops the stale one', async () => {
    const dataDir = tempData();
    const before = await ensureFactSheets(dataDir, [sheet]);
    const changed = { ...sheet, closing: 'Never stand on the top step.' };
    const after = await ensureFactSheets(dataDir, [changed]);
    // The map is keyed by the public name `ladders.pdf`, which stays the same, while the hash and
    // the stored file follow the text.
    expect(after.get('ladders.pdf')?.hash).not.toBe(before.get('ladders.pdf')?.hash);
    const dir = factSheetDir(dataDir);
    // Comparing the whole listing proves two things at once: the new file is there, and neither
    // the old one nor a temporary file is left.
    expect(readdirSync(dir)).toEqual([after.get('ladders.pdf')?.file]);
    const text = pdfText(readFileSync(join(dir, after.get('ladders.pdf')?.file ?? ''))).replace(/\s+/g, ' ');
    expect(text).toContain('Never stand on the top step.');
    expect(text).not.toContain('Ask before you climb.');
  });

  it('keeps a sheet whose text is the same', async () => {
    const dataDir = tempData();
    const first = await ensureFactSheets(dataDir, [sheet]);
    const file = join(factSheetDir(dataDir), first.get('ladders.pdf')?.file ?? '');
    // The marker is not a PDF, so if the second call wrote the sheet again the marker would be
    // gone.
    writeFileSync(file, 'kept as it was');
    // A copy is passed, so the match must come from the sheet's content and not from the object
    // being the same one.
    await ensureFactSheets(dataDir, [{ ...sheet }]);
    expect(readFileSync(file, 'utf8')).toBe('kept as it was');
    expect(contentHash({ ...sheet })).toBe(first.get('ladders.pdf')?.hash);
  });

  it('serves at start the sheet of the current text, not one a data folder kept from an earlier text', async () => {
    const dataDir = tempData();
    const dir = factSheetDir(dataDir);
    mkdirSync(dir, { recursive: true });
    const current = factSheets.find((s) => s.file === 'site-rules.pdf') as FactSheet;
    const stale = await buildFactSheetPdf({ ...current, closing: 'This is what the sheet said before.' });
    // Two kinds of leftover: a file stored under the plain public name, and one under a name with
    // a hash that is not the current one. Both hold the old text, so serving either would show.
    writeFileSync(join(dir, 'site-rules.pdf'), stale);
    writeFileSync(join(dir, `site-rules-${'0'.repeat(20)}.pdf`), stale);
    // The folder must be filled before this call, because the routes make the missing sheets while
    // they are being registered.
    const started = await startBackend({ dataDir });
    try {
      const response = await fetch(new URL('uploads/factsheets/site-rules.pdf', started.url));
      const text = pdfText(Buffer.from(await response.arrayBuffer())).replace(/\s+/g, ' ');
      expect(text).toContain(current.closing);
      expect(text).not.toContain('This is what the sheet said before.');
      expect(readdirSync(dir)).not.toContain('site-rules.pdf');
      expect(readdirSync(dir)).not.toContain(`site-rules-${'0'.repeat(20)}.pdf`);
    } finally {
      // This second backend is not covered by the `afterAll` above, so it is closed here even when
      // an expectation fails.
      await started.close();
    }
  });
});

describe('document viewer', () => {
  it('draws the fact sheet given by the address the app builds as a page, with a link to its PDF', async () => {
    const address = `${backend.url}uploads/factsheets/first-aid.pdf`;
    // The address goes into the query unencoded, as the app sends it. That works because it holds
    // no `&` or `#`, which would cut the value short.
    const response = await fetch(`${backend.url}viewer?url=${address}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await response.text();
    const sheet = factSheets.find((s) => s.file === 'first-aid.pdf') as FactSheet;
    expect(html).toContain(`<h1>${escapeHtml(sheet.title)}</h1>`);
    expect(html).toContain(escapeHtml(sheet.intro));
    for (const section of sheet.sections) {
      expect(html).toContain(`<h2>${escapeHtml(section.heading)}</h2>`);
      for (const point of section.points) expect(html).toContain(`<li>${escapeHtml(point)}</li>`);
    }
    expect(html).toContain(escapeHtml(sheet.closing));
    expect(html).toContain(FACT_SHEET_FOOTER);
    expect(html).toContain(
      '<a class="button" href="/uploads/factsheets/first-aid.pdf" download>Download PDF</a>',
    );
    // Looks for embedded content, inline styles and event handlers. The white space before `on`
    // limits the last part to something placed like an attribute, such as ` onclick=`.
    expect(html).not.toMatch(/<script|<object|<iframe|style=|\son[a-z]+=/);
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("style-src 'self'");
    const pdf = await fetch(address);
    expect(pdf.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it('shows the texts of a sheet as text, never as markup', () => {
    // Each field carries characters that would break the page in its own place: tags in the title
    // and points, quotes in the intro, a closing `</main>`, and quotes in the address that would
    // end the `href`.
    const html = viewerPage(
      {
        file: 'x.pdf',
        title: 'A <b>bold</b> title',
        intro: 'Tom & Jerry\'s "intro"',
        sections: [{ heading: '<img src=x onerror=alert(1)>', points: ['<script>alert(1)</script>'] }],
        closing: '</main>',
      },
      '/uploads/factsheets/x.pdf?a="b"',
    );
    expect(html).toContain('<h1>A &lt;b&gt;bold&lt;/b&gt; title</h1>');
    expect(html).toContain('Tom &amp; Jerry&#39;s &quot;intro&quot;');
    expect(html).toContain('<h2>&lt;img src=x onerror=alert(1)&gt;</h2>');
    expect(html).toContain('<li>&lt;script&gt;alert(1)&lt;/script&gt;</li>');
    expect(html).toContain('&lt;/main&gt;');
    expect(html).toContain('href="/uploads/factsheets/x.pdf?a=&quot;b&quot;"');
    expect(html).not.toMatch(/<script|<img|<b>/);
  });

  it('refuses anything else with a page in words', async () => {
    const response = await fetch(
      `${backend.url}viewer?url=${encodeURIComponent('https://evil.example/x.pdf')}`,
    );
    // The refusal is a 400 but still an HTML page, since a person reads it in a browser.
    expect(response.status).toBe(400);
    expect(response.headers.get('content-type')).toContain('text/html');
    expect(await response.text()).toContain('This document cannot be shown');
  });

  const host = '127.0.0.1:8080';
  // The rows fail at different steps. `//evil.example/...` is parsed without a base and throws.
  // `../original/x.pdf` is resolved to `/uploads/original/x.pdf`, and `%2e%2e` counts as `..` too,
  // so neither path matches the fact-sheet pattern. `ppe.pdf` matches the pattern but is no known
  // sheet, and `javascript:` has an empty host.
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
    // The handler of these pages sets no policy itself, so this also checks that the header
    // reaches them from elsewhere in the backend.
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
    const html = await response.text();
    expect(html).toContain(heading);
    expect(html).toMatch(/<link rel="stylesheet" href="\/about\/site\.[0-9a-f]{12}\.css">/);
    expect(html).not.toMatch(/<script|style=|\son[a-z]+=/);
  });

  it('serves the stylesheet under a name made from its content, kept by browsers for good', async () => {
    const html = await (await fetch(new URL('about/', backend.url))).text();
    // Skips the whole match and takes the path and the hash inside it. Without a match both are
    // undefined, and the checks below fail instead of the destructuring.
    const [, path, hash] = /href="(\/about\/site\.([0-9a-f]{12})\.css)"/.exec(html) ?? [];
    const css = await fetch(new URL(`${path}`, backend.url));
    expect(css.status).toBe(200);
    expect(css.headers.get('content-type')).toBe('text/css; charset=utf-8');
    // A browser may keep this for a year without asking, which is only right because a changed
    // stylesheet gets a new name.
    expect(css.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const body = Buffer.from(await css.arrayBuffer());
    expect(body.toString('utf8')).toContain('.register th');
    // Hashes the bytes received and compares the first 12 hex digits with those in the name, so a
    // name that does not follow the content fails.
    expect(createHash('sha256').update(body).digest('hex').startsWith(`${hash}`)).toBe(true);
  });

  it('tells in the privacy policy what is kept, for how long, and how to have it deleted', async () => {
    const text = await (await fetch(new URL('about/privacy-policy', backend.url))).text();
    // One word for each topic the policy has to cover, matched with its case, so rewording a
    // heading can fail this test.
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
