// My organisations: the handed-on organisation with its logo, address and contacts.
import type { BusinessEntityProfile } from '../../records/records.ts';
import { contactRows, organisationIn, shownText, type ContactRow } from '../../components/contactRows.ts';
import type { HandOffSlot } from '../../hire/passDetails.ts';

export class MyOrganisationsCtrl {
  readonly title = 'My organisations';
  /** Shown until an organisation is handed on from My Profile. */
  readonly emptyText = 'Open an organisation from My Profile to see its details.';
  organisation: BusinessEntityProfile | null = null;
  contacts: ContactRow[] = [];

  private readonly slot: HandOffSlot;
  constructor(slot: HandOffSlot) {
    this.slot = slot;
  }

  get name(): string {
    return shownText(this.organisation?.name).trim();
  }
  get address(): string {
    return shownText(this.organisation?.address);
  }
  get logo(): unknown {
    return this.organisation?.logo;
  }

  setup(): void {
    this.organisation = organisationIn(this.slot.receive());
    this.contacts = this.organisation ? contactRows(this.organisation.contactDetails) : [];
  }
}
