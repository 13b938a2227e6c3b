// The hand-off slot between screens: holds the record itself, not a copy.
import type { ProfileDocument, Row } from '../records/records.ts';
import type { GenericListDAO } from '../storage/database.ts';

export const STORE = {
  userProfile: 'UserProfile',
  requests: 'requests',
  hireEquipment: 'hireEquipment',
  requestTemplate: 'Request_Template',
  temporaryRequest: 'Temporary_Request',
} as const;

/** What a screen that is handed a record needs of the slot. */
export interface HandOffSlot {
  receive(): unknown;
}

export class PassDetailsService {
  private slot: object = {};
  private readonly dao: GenericListDAO;

  constructor(dao: GenericListDAO) {
    this.dao = dao;
  }

  send(record: object): void {
    this.slot = record;
  }

  /** The record last sent, or an empty record. Callers check its shape. */
  receive<T extends object = Record<string, unknown>>(): Partial<T> {
    return this.slot as Partial<T>;
  }

  getProfileDetails(): Promise<Row<ProfileDocument>[]> {
    return this.dao.getGenericObjs<ProfileDocument>(STORE.userProfile);
  }
}
