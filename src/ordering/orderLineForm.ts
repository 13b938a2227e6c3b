// The order line form shared by Add Equipment and Edit Equipment: a quantity and a comment.
import type { FormButton, FormPopup, FormValues } from '../platform/popups.ts';
import { isRecord } from '../records/guards.ts';

export const QUANTITY_PROBLEM = 'Enter a quantity from 1 to 999.';
export const MAX_QUANTITY = 999;

/** What the form shows; the quantity may hold whatever was typed before a Cancel. */
export interface OrderLineValues {
  quantity: number | string;
  text: string;
}

export function freshValues(): OrderLineValues {
  return { quantity: 1, text: '' };
}

/** A whole number from 1 to 999, or null. */
export function parseQuantity(raw: unknown): number | null {
  const typed = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  if (!/^\d{1,4}$/.test(typed)) return null;
  const n = Number(typed);
  return n >= 1 && n <= MAX_QUANTITY ? n : null;
}

export function readValues(values: FormValues): OrderLineValues {
  const quantity = values.quantity ?? '';
  const text = values.text;
  return { quantity, text: typeof text === 'string' ? text : text === undefined ? '' : String(text) };
}

/** What an Apply saves: the quantity as a number, and the comment; null for a quantity outside 1 to 999. */
export function appliedLine(values: FormValues): { quantity: number; text: string } | null {
  const typed = readValues(values);
  const quantity = parseQuantity(typed.quantity);
  return quantity === null ? null : { quantity, text: typed.text };
}

/** Refuses to close the popup on a quantity outside 1 to 999. */
export function checkQuantity(values: FormValues): string | undefined {
  return parseQuantity(values.quantity) === null ? QUANTITY_PROBLEM : undefined;
}

/** The form popup, with the description of the product it is for under the title. */
export function orderLineForm(
  title: string,
  values: OrderLineValues,
  buttons: FormButton[],
  product: unknown,
): FormPopup {
  const description = isRecord(product) ? product.description : undefined;
  return {
    title,
    message: typeof description === 'string' ? description.trim() : '',
    fields: [
      { name: 'quantity', label: 'Quantity', kind: 'number', value: values.quantity },
      { name: 'text', label: 'Comments', kind: 'textarea', value: values.text, rows: 5 },
    ],
    buttons,
  };
}
