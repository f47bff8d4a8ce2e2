import { type Color, type PDFPage, PDFString, rgb } from 'pdf-lib';
import QRCode from 'qrcode';
import type { Typeface } from './fonts';
import type { TaggedPage } from './tagged';
import { fitSize } from './text';

/** Scanners need four light modules around the symbol to find its edge. */
export const QUIET_ZONE = 4;

export interface QrPlacement {
  /** Lower left corner of the whole square, quiet zone included, in points. */
  x: number;
  y: number;
  /** Side of the whole square, quiet zone included, in points. */
  size: number;
  dark?: Color;
  light?: Color;
}

/**
 * The symbol's modules, row by row from the top: true for dark. Level M survives a smudge or a fold on
 * paper and keeps a link of our length in a small version, so each module stays large.
 */
export function qrModules(text: string): boolean[][] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const rows: boolean[][] = [];
  for (let row = 0; row < modules.size; row++) {
    const cells: boolean[] = [];
    for (let col = 0; col < modules.size; col++) cells.push(modules.get(row, col) === 1);
    rows.push(cells);
  }
  return rows;
}

/**
 * Draws a QR code of `text` as vector rectangles, one per run of dark modules in a row, on a light
 * square that carries the quiet zone (so a coloured page behind it does not spoil the scan).
 */
export function drawQrCode(page: PDFPage, text: string, placement: QrPlacement): void {
  const rows = qrModules(text);
  const count = rows.length + 2 * QUIET_ZONE;
  const unit = placement.size / count;
  const dark = placement.dark ?? rgb(0, 0, 0);
  page.drawRectangle({
    x: placement.x,
    y: placement.y,
    width: placement.size,
    height: placement.size,
    color: placement.light ?? rgb(1, 1, 1),
  });
  rows.forEach((cells, row) => {
    // Module rows count down from the top; PDF space counts up from the bottom.
    const y = placement.y + placement.size - (QUIET_ZONE + row + 1) * unit;
    let col = 0;
    while (col < cells.length) {
      if (!cells[col]) {
        col++;
        continue;
      }
      const start = col;
      while (col < cells.length && cells[col]) col++;
      page.drawRectangle({
        x: placement.x + (QUIET_ZONE + start) * unit,
        y,
        width: (col - start) * unit,
        // A hair taller than a module, so no light seam shows between rows when rendered.
        height: unit + 0.01,
        color: dark,
      });
    }
  });
}

export interface VerificationPlacement {
  /** Where the two lines of text start, and how wide they may be. */
  textX: number;
  textY: number;
  textWidth: number;
  /** The QR code's whole square, quiet zone included. */
  qr: QrPlacement;
  font: Typeface;
  color: Color;
  linkColor: Color;
  /** Where the text, the link and the QR code (with the link as its alternative text) are tagged. */
  tags: TaggedPage;
}

/**
 * "Check this certificate: " with the link under it, and the link's QR code beside them. The link is
 * also a link annotation, so a reader of the PDF on a screen can tap it.
 */
export function drawVerification(page: PDFPage, link: string, placement: VerificationPlacement): void {
  const { font, textX, textY, textWidth, tags } = placement;
  const paragraph = tags.element('P');
  tags.mark(paragraph, () =>
    font.draw(page, 'Check this certificate: ', { x: textX, y: textY, size: 10, color: placement.color }),
  );
  // Links are ASCII (the address is punycoded and escaped), which every font draws.
  const size = fitSize(link, font, 10, 6, textWidth);
  const linkY = textY - 14;
  const linkElement = tags.element('Link', paragraph);
  tags.mark(linkElement, () =>
    font.draw(page, link, { x: textX, y: linkY, size, color: placement.linkColor }),
  );
  const width = font.widthOfTextAtSize(link, size);
  const annotation = page.doc.context.register(
    page.doc.context.obj({
      Type: 'Annot',
      Subtype: 'Link',
      Rect: [textX, linkY - 2, textX + width, linkY + size],
      Border: [0, 0, 0],
      Contents: PDFString.of(link),
      A: { Type: 'Action', S: 'URI', URI: PDFString.of(link) },
    }),
  );
  page.node.addAnnot(annotation);
  tags.annotation(linkElement, annotation);
  tags.mark(tags.element('Figure', undefined, `QR code of the link ${link}`), () =>
    drawQrCode(page, link, placement.qr),
  );
}
