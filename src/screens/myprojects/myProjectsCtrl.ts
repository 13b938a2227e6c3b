// My Projects: one project of the handed-on organisation, with the organisation's contacts.
import { contactRows, organisationIn, shownText, type ContactRow } from '../../components/contactRows.ts';
import type { HandOffSlot } from '../../hire/passDetails.ts';
import type { BusinessEntityProfile } from '../../records/records.ts';

export const PROJECT_INFO_LINES: readonly string[] = Array.from({ length: 5 }, () => 'info info,');

export class MyProjectsCtrl {
  readonly title = 'My Projects';
  /** Shown until an organisation is handed on from My Profile. */
  readonly emptyText = 'Open a project from My Profile to see its details.';
  organisation: BusinessEntityProfile | null = null;
  heading = '';
  contacts: ContactRow[] = [];
  readonly infoLines = PROJECT_INFO_LINES;

  private readonly slot: HandOffSlot;
  constructor(slot: HandOffSlot) {
    this.slot = slot;
  }

  setup(): void {
    this.organisation = organisationIn(this.slot.receive());
    this.heading = shownText(this.organisation?.selected_project?.description);
    this.contacts = this.organisation ? contactRows(this.organisation.contactDetails) : [];
  }
}
