// What a request line shows in a list, read defensively: lines may lack their product or supplier.
import type { RequestBean } from '../records/records.ts';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function productTitle(line: RequestBean): string {
  return text(line.hovantProductBean?.description) || 'Equipment';
}

export function supplierName(line: RequestBean): string {
  return text(line.responderBusinessEntityBean?.name).trim() || 'Supplier';
}

/** "img/" and the category icon, or null when the line names none. */
export function categoryPicture(line: RequestBean): string | null {
  const icon = text(line.hovantProductBean?.productGroupBean?.icon);
  return icon ? 'img/' + icon : null;
}

/**
 * The picture for a line's details: the product's own, else the category picture Home shows for the line,
 * else the placeholder drawing, so the picture's place is never left blank.
 */
export function detailsPicture(line: RequestBean): string {
  return text(line.hovantProductBean?.src) || categoryPicture(line) || 'img/placeholder.svg';
}

export function supplierLogo(line: RequestBean): string | null {
  return text(line.responderBusinessEntityBean?.logo) || null;
}
