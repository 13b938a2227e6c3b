// My Locations: one site of the handed-on organisation, a map picture and the organisation's contacts.
import { contactRows, organisationIn, shownText, type ContactRow } from '../../components/contactRows.ts';
import type { HandOffSlot } from '../../hire/passDetails.ts';
import type { BusinessEntityProfile } from '../../records/records.ts';

export class MyLocationsCtrl {
  readonly title = 'My Locations';
  /** Shown until an organisation is handed on from My Profile. */
  readonly emptyText = 'Open a location from My Profile to see its details.';
  organisation: BusinessEntityProfile | null = null;
  heading = '';
  contacts: ContactRow[] = [];

  private readonly slot: HandOffSlot;
  constructor(slot: HandOffSlot) {
    this.slot = slot;
  }

  setup(): void {
    this.organisation = organisationIn(this.slot.receive());
    this.heading = shownText(this.organisation?.selected_location?.address);
    this.contacts = this.organisation ? contactRows(this.organisation.contactDetails) : [];
  }
}
