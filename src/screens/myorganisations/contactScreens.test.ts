/*
 * Checks the contact rows and three screens that show an organisation handed on in a slot. `org`
 * builds the record, `slotWith` wraps it, and a screen reads it when `setup` runs, so the tests
 * call that first and then look at the controller's fields. Behaviour the screens share is tested
 * once for each entry in `SCREENS`; headings differ and are tested screen by screen.
 */
import { describe, expect, it } from 'vitest';
import { MyLocationsCtrl } from '../mylocations/myLocationsCtrl.ts';
import { MyProjectsCtrl } from '../myprojects/myProjectsCtrl.ts';
import type { BusinessEntityProfile } from '../../records/records.ts';
import { contactRows, type ContactRow } from '../../components/contactRows.ts';
import { MyOrganisationsCtrl } from './myOrganisationsCtrl.ts';

const PLACEHOLDER_ROW: ContactRow = {
  heading: 'Contact Details',
  name: 'No contact details available',
  detail: null,
};

function slotWith(record: unknown) {
  return { receive: () => record };
}

type Slot = { receive: () => unknown };
const SCREENS = [
  ['My organisations', (slot: Slot) => new MyOrganisationsCtrl(slot)],
  ['My Projects', (slot: Slot) => new MyProjectsCtrl(slot)],
  ['My Locations', (slot: Slot) => new MyLocationsCtrl(slot)],
] as const;

/**
 * The defaults carry the edge cases: a name with blanks around it, a contact without type or name,
 * and one whose data is null. `extra` replaces whole fields, so `contactDetails: []` leaves no
 * contacts.
 */
function org(extra: Partial<BusinessEntityProfile> = {}): BusinessEntityProfile {
  return {
    id: 501,
    name: '  Murphy Civil Engineering ',
    address: '1 Quay Road, Cork',
    logo: 'murphy.png',
    contactDetails: [
      { contactDetailCategoryId: { description: 'Phone' }, detailData: '021 455 0101' },
      {
        contact_type: 'Site office',
        contact_name: 'Pat',
        contactDetailCategoryId: { description: 'Email' },
        detailData: null,
      },
    ],
    projects: [{ description: 'Harbour wall' }, { description: 'Ring road' }],
    sites: [
      { id: 1, address: 'Pier 3' },
      { id: 2, address: 'Junction 7' },
    ],
    ...extra,
  };
}

describe('contactRows', () => {
  it('shows each entry with its kind, a colon set off by blanks, and its data; missing fields as empty', () => {
    expect(contactRows(org().contactDetails)).toEqual([
      { heading: '', name: '', detail: 'Phone : 021 455 0101' },
      { heading: 'Site office', name: 'Pat', detail: 'Email : ' },
    ]);
  });

  // The outer brackets of each case hold the arguments, so `[[]]` passes an empty list. The last
  // case is a list with entries, but none of them is a record, and it still gives one placeholder
  // row.
  it.each([[[]], [undefined], [null], ['not a list'], [[null, 7]]])(
    'puts the placeholder in for %j',
    (list) => {
      expect(contactRows(list)).toEqual([PLACEHOLDER_ROW]);
    },
  );

  it('shows no third line for an entry named like the placeholder', () => {
    // The name alone decides this: the detail is null although the entry has data, `1`.
    expect(
      contactRows([{ contact_type: 'X', contact_name: 'No contact details available', detailData: '1' }]),
    ).toEqual([{ heading: 'X', name: 'No contact details available', detail: null }]);
  });
});

describe.each(SCREENS)('%s', (_screen, make) => {
  it('lists the organisation contacts, whichever project or site was tapped', () => {
    const ctrl = make(
      slotWith(
        org({
          selected_project: { description: 'Ring road' },
          selected_location: { id: 2, address: 'Junction 7' },
        }),
      ),
    );
    ctrl.setup();
    expect(ctrl.contacts.map((c) => c.detail)).toEqual(['Phone : 021 455 0101', 'Email : ']);
  });

  it('shows the placeholder row for an organisation without contacts', () => {
    const ctrl = make(slotWith(org({ contactDetails: [] })));
    ctrl.setup();
    expect(ctrl.contacts).toEqual([PLACEHOLDER_ROW]);
  });

  // Without an organisation the contacts are an empty list, not the placeholder row, which is kept
  // for an organisation that has no contacts. A record with nothing but an id does not count as
  // one.
  it.each([[{}], [null], [{ id: 4 }], ['Murphy']])(
    'shows no organisation for a slot holding %j',
    (record) => {
      const ctrl = make(slotWith(record));
      ctrl.setup();
      expect(ctrl.organisation).toBeNull();
      expect(ctrl.contacts).toEqual([]);
    },
  );

  it('starts afresh at each showing', () => {
    const held = { current: org() as unknown };
    const ctrl = make({ receive: () => held.current });
    ctrl.setup();
    // The slot now holds another record, so the second `setup` has to read it again and replace
    // the two earlier rows, not add to them.
    held.current = org({ contactDetails: [] });
    ctrl.setup();
    expect(ctrl.contacts).toEqual([PLACEHOLDER_ROW]);
  });
});

describe('screen headings', () => {
  it('My organisations shows the trimmed name, the address and the logo name', () => {
    const ctrl = new MyOrganisationsCtrl(slotWith(org()));
    ctrl.setup();
    expect([ctrl.name, ctrl.address, ctrl.logo]).toEqual([
      'Murphy Civil Engineering',
      '1 Quay Road, Cork',
      'murphy.png',
    ]);
  });

  it.each([
    [{ description: 'Ring road' }, 'Ring road'],
    [undefined, ''],
    ['Ring road', ''],
  ])('My Projects heads project %j with %j', (project, heading) => {
    const ctrl = new MyProjectsCtrl(slotWith(org({ selected_project: project as never })));
    ctrl.setup();
    expect(ctrl.heading).toBe(heading);
    expect(ctrl.infoLines).toEqual(Array(5).fill('info info,'));
  });

  // The heading comes from the handed-on site itself. Site 2 in `sites` has an address, yet `{ id:
  // 2 }` alone gives an empty heading, as nothing is looked up by id.
  it.each([
    [{ id: 2, address: 'Junction 7' }, 'Junction 7'],
    [{ id: 2 }, ''],
    [undefined, ''],
  ])('My Locations heads site %j with %j', (site, heading) => {
    const ctrl = new MyLocationsCtrl(slotWith(org({ selected_location: site as never })));
    ctrl.setup();
    expect(ctrl.heading).toBe(heading);
  });
});
