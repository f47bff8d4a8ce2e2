/*
 * Lays a fact sheet out on one portrait A4 page and returns the PDF's bytes. The sheet's texts are
 * checked and their fonts embedded before anything is drawn. After that a single cursor y, counted
 * from the bottom edge, moves down the page through title, intro, sections and closing, and the
 * local helpers heading and paragraph both move it. Text is drawn inside tagged elements,
 * decoration as artifacts.
 */
import { PDFDocument, rgb } from 'pdf-lib';
import { FACT_SHEET_FOOTER, FACT_SHEET_LABEL, type FactSheet } from '../checklist/factsheets';
import { embedFonts, type Typeface } from './fonts';
import { type Element, TaggedPage } from './tagged';
import { drawable, wrap } from './text';

/** Changes whenever the drawing below changes, so that stored sheets are made again. */
export const FACT_SHEET_LAYOUT = 3;

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 56;
const ink = rgb(0.13, 0.15, 0.18);
const accent = rgb(0.05, 0.42, 0.45);
const muted = rgb(0.4, 0.43, 0.47);

/**
 * One A4 page per fact sheet. The texts are ours: one that would not fit, or that has a character no
 * font can print, is an authoring error, so it throws rather than print a sheet that reads wrong.
 */
export async function buildFactSheetPdf(sheet: FactSheet): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(`${sheet.title} - Harnex fact sheet`);
  doc.setAuthor('Harnex');
  // pdf-lib stamps a new document with the current time; fixed dates keep the clock out of the
  // bytes.
  doc.setCreationDate(new Date(0));
  doc.setModificationDate(new Date(0));
  const { regular, bold } = await embedFonts(doc, ['regular', 'bold']);
  const undrawable: string[] = [];
  const checked = (text: string, font: Typeface) => drawable(text, font, undrawable);
  // Each text is listed under the face it is drawn in below; under the wrong one, draw could meet
  // a family that face never embedded and throw.
  const boldTexts = [sheet.title, ...sheet.sections.map((section) => section.heading), sheet.closing];
  const regularTexts = [sheet.intro, ...sheet.sections.flatMap((section) => section.points)];
  await bold.prepare(boldTexts.map((text) => checked(text, bold)));
  await regular.prepare(regularTexts.map((text) => checked(text, regular)));
  if (undrawable.length > 0) {
    throw new Error(`fact sheet ${sheet.file} has characters the font lacks: ${undrawable.join(' ')}`);
  }
  const page = doc.addPage(A4);
  const tags = new TaggedPage(doc, page, 'en');
  const [pageWidth, pageHeight] = A4;
  const width = pageWidth - 2 * MARGIN;
  let y = pageHeight - MARGIN;

  tags.artifact(() =>
    page.drawRectangle({ x: 0, y: pageHeight - 12, width: pageWidth, height: 12, color: accent }),
  );
  tags.mark(tags.element('P'), () =>
    bold.draw(page, FACT_SHEET_LABEL, { x: MARGIN, y: y - 10, size: 9, color: accent }),
  );
  y -= 44;
  // A long title or heading takes a second line rather than running off the page.
  const heading = (type: 'H1' | 'H2', text: string, size: number, leading: number, color: typeof ink) => {
    // y ends on the last line's baseline, not below it: a two-line title takes y from 741.89 to
    // 712.89, and the caller adds the gap that follows.
    const lines = wrap(checked(text, bold), bold, size, width);
    tags.mark(tags.element(type), () =>
      lines.forEach((line, i) => {
        if (i > 0) y -= leading;
        bold.draw(page, line, { x: MARGIN, y, size, color });
      }),
    );
  };
  heading('H1', sheet.title, 24, 29, ink);
  y -= 30;

  const paragraph = (element: Element, text: string, size: number, leading: number, indent = 0) => {
    // Unlike heading, this leaves y one leading below the last line.
    const lines = wrap(checked(text, regular), regular, size, width - indent);
    tags.mark(element, () =>
      lines.forEach((line) => {
        regular.draw(page, line, { x: MARGIN + indent, y, size, color: ink });
        y -= leading;
      }),
    );
  };

  paragraph(tags.element('P'), sheet.intro, 12, 17);
  for (const section of sheet.sections) {
    y -= 12;
    heading('H2', section.heading, 14, 18, accent);
    y -= 20;
    const list = tags.element('L');
    for (const point of section.points) {
      const size = 11;
      // The bullet needs the y of the point's first line, so it is drawn before paragraph moves y.
      // Its centre is at x = 56 + 16 - 9 = 63, left of the text at 72.
      tags.artifact(() =>
        page.drawCircle({ x: MARGIN + 16 - 9, y: y + size * 0.33, size: 2, color: accent }),
      );
      paragraph(tags.element('LBody', tags.element('LI', list)), point, size, 15, 16);
      y -= 4;
    }
  }
  y -= 10;
  tags.artifact(() =>
    page.drawLine({
      start: { x: MARGIN, y: y + 8 },
      end: { x: pageWidth - MARGIN, y: y + 8 },
      thickness: 0.8,
      color: accent,
    }),
  );
  y -= 8;
  const closing = wrap(checked(sheet.closing, bold), bold, 11, width);
  tags.mark(tags.element('P'), () => {
    for (const line of closing) {
      bold.draw(page, line, { x: MARGIN, y, size: 11, color: ink });
      y -= 15;
    }
  });
  // pdf-lib draws past the page edge without complaint, so the fit is checked once y is final. It
  // must be at least 76, which keeps the closing clear of the footer at 46.
  if (y < MARGIN + 20) throw new Error(`fact sheet ${sheet.file} does not fit on one page`);
  tags.mark(tags.element('P'), () =>
    regular.draw(page, FACT_SHEET_FOOTER, { x: MARGIN, y: MARGIN - 10, size: 9, color: muted }),
  );
  tags.finish();
  return doc.save();
}
