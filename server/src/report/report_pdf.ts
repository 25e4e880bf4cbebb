// The month report as an A4 PDF made with pdfkit: selectable text in DejaVu Sans, embedded (subset),
// so every Catalan, Spanish and German letter prints the same on any reader.
import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';
import type { ReportDocument } from './report_document.ts';

/**
 * Lays the report out from top to bottom along pdfkit's cursor, doc.y, which all the drawing
 * helpers share: each starts at the current position and leaves the cursor below what it drew.
 * Table rows and the verdict box are measured before they are drawn, because a row has to move to
 * the next page whole and a background has to be painted before its text. reportPdf calls the
 * helpers in reading order, adds the footers last, and collects the document's output stream into
 * one Buffer.
 */
const require = createRequire(import.meta.url);
/**
 * An ES module has no require of its own, hence createRequire; resolve gives the path of the font
 * file inside the installed package.
 */
const FONT_REGULAR = require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf');
const FONT_BOLD = require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf');
const FONT_MONO = require.resolve('dejavu-fonts-ttf/ttf/DejaVuSansMono.ttf');

const INK = '#1b1b1f';
const ACCENT = '#2f3e9e';
const MUTED = '#666666';
const NOTE = '#8a4b00';
const HEAD_FILL = '#e8eaf6';
const RULE = '#d0d0d0';
/**
 * In points. A4 is about 595 wide, so 595 - 2 × 40 leaves the 515 written out below for the
 * verdict box, the command and the footer; a new margin means new widths there and in the column
 * lists.
 */
const MARGIN = 40;
/**
 * Space on each side of a cell's text, so a column takes up its width plus 6.
 */
const PAD = 3;

type Doc = InstanceType<typeof PDFDocument>;

interface Column {
  width: number;
  align: 'left' | 'right';
}

// Text widths; with each cell's padding a table spans the 515 points between the margins.
const DAY_COLUMNS: Column[] = [
  { width: 52, align: 'left' },
  { width: 223, align: 'left' },
  { width: 50, align: 'right' },
  { width: 50, align: 'right' },
  { width: 52, align: 'right' },
  { width: 52, align: 'right' },
];
/**
 * 52 + 76 + 76 + 130 + 63 + 82 = 479, and six columns with 6 points of padding each bring it to
 * 515. Widen one column only by narrowing another.
 */
const CORRECTION_COLUMNS: Column[] = [
  { width: 52, align: 'left' },
  { width: 76, align: 'left' },
  { width: 76, align: 'left' },
  { width: 130, align: 'left' },
  { width: 63, align: 'left' },
  { width: 82, align: 'left' },
];

/** One cell: lines in the ink colour, then notes in the note colour. */
interface Cell {
  text: string;
  /**
   * Set one point smaller, below the text. An empty string counts as no note and takes no height.
   */
  note?: string;
}

/**
 * Height without padding. heightOfString measures with the document's current font, so the font,
 * sizes and width here must match what drawTable draws with, or rows would overlap or leave gaps.
 */
function cellHeight(doc: Doc, cell: Cell, width: number, size: number): number {
  let h = 0;
  doc.font('body').fontSize(size);
  if (cell.text !== '') h += doc.heightOfString(cell.text, { width });
  if (cell.note) {
    doc.fontSize(size - 1);
    h += doc.heightOfString(cell.note, { width });
  }
  return h;
}

/**
 * Breaks the page when the height does not fit above the bottom margin. With the limit at about
 * 842 - 52 = 790, a row of 25 at y = 770 would end at 795 and moves on. onNewPage may move the
 * cursor too, so callers read doc.y only afterwards.
 */
function ensureRoom(doc: Doc, height: number, onNewPage: () => void): void {
  if (doc.y + height > doc.page.height - doc.page.margins.bottom) {
    doc.addPage();
    onNewPage();
  }
}

