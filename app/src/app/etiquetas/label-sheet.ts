/**
 * A printable sheet of labels as a PDF, built in the browser. Only the label screen loads this
 * module (with pdf-lib and qrcode behind it), so none of it weighs on the rest of the app.
 *
 * Each label is the QR code of its address (error correction M: a label that gets scratched
 * still reads), its code in print for typing when the camera fails, and the finder's line. The
 * QR keeps its quiet zone of four modules clear inside its cell, and its symbol is never drawn
 * narrower than 20 mm, which phones at arm's length read without fuss. Light dashed lines mark
 * where to cut.
 */
import { PDFDocument, PDFFont, PDFPage, rgb, StandardFonts } from 'pdf-lib';
import QRCode from 'qrcode';

export type Paper = 'a4' | 'letter';
export type SheetSize = 12 | 24 | 48;

export interface Label {
  codigo: string;
  url: string;
}

/** Page sizes in millimetres. */
export const PAPERS: Record<Paper, { width: number; height: number }> = {
  a4: { width: 210, height: 297 },
  letter: { width: 215.9, height: 279.4 },
};

/** Columns and rows of each sheet. */
export const GRIDS: Record<SheetSize, { cols: number; rows: number }> = {
  12: { cols: 3, rows: 4 },
  24: { cols: 4, rows: 6 },
  48: { cols: 6, rows: 8 },
};

const FINDER_LINE = '¿Lo encontraste? Escaneá este código';
export const QUIET_MODULES = 4;
export const MIN_SYMBOL_MM = 20;
/** Within what most printers can reach. */
const PAGE_MARGIN_MM = 7;
/** Between the cut line and anything drawn. */
const CELL_PADDING_MM = 0.6;

const PT_PER_MM = 72 / 25.4;
const INK = rgb(0.06, 0.09, 0.16);
const CUT = rgb(0.72, 0.75, 0.8);

/** Where one label's parts go, in millimetres from the cell's top left corner. */
export interface LabelLayout {
  cellWidth: number;
  cellHeight: number;
  /** The QR with its quiet zone: a square of this side. */
  qrSide: number;
  qrTop: number;
  codeSize: number;
  codeBaseline: number;
  lineSize: number;
  lineBaseline: number;
}

/**
 * The layout of every label of a sheet for a QR of `modules` modules a side. The finder's line
 * gets the size that fits the cell's width, the code a size that reads at a glance, and the QR
 * all that is left.
 */
export function labelLayout(
  paper: Paper,
  size: SheetSize,
  modules: number,
  fonts: { regular: PDFFont; bold: PDFFont },
): LabelLayout {
  const { cols, rows } = GRIDS[size];
  const page = PAPERS[paper];
  const cellWidth = (page.width - 2 * PAGE_MARGIN_MM) / cols;
  const cellHeight = (page.height - 2 * PAGE_MARGIN_MM) / rows;
  const inner = cellWidth - 2 * CELL_PADDING_MM;
  const mmAt1pt = (font: PDFFont, text: string) => font.widthOfTextAtSize(text, 1) / PT_PER_MM;
  // Text keeps clear of the cut lines: scissors stray.
  const lineSize = Math.min(9, (inner - 2) / mmAt1pt(fonts.regular, FINDER_LINE));
  const codeSize = Math.min(16, (0.8 * inner) / mmAt1pt(fonts.bold, 'WWWW-WWWW'));
  // Cap heights and the gaps below them, in millimetres.
  const codeBlock = (codeSize * 0.95) / PT_PER_MM;
  const lineBlock = (lineSize * 1.35) / PT_PER_MM;
  const qrSide = Math.min(inner, cellHeight - 2 * CELL_PADDING_MM - codeBlock - lineBlock);
  const symbol = (qrSide * modules) / (modules + 2 * QUIET_MODULES);
  if (symbol < MIN_SYMBOL_MM) throw new RangeError(`a ${symbol.toFixed(1)} mm QR is too small to print`);
  // The block, centred in the cell; the quiet zone below the QR is the gap above the code.
  const top = (cellHeight - qrSide - codeBlock - lineBlock) / 2;
  const codeBaseline = top + qrSide + (codeSize * 0.72) / PT_PER_MM;
  return {
    cellWidth,
    cellHeight,
    qrSide,
    qrTop: top,
    codeSize,
    codeBaseline,
    lineSize,
    lineBaseline: top + qrSide + codeBlock + (lineSize * 0.95) / PT_PER_MM,
  };
}

