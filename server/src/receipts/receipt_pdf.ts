/*
 * Draws a payment receipt as an A4 PDF and returns it as one Buffer. Small formatters first turn
 * cents, days, hours and card brands into printable text, in the locale that the receipt's
 * language selects in receiptTexts. The renderer then writes the page from top to bottom with
 * them, so the order of its calls is the layout. PDFKit emits the file in chunks, which are
 * collected until the document ends.
 */
import PDFDocument from 'pdfkit';
import type { Language } from '../languages.js';
import { receiptTexts } from './receipt_texts.js';

/** Everything a receipt shows, gathered by the receipt service; amounts in the currency's cents. */
export type ReceiptDocument = {
  lang: Language;
  number: number;
  /** When it was paid, as an ISO stamp. */
  issuedAt: string;
  company: { name: string; address: string; taxNumber: string };
  customer: { name: string; email: string };
  serviceType: string;
  /** The service's day (yyyy-MM-dd) and hour (HH:mm), on the company's clock. */
  day: string;
  hour: string;
  cents: number;
  currency: string;
  card: { brand: string; last4: string } | null;
  refunds: { cents: number; at: string }[];
};

/** The company's receipt numbers as they are printed: "R-000042". */
export const receiptLabel = (number: number): string => `R-${String(number).padStart(6, '0')}`;

// Intl puts narrow and non-breaking spaces in times and amounts; the PDF's standard fonts lack them.
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');

/**
 * Takes whole cents and divides only here, for display: 12345 is formatted as 123.45.
 */
export function moneyText(lang: Language, cents: number, currency: string): string {
  const format = new Intl.NumberFormat(receiptTexts[lang].locale, {
    style: 'currency',
    currency: currency.toUpperCase(),
  });
  return plain(format.format(cents / 100));
}

/**
 * The date is both built and formatted in UTC, so the server's time zone cannot shift it to a
 * neighbouring day. Months count from 0 in Date.UTC, hence the minus one: "2030-03-10" passes 2.
 */
export function dayText(lang: Language, day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const date = new Date(Date.UTC(y!, m! - 1, d!));
  return plain(new Intl.DateTimeFormat(receiptTexts[lang].locale, { dateStyle: 'long', timeZone: 'UTC' }).format(date));
}

/**
 * The date 2000-01-01 only carries the hour and is never printed; UTC on both sides keeps "14:30"
 * at 14:30.
 */
function hourText(lang: Language, hour: string): string {
  const [h, min] = hour.split(':').map(Number);
  const date = new Date(Date.UTC(2000, 0, 1, h ?? 0, min ?? 0));
  const format = new Intl.DateTimeFormat(receiptTexts[lang].locale, {
    hour: 'numeric',
    minute: '2-digit',
    timeZone: 'UTC',
  });
  return plain(format.format(date));
}

/**
 * A brand outside the table just gets a capital first letter: "diners" becomes "Diners".
 */
const brandName = (brand: string) =>
  ({ visa: 'Visa', mastercard: 'Mastercard', amex: 'American Express', discover: 'Discover' })[brand] ??
  brand.charAt(0).toUpperCase() + brand.slice(1);

/** The receipt as a one-page PDF, written in the customer's language. */
export function renderReceipt(receipt: ReceiptDocument): Promise<Buffer> {
  const t = receiptTexts[receipt.lang];
  const doc = new PDFDocument({
    size: 'A4',
    margin: 56,
    info: { Title: `${t.title} ${receiptLabel(receipt.number)}`, Author: receipt.company.name },
  });
  const chunks: Buffer[] = [];
  // The listeners are attached before anything is drawn, so no chunk or error is missed.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  doc.font('Helvetica-Bold').fontSize(18).text(receipt.company.name);
  doc.font('Helvetica').fontSize(10);
  if (receipt.company.address) doc.text(receipt.company.address);
  if (receipt.company.taxNumber) doc.text(`${t.taxNumber}: ${receipt.company.taxNumber}`);
  doc.moveDown(1.5);
  doc
    .font('Helvetica-Bold')
    .fontSize(16)
    .text(`${t.title} ${receiptLabel(receipt.number)}`);
  doc.moveDown(0.5);

  // With `continued`, the value follows its bold label on the same line.
  const row = (label: string, value: string) => {
    doc.font('Helvetica-Bold').fontSize(11).text(`${label}: `, { continued: true });
    doc.font('Helvetica').text(value);
  };
  row(t.number, receiptLabel(receipt.number));
  row(t.issued, dayText(receipt.lang, receipt.issuedAt.slice(0, 10)));
  row(t.customer, `${receipt.customer.name} <${receipt.customer.email}>`);
  doc.moveDown(0.5);
  row(t.service, receipt.serviceType);
  row(t.day, dayText(receipt.lang, receipt.day));
  row(t.hour, hourText(receipt.lang, receipt.hour));
  doc.moveDown(0.5);
  row(t.amount, `${moneyText(receipt.lang, receipt.cents, receipt.currency)} ${receipt.currency.toUpperCase()}`);
  row(t.card, receipt.card ? `${brandName(receipt.card.brand)} •••• ${receipt.card.last4}` : t.noCard);
  // Each refund gets its own row, its minus sign added here, so `cents` is expected positive; the
  // amount above stays the full sum.
  for (const refund of receipt.refunds) {
    row(
      t.refunded,
      `-${moneyText(receipt.lang, refund.cents, receipt.currency)} (${dayText(receipt.lang, refund.at.slice(0, 10))})`,
    );
  }
  // Nothing can be drawn after this call; it finishes the file, and the resulting 'end' event
  // resolves `done`.
  doc.end();
  return done;
}