function drawHeaderRow(doc: Doc, columns: Column[], titles: string[]): void {
  const size = 8;
  doc.font('bold').fontSize(size);
  const h =
    Math.max(...titles.map((t, i) => doc.heightOfString(t, { width: columns[i]?.width ?? 50 }))) +
    2 * PAD;
  const y = doc.y;
  const width = columns.reduce((s, c) => s + c.width, 0) + columns.length * 2 * PAD;
  // The band is painted before the titles, which it would otherwise cover. fill also leaves its
  // colour as the current one, so the ink is set again for the text.
  doc.rect(MARGIN, y, width, h).fill(HEAD_FILL);
  let x = MARGIN;
  titles.forEach((t, i) => {
    const c = columns[i] as Column;
    doc
      .fillColor(INK)
      .text(t, x + PAD, y + PAD, { width: c.width, align: c.align, lineBreak: true });
    x += c.width + 2 * PAD;
  });
  // Each text call moved the cursor to the end of its own title; the next row has to start below
  // the whole band.
  doc.x = MARGIN;
  doc.y = y + h;
}

function drawTable(
  doc: Doc,
  columns: Column[],
  titles: string[],
  rows: { cells: Cell[]; quiet?: boolean }[],
): void {
  const size = 8.5;
  const width = columns.reduce((s, c) => s + c.width, 0) + columns.length * 2 * PAD;
  drawHeaderRow(doc, columns, titles);
  for (const row of rows) {
    // The tallest cell decides the height of the row.
    const h =
      Math.max(...row.cells.map((c, i) => cellHeight(doc, c, columns[i]?.width ?? 50, size))) +
      2 * PAD;
    // On a new page the column titles are repeated before the row.
    ensureRoom(doc, h, () => drawHeaderRow(doc, columns, titles));
    const y = doc.y;
    let x = MARGIN;
    row.cells.forEach((cell, i) => {
      const c = columns[i] as Column;
      let cy = y + PAD;
      if (cell.text !== '') {
        doc
          .font('body')
          .fontSize(size)
          .fillColor(row.quiet ? MUTED : INK);
        doc.text(cell.text, x + PAD, cy, { width: c.width, align: c.align });
        // Measured while the text's font and size are still set, so the note starts right below
        // the last line of the text.
        cy += doc.heightOfString(cell.text, { width: c.width });
      }
      if (cell.note) {
        doc
          .font('body')
          .fontSize(size - 1)
          .fillColor(NOTE);
        doc.text(cell.note, x + PAD, cy, { width: c.width, align: c.align });
      }
      x += c.width + 2 * PAD;
    });
    doc
      .moveTo(MARGIN, y + h)
      .lineTo(MARGIN + width, y + h)
      .lineWidth(0.4)
      .strokeColor(RULE)
      .stroke();
    doc.x = MARGIN;
    doc.y = y + h;
  }
}

function heading(doc: Doc, text: string): void {
  // A heading with less than 40 points left goes to the next page; there is nothing to repeat
  // there, so the callback does nothing.
  ensureRoom(doc, 40, () => undefined);
  doc.moveDown(0.8);
  doc.font('bold').fontSize(11.5).fillColor(ACCENT).text(text, MARGIN);
  doc.moveDown(0.3);
}

/**
 * Label and value start at the same height, side by side: the value begins 125 points in and is
 * 390 wide, which adds up to 515. The taller of the two decides where the next pair starts.
 */
function labelled(doc: Doc, rows: { label: string; value: string }[], mono = false): void {
  for (const r of rows) {
    const y = doc.y;
    doc.font('bold').fontSize(9).fillColor(INK).text(r.label, MARGIN, y, { width: 120 });
    const afterLabel = doc.y;
    doc
      .font(mono ? 'mono' : 'body')
      .fontSize(9)
      .text(r.value, MARGIN + 125, y, { width: 390 });
    doc.y = Math.max(doc.y, afterLabel);
    doc.x = MARGIN;
  }
}