/** The dark modules as one path, one rectangle per horizontal run, in module units. */
function modulePath(url: string): { path: string; modules: number } {
  const { size, data } = QRCode.create(url, { errorCorrectionLevel: 'M' }).modules;
  let path = '';
  for (let r = 0; r < size; r++) {
    let c = 0;
    while (c < size) {
      if (!data[r * size + c]) {
        c++;
        continue;
      }
      const start = c;
      while (c < size && data[r * size + c]) c++;
      path += `M${start} ${r}h${c - start}v1h${start - c}z`;
    }
  }
  return { path, modules: size };
}

function cutLines(page: PDFPage, paper: Paper, size: SheetSize): void {
  const { cols, rows } = GRIDS[size];
  const { width, height } = PAPERS[paper];
  const m = PAGE_MARGIN_MM * PT_PER_MM;
  const w = (width - 2 * PAGE_MARGIN_MM) * PT_PER_MM;
  const h = (height - 2 * PAGE_MARGIN_MM) * PT_PER_MM;
  const line = { thickness: 0.4, color: CUT, dashArray: [2, 2] };
  for (let c = 0; c <= cols; c++) {
    const x = m + (c * w) / cols;
    page.drawLine({ start: { x, y: m }, end: { x, y: m + h }, ...line });
  }
  for (let r = 0; r <= rows; r++) {
    const y = m + (r * h) / rows;
    page.drawLine({ start: { x: m, y }, end: { x: m + w, y }, ...line });
  }
}

/** One page of `size` labels on `paper`, as the bytes of a PDF file. */
export async function buildLabelSheet(labels: Label[], paper: Paper, size: SheetSize): Promise<Uint8Array> {
  if (labels.length !== size) throw new RangeError(`a sheet of ${size} needs ${size} codes`);
  const doc = await PDFDocument.create();
  doc.setTitle(`Etiquetas Orbel (${size})`);
  doc.setCreator('Orbel');
  const fonts = {
    regular: await doc.embedFont(StandardFonts.Helvetica),
    bold: await doc.embedFont(StandardFonts.HelveticaBold),
  };
  const { width, height } = PAPERS[paper];
  const page = doc.addPage([width * PT_PER_MM, height * PT_PER_MM]);
  cutLines(page, paper, size);
  const { cols } = GRIDS[size];
  const qrs = labels.map((l) => modulePath(l.url));
  // One layout for the sheet: every address has the same length, hence the same QR version.
  const layout = labelLayout(paper, size, Math.max(...qrs.map((q) => q.modules)), fonts);
  labels.forEach((label, i) => {
    const { path, modules } = qrs[i]!;
    const left = PAGE_MARGIN_MM + (i % cols) * layout.cellWidth;
    const top = PAGE_MARGIN_MM + Math.floor(i / cols) * layout.cellHeight;
    const centre = left + layout.cellWidth / 2;
    // Page coordinates run up from the bottom edge, in points.
    const y = (mm: number) => (height - top - mm) * PT_PER_MM;
    const module = layout.qrSide / (modules + 2 * QUIET_MODULES);
    const qrLeft = centre - layout.qrSide / 2 + QUIET_MODULES * module;
    page.drawSvgPath(path, {
      x: qrLeft * PT_PER_MM,
      y: y(layout.qrTop + QUIET_MODULES * module),
      scale: module * PT_PER_MM,
      color: INK,
      borderWidth: 0,
    });
    const text = (value: string, font: PDFFont, size: number, baseline: number) =>
      page.drawText(value, {
        x: centre * PT_PER_MM - font.widthOfTextAtSize(value, size) / 2,
        y: y(baseline),
        size,
        font,
        color: INK,
      });
    text(label.codigo, fonts.bold, layout.codeSize, layout.codeBaseline);
    text(FINDER_LINE, fonts.regular, layout.lineSize, layout.lineBaseline);
  });
  return doc.save();
}
