/*
 * Builds real PDFs and layouts for the paper and grid combinations and checks page size, QR size,
 * placement within the cell and the refusal of a wrong label count. The expected figures come from
 * the module's own tables and limits, so a new paper or grid joins the tests by itself.
 */
import { PDFDocument, StandardFonts } from 'pdf-lib';
import QRCode from 'qrcode';
import {
  buildLabelSheet,
  GRIDS,
  labelLayout,
  MIN_SYMBOL_MM,
  PAPERS,
  type Paper,
  QUIET_MODULES,
  type SheetSize,
} from './label-sheet';

/**
 * Four-digit padding keeps the addresses equally long, as the sheet's single layout assumes.
 */
const labels = (n: number, base = 'https://orbel.app') =>
  Array.from({ length: n }, (_, i) => {
    const codigo = `7Q2M-${String(i).padStart(4, '0')}`;
    return { codigo, url: `${base}/e?codigo=${codigo}` };
  });

const combos = (Object.keys(PAPERS) as Paper[]).flatMap((paper) =>
  (Object.keys(GRIDS).map(Number) as SheetSize[]).map((size) => [paper, size] as const),
);

describe('label sheet', () => {
  it.each(combos)('%s with %i labels: one page of that paper', async (paper, size) => {
    const doc = await PDFDocument.load(await buildLabelSheet(labels(size), paper, size));
    expect(doc.getPageCount()).toBe(1);
    const { width, height } = doc.getPage(0).getSize();
    // PDF sizes are in points, 72 to the inch of 25.4 mm; one decimal means within 0.05 mm.
    expect(width / (72 / 25.4)).toBeCloseTo(PAPERS[paper].width, 1);
    expect(height / (72 / 25.4)).toBeCloseTo(PAPERS[paper].height, 1);
  });

  it('keeps every QR at least 20 mm wide and its quiet zone and text inside the label', async () => {
    const doc = await PDFDocument.create();
    const fonts = {
      regular: await doc.embedFont(StandardFonts.Helvetica),
      bold: await doc.embedFont(StandardFonts.HelveticaBold),
    };
    // A long public address makes a denser QR: its modules shrink, its symbol must not.
    const long = 'https://etiquetas.un-dominio-bastante-largo.example.com/e?codigo=7Q2M-XN9P';
    for (const url of ['https://orbel.app/e?codigo=7Q2M-XN9P', long]) {
      const modules = QRCode.create(url, { errorCorrectionLevel: 'M' }).modules.size;
      for (const [paper, size] of combos) {
        const l = labelLayout(paper, size, modules, fonts);
        // `qrSide` includes the quiet zone, four modules on each side: a QR of 25 modules fills
        // 25/33 of it.
        const symbol = (l.qrSide * modules) / (modules + 2 * QUIET_MODULES);
        expect(symbol, `${paper} ${size}`).toBeGreaterThanOrEqual(MIN_SYMBOL_MM);
        expect(l.qrSide).toBeLessThan(l.cellWidth);
        expect(l.qrTop).toBeGreaterThan(0);
        expect(l.lineBaseline).toBeLessThan(l.cellHeight);
        expect(l.codeBaseline).toBeGreaterThan(l.qrTop + l.qrSide);
      }
    }
  });

  it('refuses a sheet without one code per label', async () => {
    // Eleven labels for a sheet of twelve: the count is checked before any drawing, and the async
    // function turns the throw into a rejection.
    await expect(buildLabelSheet(labels(11), 'a4', 12)).rejects.toThrow(RangeError);
  });
});