export function reportPdf(d: ReportDocument): Promise<Buffer> {
  // bufferPages keeps finished pages open for the footer loop at the end. The bottom margin is
  // larger than the others to hold that footer.
  const doc = new PDFDocument({
    size: 'A4',
    margins: { top: MARGIN, bottom: 52, left: MARGIN, right: MARGIN },
    bufferPages: true,
    lang: d.lang,
    displayTitle: true,
    info: { Title: `${d.title} · ${d.subtitle}`, Creator: 'Vardeno', Producer: 'Vardeno' },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  // The helpers ask for fonts by these three names, so they are registered before anything is
  // drawn.
  doc.registerFont('body', FONT_REGULAR);
  doc.registerFont('bold', FONT_BOLD);
  doc.registerFont('mono', FONT_MONO);

  doc.font('bold').fontSize(16).fillColor(ACCENT).text(d.title, MARGIN);
  doc.font('body').fontSize(11).fillColor(INK).text(d.subtitle);
  doc.moveDown(0.6);
  labelled(doc, d.header);

  // The verdict in a framed box, green when intact and red otherwise.
  doc.moveDown(0.6);
  const boxTop = doc.y;
  const inner = 515 - 16;
  doc.font('bold').fontSize(9.5);
  const verdictText = `${d.verdict.label}: ${d.verdict.summary}`;
  const boxLines = [...d.verdict.lines, d.madeOn];
  // 12 is 6 points above and below the text. Each further line adds 1 point, the same gap as the
  // doc.y + 1 used when drawing; change them together.
  let boxHeight = doc.heightOfString(verdictText, { width: inner }) + 12;
  doc.font('body').fontSize(8.5);
  for (const l of boxLines) boxHeight += doc.heightOfString(l, { width: inner }) + 1;
  doc
    .roundedRect(MARGIN, boxTop, 515, boxHeight, 3)
    .lineWidth(1)
    .fillAndStroke(
      d.verdict.intact ? '#e8f5e9' : '#ffebee',
      d.verdict.intact ? '#388e3c' : '#d32f2f',
    );
  doc
    .font('bold')
    .fontSize(9.5)
    .fillColor(INK)
    .text(verdictText, MARGIN + 8, boxTop + 6, { width: inner });
  doc.font('body').fontSize(8.5);
  for (const l of d.verdict.lines) doc.text(l, MARGIN + 8, doc.y + 1, { width: inner });
  doc.fillColor(MUTED).text(d.madeOn, MARGIN + 8, doc.y + 1, { width: inner });
  doc.x = MARGIN;
  doc.y = boxTop + boxHeight;

  heading(doc, d.days.heading);
  drawTable(
    doc,
    DAY_COLUMNS,
    d.days.columns,
    d.days.rows.map((r) => ({
      quiet: r.quiet,
      cells: [
        { text: r.date },
        { text: r.punches.join('\n'), note: r.notes.join('\n') },
        { text: r.breaks },
        { text: r.worked },
        { text: r.expected },
        { text: r.delta },
      ],
    })),
  );

  heading(doc, d.corrections.heading);
  if (d.corrections.rows.length === 0) {
    doc.font('body').fontSize(9).fillColor(INK).text(d.corrections.empty, MARGIN);
  } else {
    drawTable(
      doc,
      CORRECTION_COLUMNS,
      d.corrections.columns,
      d.corrections.rows.map((row) => ({ cells: row.map((text) => ({ text })) })),
    );
  }

  heading(doc, d.totals.heading);
  labelled(doc, d.totals.rows);
  doc.moveDown(0.3);
  doc.font('body').fontSize(9).fillColor(INK).text(d.totals.note, MARGIN);

  doc.addPage();
  doc.font('bold').fontSize(13).fillColor(ACCENT).text(d.evidence.heading, MARGIN);
  doc.moveDown(0.5);
  labelled(doc, d.evidence.lines);
  doc.moveDown(0.8);
  doc.font('body').fontSize(9.5).fillColor(INK).text(d.evidence.verifyHow, MARGIN);
  doc.moveDown(0.3);
  doc.font('mono').fontSize(8.5).text(d.evidence.command, MARGIN, doc.y, { width: 515 });

  // Page numbers once the number of pages is known; the footer sits in the bottom margin.
  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    const bottom = doc.page.margins.bottom;
    // The footer starts at about 842 - 32 = 810, below the usual limit of 790, where pdfkit would
    // start a new page for it. The margin is zero only while it is written.
    doc.page.margins.bottom = 0;
    const footer = d.pageTemplate
      .replace('{page}', String(i - range.start + 1))
      .replace('{pages}', String(range.count));
    doc
      .font('body')
      .fontSize(7.5)
      .fillColor(MUTED)
      .text(`${d.subtitle} · ${footer}`, MARGIN, doc.page.height - 32, {
        width: 515,
        align: 'right',
        lineBreak: false,
      });
    doc.page.margins.bottom = bottom;
  }
  // Writes out the buffered pages and ends the stream, which resolves done. The footers must be in
  // place by then.
  doc.end();
  return done;
}
