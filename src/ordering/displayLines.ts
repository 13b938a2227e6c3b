// The four texts shown for an order line. Dates are stored and sent as UTC text and shown in the
// phone's own time zone; text that is not a date is shown as it stands.
import { isRecord } from '../records/guards.ts';
import type { DisplayedLine, MobileData, RequestBean } from '../records/records.ts';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export function localDateTime(value: unknown): { date: string; time: string } {
  if (typeof value === 'string' || value instanceof Date) {
    const d = new Date(value);
    if (!Number.isNaN(d.getTime())) {
      return {
        date: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`,
        time: `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`,
      };
    }
  }
  const text = typeof value === 'string' ? value : '';
  return { date: text.slice(0, 10), time: text.slice(11, 19) };
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export function displayedOf(line: RequestBean): DisplayedLine {
  const { date, time } = localDateTime(line.requiredDate);
  const site = line.address;
  return {
    address: isRecord(site) ? text(site.address) : '',
    date: 'Date: ' + date,
    time: 'Time: ' + time,
    quantity: 'Quantity: ' + text(line.hovantProductQty),
  };
}

/** Gives the line its display texts in `mobileData`, which travel with it to the store and the server. */
export function withDisplayed(line: RequestBean): RequestBean {
  const mobileData: MobileData = isRecord(line.mobileData) ? line.mobileData : {};
  line.mobileData = mobileData;
  mobileData.displayed = displayedOf(line);
  return line;
}

/** The product's title, or an empty text for a line without a product record. */
export function productTitle(line: RequestBean): string {
  const product = line.hovantProductBean;
  return isRecord(product) ? text(product.description) : '';
}
