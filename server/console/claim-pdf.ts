/**
 * A claim as an A4 PDF, made on the server without a browser. The Devanagari font is embedded
 * (subset) and the text is shaped by the PDF library's font engine, so conjuncts and vowel signs
 * come out as on the screen.
 */
import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';
import { C, CHANGE_FIELDS, CLAIM_STATUS, money } from '../../console/src/claim-texts';
import type { Bi } from '../../console/src/texts';
import type { ClaimAnswer } from './contract';

/**
 * An ES module has no `require` of its own; this one serves to find the font files' paths inside
 * the installed package.
 */
const require = createRequire(import.meta.url);
const FONT = '@expo-google-fonts/noto-sans-devanagari';
const REGULAR = require.resolve(`${FONT}/400Regular/NotoSansDevanagari_400Regular.ttf`);
const BOLD = require.resolve(`${FONT}/700Bold/NotoSansDevanagari_700Bold.ttf`);

/** What the PDF shows of a claim: its answer, without what only the page needs. */
export type ClaimPdfInput = Pick<
  ClaimAnswer,
  'kitchen' | 'month' | 'status' | 'preparedBy' | 'preparedAt' | 'approvedBy' | 'approvedAt' | 'figures' | 'changes' | 'nowTotals'
>;

const both = (b: Bi) => `${b.en} / ${b.hi}`;
const MARGIN = 36;
/** Day, then the eight figures; together the width of an A4 page inside the margins (523 pt). */
const WIDTHS = [62, 50, 50, 55, 50, 60, 70, 58, 68];
/**
 * Matched by position with WIDTHS and with the cells each row passes, so a column added or moved
 * must change in all of them.
 */
const HEADS = [C.day, C.stored, C.rejected, C.underReview, C.counted, C.sponsored, C.payable, C.rate, C.amount];

/**
 * PDFKit's document is a stream: the listeners are attached before anything is drawn, the chunks
 * gather as they come, and the promise settles on `end` or `error`.
 */
export function claimPdf(c: ClaimPdfInput, timeZone: string): Promise<Buffer> {
  const doc = new PDFDocument({ size: 'A4', margin: MARGIN, info: { Title: `${C.claimTitle.en} ${c.kitchen.kovraId} ${c.month}` } });
  const chunks: Buffer[] = [];
  doc.on('data', (b: Buffer) => chunks.push(b));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  doc.registerFont('regular', REGULAR);
  doc.registerFont('bold', BOLD);
  const when = (iso: string | null) =>
    iso ? new Intl.DateTimeFormat('en-GB', { timeZone, dateStyle: 'medium', timeStyle: 'short' }).format(new Date(iso)) : '';
  // Formatted in UTC because the date is built as UTC midnight; in a zone west of UTC, 2026-06
  // would print as May 2026.
  const month = new Intl.DateTimeFormat('en-GB', { month: 'long', year: 'numeric', timeZone: 'UTC' }).format(new Date(`${c.month}-01T00:00:00Z`));

  doc.font('bold').fontSize(14).text(`${both(C.claimTitle)} — ${c.kitchen.kovraId} · ${c.kitchen.name} — ${month}`);
  doc.moveDown(0.3).font('regular').fontSize(9);
  const state = [`${both(C.status)}: ${both(CLAIM_STATUS[c.status] ?? C.none)}`];
  if (c.preparedBy) state.push(`${both(C.preparedBy)} ${c.preparedBy}, ${when(c.preparedAt)}`);
  if (c.approvedBy) state.push(`${both(C.approvedBy)} ${c.approvedBy}, ${when(c.approvedAt)}`);
  doc.text(state.join(' · '));
  doc.moveDown(0.3).fontSize(8).text(`${both(c.status === 'approved' ? C.frozen : C.draft)} ${both(C.rule)}`);
  doc.moveDown(0.6);

  const bottom = doc.page.height - MARGIN;
  // The table keeps its own y, since each text() call moves doc.y and the cells of one row must
  // start at the same height.
  let y = doc.y;
  // Draws one row, as tall as its tallest cell plus 2 pt above and below. The font is set first
  // because the measuring depends on it. A row that would pass the bottom moves whole to a new
  // page: the limit is about 806 pt, so a 20 pt row at y 790 starts again at 36. Without this,
  // PDFKit would break the page itself in the middle of a row.
  const row = (cells: string[], opts: { font: 'regular' | 'bold'; size: number; rule?: number }) => {
    doc.font(opts.font).fontSize(opts.size);
    const h = Math.max(...cells.map((t, i) => doc.heightOfString(t, { width: WIDTHS[i] - 4 }))) + 4;
    if (y + h > bottom) {
      doc.addPage();
      y = MARGIN;
    }
    let x = MARGIN;
    cells.forEach((t, i) => {
      doc.text(t, x + 2, y + 2, { width: WIDTHS[i] - 4, align: i === 0 ? 'left' : 'right', lineBreak: true });
      x += WIDTHS[i];
    });
    y += h;
    doc.moveTo(MARGIN, y).lineTo(MARGIN + WIDTHS.reduce((a, b) => a + b, 0), y).lineWidth(opts.rule ?? 0.3).stroke();
  };
  const header = () => row(HEADS.map((h) => `${h.en}\n${h.hi}`), { font: 'bold', size: 7, rule: 1 });
  header();
  for (const d of c.figures.days) {
    // A day without a rate says so in words, which keeps it apart from a rate of zero.
    row([d.day, ...[d.stored, d.rejected, d.underReview, d.counted, d.sponsored, d.payable].map(String), d.ratePaise === null ? both(C.noRate) : money(d.ratePaise), money(d.amountPaise)], { font: 'regular', size: 8 });
  }
  const t = c.figures.totals;
  // Rates belong to single days, so the total has none; the empty cell keeps the amount in the
  // ninth column.
  row([both(C.total), ...[t.stored, t.rejected, t.underReview, t.counted, t.sponsored, t.payable].map(String), '', money(t.amountPaise)], { font: 'bold', size: 8, rule: 1 });

  if (c.status === 'approved') {
    // The last cell left doc.x at the right edge, so the position is given once here; the texts
    // after it flow on from the left margin, and PDFKit breaks their pages.
    doc.font('bold').fontSize(11).text(both(C.changes), MARGIN, y + 12);
    doc.font('regular').fontSize(8);
    if (c.changes.length === 0) doc.text(both(C.noChanges));
    // Fields held in paise are printed as money, the others as plain counts, and a missing value
    // as a dash.
    const show = (field: string, v: number | null) => (v === null ? '—' : field === 'ratePaise' || field === 'amountPaise' ? money(v) : String(v));
    // A field without a text of its own is shown by its raw name in both languages.
    for (const ch of c.changes) doc.text(`${ch.day}: ${both(CHANGE_FIELDS[ch.field] ?? { en: ch.field, hi: ch.field })} ${both(C.atApproval)} ${show(ch.field, ch.approved)} → ${both(C.now)} ${show(ch.field, ch.now)}`);
    if (c.changes.length) doc.moveDown(0.3).font('bold').text(`${both(C.amountNow)}: ${money(c.nowTotals.amountPaise)}`);
  }
  // Finishes the stream; without it `end` never fires and the returned promise stays pending.
  doc.end();
  return done;
}
