// Contact rows of the organisation, project and location screens.
import { isRecord } from '../records/guards.ts';
import type { BusinessEntityProfile, PlaceholderContact } from '../records/records.ts';

export const NO_CONTACTS = 'No contact details available';
export const PLACEHOLDER_CONTACT: Readonly<PlaceholderContact> = {
  contact_type: 'Contact Details',
  contact_name: NO_CONTACTS,
};

export interface ContactRow {
  heading: string;
  name: string;
  /** The kind, a colon set off by blanks, and the data; none for the placeholder. */
  detail: string | null;
}

/** Text as shown: a missing or non-text value shows as empty. */
export function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function toRow(entry: Record<string, unknown>): ContactRow {
  const name = shownText(entry.contact_name);
  const category = isRecord(entry.contactDetailCategoryId) ? entry.contactDetailCategoryId : {};
  return {
    heading: shownText(entry.contact_type),
    name,
    detail:
      name === NO_CONTACTS ? null : `${shownText(category.description)} : ${shownText(entry.detailData)}`,
  };
}

/** The rows for a contact list; an empty or missing list shows the one placeholder row. */
export function contactRows(list: unknown): ContactRow[] {
  const entries = Array.isArray(list) ? list.filter(isRecord) : [];
  if (entries.length === 0) return [toRow({ ...PLACEHOLDER_CONTACT })];
  return entries.map(toRow);
}

/** The organisation in the hand-off slot, or null when the slot holds something else. */
export function organisationIn(record: unknown): BusinessEntityProfile | null {
  return isRecord(record) && typeof record.name === 'string' ? (record as BusinessEntityProfile) : null;
}
