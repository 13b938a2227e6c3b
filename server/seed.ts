// The development back-end's data: demo users, their organisations with projects and sites, the suppliers,
// the hire catalogue and the request lines. Everything a screen shows comes from here.
//
// Request lines are generated from LINE_MIX, the same mix for every organisation, so ids tell the state:
// line n (1-based) of organisation 501 has id 50100 + n. For organisation 501:
//   50101-50106 UnAssigned deliveries        50107-50112 Accepted deliveries    50113-50115 Dispatched deliveries
//   50116-50120 Delivered (1002), to rate     50121-50129 Completed deliveries   50130-50132 Closed (1009) with actions
//   50133-50134 Closed (1009) without actions 50135-50136 UnAssigned, cancelled  50137 Accepted, cancelled
//   50138 cancelled then reinstated (shown)   50139-50142 breakdowns             50143-50146 collections
import { CATALOGUE_ENTITY } from '../src/contract/apiPaths.ts';
import type {
  ActionRecord,
  BusinessEntityProfile,
  ContactDetail,
  Product,
  ProductGroup,
  ProfileDocument,
  Project,
  RefCode,
  RequestBean,
  Site,
  Supplier,
  UserRecord,
} from '../src/records/index.ts';

// ---- codes ---------------------------------------------------------------------------------------------

export const STATUS = {
  unassigned: { id: 1001, description: 'UnAssigned' },
  delivered: { id: 1002, description: 'Delivered' },
  accepted: { id: 1003, description: 'Accepted' },
  dispatched: { id: 1004, description: 'Dispatched' },
  completed: { id: 1005, description: 'Completed' },
  requested: { id: 1006, description: 'Requested' },
  closed: { id: 1009, description: 'Closed' },
} as const satisfies Record<string, RefCode>;

/**
 * Request types have their own number range, which overlaps the action codes: 2000 is Delivery
 * here but In Transit in ACTION, and a breakdown is 2003 here but 2002 there. Take a code from the
 * table that fits the field.
 */
export const TYPE = {
  delivery: { id: 2000, description: 'Delivery' },
  breakdown: { id: 2003, description: 'Breakdown' },
  collection: { id: 2005, description: 'Collection' },
} as const satisfies Record<string, RefCode>;

/** Action codes customers send, and the ones suppliers record on lines. */
export const ACTION = {
  inTransit: 2000,
  breakdown: 2002,
  collection: 2005,
  requestAccepted: 2020,
  requestComplete: 2025,
  cancelled: 2052,
} as const;

/**
 * actionRecord looks its description up here. The type accepts any number as a key, so a code
 * added to ACTION without a text here compiles and leaves the description undefined.
 */
export const ACTION_TEXT: Record<number, string> = {
  2000: 'In Transit',
  2002: 'Breakdown',
  2005: 'Collection',
  2020: 'Request Accepted',
  2025: 'Request Complete',
  2052: 'Cancelled',
};

/**
 * Passed on so that code working with the seed can take the catalogue's entity id from here;
 * catalogue() puts the same value into its result.
 */
export { CATALOGUE_ENTITY };

/** First id given to lines created by orders and actions; seed lines stay below it. */
export const FIRST_NEW_LINE_ID = 900001;

// ---- people ----------------------------------------------------------------------------------------------

export interface DemoUser {
  username: string;
  password: string;
  /**
   * Key into USERS and MEMBERSHIP, and the key of the user's profile in seedData.
   */
  personId: number;
}

/**
 * A new user also needs an entry in USERS and in MEMBERSHIP, even if that is an empty list:
 * seedData calls map on the membership and would throw without one. The order decides the order in
 * which seedData fills its maps.
 */
export const DEMO_USERS: readonly DemoUser[] = [
  { username: 'alice', password: 'Hire-Alice-2026', personId: 101 },
  { username: 'bob', password: 'Hire-Bob-2026', personId: 102 },
  { username: 'carol', password: 'Hire-Carol-2026', personId: 103 },
];

const KIND = {
  mobile: { id: 1, description: 'Mobile' },
  email: { id: 2, description: 'Email' },
  phone: { id: 3, description: 'Phone' },
  fax: { id: 4, description: 'Fax' },
  siteManager: { id: 5, description: 'Site Manager' },
};

/**
 * The category is spread into a new object, so contacts of the same kind do not share one.
 */
function contact(kind: keyof typeof KIND, detailData: string | null): ContactDetail {
  return { contactDetailCategoryId: { ...KIND[kind] }, detailData };
}

/**
 * Each key equals the id inside its record. Names go onto the request lines exactly as written
 * here, so the blank after Bob's surname appears there too.
 */
const USERS: Record<number, UserRecord> = {
  101: {
    id: 101,
    name: 'Alice Murphy',
    contactDetails: [
      contact('mobile', '+353 87 412 3301'),
      contact('email', 'alice.murphy@murphycivil.ie'),
      // A contact without data: My Profile leaves it out.
      contact('fax', null),
    ],
  },
  102: {
    id: 102,
    name: 'Bob Doyle ',
    contactDetails: [contact('mobile', '+353 86 555 0142'), contact('email', 'bob@doylegroundworks.ie')],
  },
  103: { id: 103, name: 'Carol Nolan', contactDetails: [] },
};

// ---- organisations ---------------------------------------------------------------------------------------

function site(id: number, name: string, address: string, contactDetails: ContactDetail[]): Site {
  // The contact list is kept as passed in, not copied; the copying happens later, when a line or a
  // profile is built from the organisation.
  return { id, name, address, contactDetails };
}

function project(id: number, description: string, contactDetails: ContactDetail[]): Project {
  return { id, description, contactDetails };
}

/**
 * Each key equals the id inside its record. An organisation that has a member needs at least one
 * project and one site: organisationLines picks them with n % length, and an empty list would give
 * NaN as the index and so undefined on the line.
 */
const ORGANISATIONS: Record<number, BusinessEntityProfile> = {
  501: {
    id: 501,
    name: 'Murphy Civil Engineering',
    address: 'Unit 12, Park West Business Park, Dublin 12, D12 X9F3',
    logo: 'logo-murphy-civil.svg',
    contactDetails: [
      contact('phone', '+353 1 623 4410'),
      contact('email', 'accounts@murphycivil.ie'),
      contact('fax', '+353 1 623 4411'),
    ],
    projects: [
      project(151, 'N7 Naas Road Upgrade', [
        contact('siteManager', 'Siobhán Kelly'),
        contact('mobile', '+353 87 300 1122'),
      ]),
      project(152, 'Grange Castle Data Centre Groundworks', [contact('siteManager', 'Tom Byrne')]),
      project(153, 'Adamstown Link Road', [contact('email', 'adamstown@murphycivil.ie')]),
    ],
    sites: [
      site(5101, 'Naas Road Compound', 'Junction 2, N7 Naas Road, Kingswood, Dublin 24', [
        contact('phone', '+353 1 459 8800'),
      ]),
      site(5102, 'Grange Castle Site B', 'Grange Castle Business Park, Clondalkin, Dublin 22', [
        contact('siteManager', 'Tom Byrne'),
        contact('mobile', '+353 87 300 4455'),
      ]),
      site(5103, 'Adamstown Site Office', 'Adamstown Avenue, Lucan, Co. Dublin, K78 P2E0', [
        contact('phone', '+353 1 628 1900'),
      ]),
      site(5104, 'Park West Yard', 'Unit 12, Park West Business Park, Dublin 12, D12 X9F3', [
        contact('phone', '+353 1 623 4410'),
      ]),
    ],
  },
  502: {
    // The trailing blanks are on purpose: names are compared and shown trimmed.
    id: 502,
    name: 'Brennan Builders   ',
    address: '14 Main Street, Naas, Co. Kildare, W91 K2R8',
    logo: 'logo-brennan-builders.svg',
    contactDetails: [contact('phone', '+353 45 879 200'), contact('email', 'office@brennanbuilders.ie')],
    projects: [
      project(161, 'Sallins Road Housing (48 units)', [contact('siteManager', 'Niamh Brennan')]),
      project(162, "St Corban's School Extension", [contact('mobile', '+353 85 771 2030')]),
      project(163, 'Newbridge Retail Fit-out', [contact('email', 'newbridge@brennanbuilders.ie')]),
    ],
    sites: [
      site(5201, 'Sallins Road', 'Sallins Road, Naas, Co. Kildare, W91 C6P4', [
        contact('siteManager', 'Niamh Brennan'),
      ]),
      site(5202, "St Corban's", "St Corban's Place, Naas, Co. Kildare, W91 E1H2", [
        contact('phone', '+353 45 866 101'),
      ]),
      site(5203, 'Whitewater Centre', 'Whitewater Shopping Centre, Newbridge, Co. Kildare, W12 RX28', [
        contact('phone', '+353 45 448 860'),
      ]),
    ],
  },
  503: {
    // Empty contact lists: the profile screens show their placeholder rows.
    id: 503,
    name: 'Kilbride Homes',
    address: 'Kilbride Road, Wicklow Town, Co. Wicklow, A67 T8Y2',
    logo: 'logo-kilbride-homes.svg',
    contactDetails: [],
    projects: [
      project(171, 'Kilbride Meadows Phase 2', []),
      project(172, 'Arklow Harbour Apartments', [contact('siteManager', 'Ciarán Doyle')]),
    ],
    sites: [
      site(5301, 'Kilbride Meadows', 'Kilbride Road, Wicklow Town, Co. Wicklow, A67 T8Y2', []),
      site(5302, 'Arklow Harbour', 'South Quay, Arklow, Co. Wicklow, Y14 X2N6', [
        contact('phone', '+353 402 391 00'),
      ]),
      site(5303, 'Rathnew Show House', 'Main Street, Rathnew, Co. Wicklow, A67 Y4K1', [
        contact('mobile', '+353 87 642 1180'),
      ]),
    ],
  },
  504: {
    id: 504,
    name: 'Doyle Groundworks',
    address: 'Ballycoolin Business Park, Dublin 15, D15 R2X6',
    logo: 'logo-doyle-groundworks.svg',
    contactDetails: [contact('phone', '+353 1 885 3300'), contact('email', 'plant@doylegroundworks.ie')],
    projects: [
      project(181, 'Ballycoolin Logistics Park', [contact('siteManager', 'Bob Doyle')]),
      project(182, 'Swords Flood Relief Scheme', [contact('mobile', '+353 86 555 0199')]),
      project(183, 'Navan Rail Line Enabling Works', [contact('email', 'navanrail@doylegroundworks.ie')]),
    ],
    sites: [
      site(5401, 'Ballycoolin Plot 7', 'Ballycoolin Road, Blanchardstown, Dublin 15, D15 AK52', [
        contact('phone', '+353 1 885 3301'),
      ]),
      site(5402, 'Ward River Works', 'Balheary Road, Swords, Co. Dublin, K67 E5A0', [
        contact('siteManager', 'Martin Foley'),
      ]),
      site(5403, 'Dunboyne Compound', 'Station Road, Dunboyne, Co. Meath, A86 H2F5', [
        contact('phone', '+353 1 825 2210'),
      ]),
      site(5404, 'Navan Depot', 'Kells Road, Navan, Co. Meath, C15 N1X8', [
        contact('mobile', '+353 86 555 0177'),
      ]),
    ],
  },
};

/** Each user's organisations, in the order the profile lists them. */
const MEMBERSHIP: Record<number, number[]> = { 101: [501, 502, 503], 102: [504], 103: [] };

// ---- suppliers -------------------------------------------------------------------------------------------

interface SupplierSeed {
  /**
   * The one shared copy. It is cloned before it goes onto a line, so changes to a line do not come
   * back here.
   */
  record: Supplier;
  /** Euro per day for each product id the supplier hires out. */
  dailyRates: Record<number, number>;
}

/**
 * Each product in PRODUCT_CYCLE needs at least one supplier with a rate here, or organisationLines
 * would have no supplier to read. The order matters as well: supplierFor counts through it, and
 * cheapestSupplier gives a tie to the earlier entry.
 */
const SUPPLIERS: SupplierSeed[] = [
  {
    record: {
      id: 2101,
      name: 'HireQuip Plant Hire',
      address: 'Unit 4, Ballymount Industrial Estate, Dublin 12, D12 H6F2',
      logo: 'logo-hirequip.svg',
      contactDetails: [
        { name: 'Hire Desk', number: '+353 1 450 2200', email: 'hiredesk@hirequip.ie' },
        {
          name: 'Declan Walsh, Depot Manager',
          number: '+353 87 221 4590',
          email: 'declan.walsh@hirequip.ie',
        },
      ],
    },
    dailyRates: { 1: 95, 2: 185, 3: 420, 4: 60, 5: 90, 12: 120 },
  },
  {
    record: {
      // Trailing blanks on purpose: Equipment Details shows the name trimmed.
      id: 2102,
      name: 'PlantForce Ireland  ',
      address: 'Monread Road, Naas, Co. Kildare, W91 P9T3',
      logo: 'logo-plantforce.svg',
      contactDetails: [
        { name: 'Bookings', number: '+353 45 901 400', email: 'bookings@plantforce.ie' },
        {
          name: 'Aoife Ryan, Account Manager',
          number: '+353 86 404 7781',
          email: 'aoife.ryan@plantforce.ie',
        },
      ],
    },
    dailyRates: { 1: 89, 2: 175, 3: 395, 5: 85, 6: 160, 16: 55, 17: 65 },
  },
  {
    record: {
      id: 2103,
      name: 'SitePower Generators',
      address: 'Greenogue Business Park, Rathcoole, Co. Dublin, D24 KX30',
      logo: 'logo-sitepower.svg',
      contactDetails: [
        { name: 'Power Desk', number: '+353 1 401 7700', email: 'power@sitepower.ie' },
        { name: 'Out of hours', number: '+353 87 990 0017', email: 'callout@sitepower.ie' },
      ],
    },
    dailyRates: { 7: 45, 8: 85, 9: 240, 14: 70, 15: 30 },
  },
  {
    record: {
      id: 2104,
      name: 'LiftRight Access & Hoists',
      address: 'Robinhood Industrial Estate, Dublin 22, D22 YN73',
      logo: 'logo-liftright.svg',
      contactDetails: [{ name: 'Hire Desk', number: '+353 1 429 6655', email: 'hire@liftright.ie' }],
    },
    dailyRates: { 10: 110, 11: 95, 12: 130, 13: 150 },
  },
  {
    record: {
      id: 2105,
      name: 'Groundwork Rentals',
      address: 'Navan Road, Dunboyne, Co. Meath, A86 X7K2',
      logo: 'logo-groundwork-rentals.svg',
      contactDetails: [
        { name: 'Yard', number: '+353 1 801 3344', email: 'yard@groundworkrentals.ie' },
        { name: 'Gerry Lynch, Sales', number: '+353 85 230 9912', email: 'gerry@groundworkrentals.ie' },
      ],
    },
    dailyRates: { 4: 55, 6: 150, 16: 50, 17: 60, 18: 65, 19: 80, 20: 45 },
  },
];

/** The supplier of a line that no supplier has taken yet. */
export const UNASSIGNED_SUPPLIER: Supplier = {
  id: 0,
  name: 'Finding a supplier',
  address: '',
  logo: 'searching.svg',
  contactDetails: [],
};

// ---- catalogue -------------------------------------------------------------------------------------------

interface GroupSeed {
  id: number;
  description: string;
  /**
   * Copied into each product's productGroupBean; the groups that catalogue() returns do not carry
   * it themselves.
   */
  icon: string;
  /**
   * The parts are read by position: productRecord unpacks all four and catalogueProduct compares
   * the first, so their order must not change. Product ids must be unique across all groups, not
   * just within one.
   */
  products: [id: number, name: string, description: string, info: string[]][];
}

// Product ids 1 to 9 are the ones the app has its own pictures for.
const GROUPS: GroupSeed[] = [
  {
    id: 1,
    description: 'Excavators',
    icon: 'digger.svg',
    products: [
      [
        1,
        'EXC-015',
        '1.5 t Mini Digger',
        ['Operating weight 1,550 kg', 'Dig depth 2.2 m', 'Fits a 1 m gate'],
      ],
      [2, 'EXC-080', '8 t Midi Excavator', ['Operating weight 8,200 kg', 'Dig depth 4.6 m', 'Quick hitch']],
      [
        3,
        'EXC-210',
        '21 t Tracked Excavator',
        ['Operating weight 21,500 kg', 'Dig depth 6.7 m', 'GPS ready'],
      ],
    ],
  },
  {
    id: 2,
    description: 'Dumpers',
    icon: 'dumper.svg',
    products: [
      [4, 'DMP-010', '1 t High-Tip Dumper', ['Payload 1,000 kg', 'Tip height 1.6 m', 'Width 0.9 m']],
      [5, 'DMP-030', '3 t Site Dumper', ['Payload 3,000 kg', 'Swivel skip', 'Roll bar and seat belt']],
      [6, 'DMP-090', '9 t Forward Tipping Dumper', ['Payload 9,000 kg', 'Four-wheel drive', 'Camera kit']],
    ],
  },
  {
    id: 3,
    description: 'Generators',
    icon: 'generator.svg',
    products: [
      [7, 'GEN-006', '6 kVA Site Generator', ['110 V and 230 V sockets', 'Runs 10 h on a tank']],
      [8, 'GEN-020', '20 kVA Silent Generator', ['400 V three-phase', '65 dB at 7 m', 'Bunded tank']],
      [9, 'GEN-100', '100 kVA Generator', ['400 V three-phase', 'Auto start', 'Delivered by HIAB']],
    ],
  },
  {
    id: 4,
    description: 'Hoists',
    icon: 'hoist.svg',
    products: [
      [10, 'HST-200', '200 kg Scaffold Hoist', ['Lift height up to 20 m', '110 V motor']],
      [
        11,
        'HST-500',
        '500 kg Goods Hoist',
        ['Lift height up to 40 m', 'Mast-climbing', 'Gates on each level'],
      ],
    ],
  },
  {
    id: 5,
    description: 'Access Platforms',
    icon: 'access-platform.svg',
    products: [
      [12, 'ACC-SL08', '8 m Scissor Lift', ['Working height 8 m', 'Platform load 230 kg', 'Electric']],
      [13, 'ACC-CP12', '12 m Cherry Picker', ['Working height 12 m', 'Outreach 6 m', 'IPAF card needed']],
    ],
  },
  {
    id: 6,
    description: 'Lighting',
    icon: 'lighting-tower.svg',
    products: [
      [14, 'LGT-LED4', 'LED Lighting Tower', ['4 x 300 W LED', 'Mast 9 m', 'Runs 120 h on a tank']],
      [15, 'LGT-FST', '110 V Festoon Lighting Kit', ['22 m of festoon', '20 lamps']],
    ],
  },
  {
    id: 7,
    description: 'Walkers',
    icon: 'roller.svg',
    products: [
      [16, 'CMP-RL10', '1 t Walk-behind Roller', ['Twin drum', 'Vibrating', 'Width 0.65 m']],
      [17, 'CMP-PL90', '90 kg Plate Compactor', ['Plate 500 mm', 'Water tank for tarmac']],
    ],
  },
  {
    id: 8,
    description: 'Beds',
    icon: 'trailer.svg',
    products: [
      [18, 'TRL-035', '3.5 t Plant Trailer', ['Bed 3.0 x 1.5 m', 'Ramp tail', 'Towed by a 4x4']],
      [19, 'TRL-100', '10 t Beavertail Flatbed', ['Bed 6.5 m', 'Delivered and collected by our driver']],
    ],
  },
  {
    id: 9,
    description: 'Welfare',
    icon: 'welfare-cabin.svg',
    products: [[20, 'WEL-006', '6-Person Welfare Cabin', ['Canteen, toilet and drying room', 'Towable']]],
  },
];

/**
 * Builds new objects on each call, including the info list and the group, so a product on a line
 * shares nothing with the catalogue or with another line.
 */
function productRecord(
  group: GroupSeed,
  [id, name, description, info]: GroupSeed['products'][number],
): Product {
  return {
    id,
    name,
    description,
    info: [...info],
    productGroupBean: { id: group.id, description: group.description, icon: group.icon },
  };
}

/**
 * Turns GROUPS into nested groups and products. Each product repeats its group's id and
 * description, so it can be read on its own once taken out of the list.
 */
function catalogue(): { businessEntityId: number; productGroups: ProductGroup[] } {
  return {
    businessEntityId: CATALOGUE_ENTITY,
    productGroups: GROUPS.map((group) => ({
      id: group.id,
      description: group.description,
      groupProducts: group.products.map((p) => productRecord(group, p)),
    })),
  };
}

/** The catalogue's product by id, as a line carries it. */
function catalogueProduct(id: number): Product | undefined {
  // Groups are searched in order and the first match wins.
  for (const group of GROUPS) {
    const found = group.products.find((p) => p[0] === id);
    if (found) return productRecord(group, found);
  }
  // organisationLines casts this result away, so an id in PRODUCT_CYCLE that is not in GROUPS
  // would put undefined on a line without a type error.
  return undefined;
}

/** The supplier asking the lowest daily rate for a product, with that rate: who takes an unassigned line. */
export function cheapestSupplier(productId: number): { record: Supplier; dailyRate: number } | undefined {
  // The test is whether the product has an entry, not whether the rate is truthy, so a rate of 0
  // would still count as an offer.
  const offering = SUPPLIERS.filter((s) => productId in s.dailyRates);
  // reduce without a start value throws on an empty list, so this check has to come first.
  if (offering.length === 0) return undefined;
  // For product 4 supplier 2101 asks 60 and supplier 2105 asks 55, so 2105 wins. The comparison is
  // strict, so on equal rates the earlier supplier stays.
  const best = offering.reduce((a, b) => (b.dailyRates[productId] < a.dailyRates[productId] ? b : a));
  // The caller gets its own copy of the record, which it can attach to a line and change.
  return { record: structuredClone(best.record), dailyRate: best.dailyRates[productId] };
}

/** The lowest daily rate any supplier asks for a product: the guide price of an unassigned line. */
export function guideDailyRate(productId: number): number {
  // Suppliers without the product add an empty list, which flatMap drops. The minimum is the same
  // rate that cheapestSupplier returns, so a line's guide price and the price at which that
  // supplier takes it agree: for product 12 both are 120, from 120 and 130.
  const rates = SUPPLIERS.flatMap((s) => (productId in s.dailyRates ? [s.dailyRates[productId]] : []));
  // Math.min without arguments is Infinity, so a product nobody offers is priced 0.
  return rates.length > 0 ? Math.min(...rates) : 0;
}

// ---- request lines ---------------------------------------------------------------------------------------

interface LineKind {
  /**
   * How many consecutive lines the kind makes. Changing it shifts the ids of all later kinds.
   */
  count: number;
  type: RefCode;
  /**
   * Use the STATUS object itself, not a copy: COMPLETED_DELIVERIES finds its kind by identity, and
   * the same goes for type and TYPE.
   */
  status: RefCode;
  /** Codes of the actions on the line, oldest first. */
  actions: number[];
  /** Days from 1 December 2026 to the required date of the kind's first line. */
  day: number;
  /**
   * Explains the kind to a reader of the table; organisationLines does not copy it onto the lines.
   */
  note: string;
}

const A = ACTION;
export const LINE_MIX: readonly LineKind[] = [
  {
    count: 6,
    type: TYPE.delivery,
    status: STATUS.unassigned,
    actions: [],
    day: 30,
    note: 'awaiting a supplier',
  },
  {
    count: 6,
    type: TYPE.delivery,
    status: STATUS.accepted,
    actions: [A.requestAccepted],
    day: 14,
    note: 'cancel or complete',
  },
  {
    count: 3,
    type: TYPE.delivery,
    status: STATUS.dispatched,
    actions: [A.requestAccepted, A.inTransit],
    day: 2,
    note: 'on the road',
  },
  {
    count: 5,
    type: TYPE.delivery,
    status: STATUS.delivered,
    actions: [A.requestAccepted, A.inTransit],
    day: -2,
    note: 'ready to rate on Home',
  },
  {
    count: 9,
    type: TYPE.delivery,
    status: STATUS.completed,
    actions: [A.requestAccepted, A.inTransit, A.requestComplete],
    day: -40,
    note: 'on hire: breakdown or collection',
  },
  {
    count: 3,
    type: TYPE.delivery,
    status: STATUS.closed,
    actions: [A.requestAccepted, A.requestComplete],
    day: -90,
    note: 'closed: hidden on Home',
  },
  {
    count: 2,
    type: TYPE.delivery,
    status: STATUS.closed,
    actions: [],
    day: -70,
    note: 'closed without actions: shown',
  },
  {
    count: 2,
    type: TYPE.delivery,
    status: STATUS.unassigned,
    actions: [A.cancelled],
    day: 21,
    note: 'cancelled',
  },
  {
    count: 1,
    type: TYPE.delivery,
    status: STATUS.accepted,
    actions: [A.requestAccepted, A.cancelled],
    day: 18,
    note: 'cancelled after acceptance',
  },
  {
    count: 1,
    type: TYPE.delivery,
    status: STATUS.accepted,
    actions: [A.cancelled, A.requestAccepted],
    day: 9,
    note: 'cancelled, then reinstated: shown',
  },
  {
    count: 2,
    type: TYPE.breakdown,
    status: STATUS.requested,
    actions: [],
    day: -3,
    note: 'breakdown reported',
  },
  {
    count: 1,
    type: TYPE.breakdown,
    status: STATUS.accepted,
    actions: [A.requestAccepted],
    day: -4,
    note: 'fitter booked',
  },
  {
    count: 1,
    type: TYPE.breakdown,
    status: STATUS.completed,
    actions: [A.requestAccepted, A.requestComplete],
    day: -20,
    note: 'repaired',
  },
  {
    count: 2,
    type: TYPE.collection,
    status: STATUS.requested,
    actions: [],
    day: 5,
    note: 'collection asked for',
  },
  {
    count: 1,
    type: TYPE.collection,
    status: STATUS.accepted,
    actions: [A.requestAccepted],
    day: 3,
    note: 'collection booked',
  },
  {
    count: 1,
    type: TYPE.collection,
    status: STATUS.completed,
    actions: [A.requestAccepted, A.requestComplete],
    day: -10,
    note: 'collected',
  },
];

/** Line numbers (1-based) of the completed deliveries within an organisation's lines. */
const COMPLETED_DELIVERIES = (() => {
  // The completed deliveries are the fifth kind, so at is 4. With no such kind it would be -1, and
  // reading the count below would throw while the module loads.
  const at = LINE_MIX.findIndex((m) => m.status === STATUS.completed && m.type === TYPE.delivery);
  const before = LINE_MIX.slice(0, at).reduce((sum, m) => sum + m.count, 0);
  return { first: before + 1, count: LINE_MIX[at].count };
})();

// Spreads the product ids over the lines, the pictured ids 1-9 most often.
const PRODUCT_CYCLE = [
  1, 4, 7, 2, 5, 8, 3, 6, 9, 12, 1, 5, 8, 10, 16, 2, 4, 14, 18, 7, 11, 13, 17, 3, 6, 9, 19, 15, 20,
];

/**
 * Seven texts against five start times, so the same pairing of text and time returns only after 35
 * lines.
 */
const COMMENTS = [
  'Deliver to the north gate; ring the site manager on arrival.',
  '',
  'Operator needed for the first day.',
  'Full tank please.',
  '',
  'Access from the service road only, height limit 4.2 m.',
  'Banksman on site from 07:30.',
];

/**
 * Each entry must be two-digit hours and minutes, because isoDate pastes it into the text
 * unchanged and adds the seconds.
 */
const START_TIMES = ['07:30', '08:00', '09:15', '13:00', '06:45'];

/** ISO text in UTC to the millisecond, as the app reads dates (no time-zone conversion). */
function isoDate(daysFrom1Dec2026: number, time: string): string {
  // Months count from 0, so 11 is December. Date.UTC carries days outside the month over: -2 gives
  // day -1, which is 29 November 2026, and 33 gives day 34, which is 3 January 2027.
  const at = new Date(Date.UTC(2026, 11, 1 + daysFrom1Dec2026));
  // toISOString is in UTC, so its first ten characters are the intended day whatever the machine's
  // time zone.
  return `${at.toISOString().slice(0, 10)}T${time}:00.000Z`;
}

/**
 * Takes turns among the suppliers that offer the product. Product 2 has two, so an even n gives
 * 2101 and an odd n gives 2102. With no supplier the index is NaN and the result undefined,
 * despite the return type.
 */
function supplierFor(productId: number, n: number): SupplierSeed {
  const offering = SUPPLIERS.filter((s) => productId in s.dailyRates);
  return offering[n % offering.length];
}

/**
 * Only what identifies the organisation goes onto a line; projects, sites and contacts are left
 * out. The four fields are plain text or numbers, so no clone is needed.
 */
function organisationRef(org: BusinessEntityProfile): BusinessEntityProfile {
  return { id: org.id, name: org.name, address: org.address, logo: org.logo };
}

function actionRecord(lineId: number, k: number, code: number, dateCreated: string): ActionRecord {
  return { id: lineId * 10 + k, actionType: { id: code, description: ACTION_TEXT[code] }, dateCreated };
}

/**
 * Walks LINE_MIX once and makes count lines for each kind. Everything that varies is derived from
 * the running number n and the organisation id, with no clock and no random choice, so each call
 * gives the same lines. The lists have different lengths, so sites, projects, products and texts
 * combine differently from line to line.
 */
function organisationLines(orgId: number, personId: number): RequestBean[] {
  const org = ORGANISATIONS[orgId];
  const user = USERS[personId];
  const projects = org.projects ?? [];
  const sites = org.sites ?? [];
  const lines: RequestBean[] = [];
  let n = 0;
  for (const kind of LINE_MIX) {
    for (let k = 0; k < kind.count; k++) {
      // Raised before its first use and not reset between kinds, so n is the 1-based number within
      // the organisation, while k restarts at 0 for each kind.
      n += 1;
      const id = orgId * 100 + n;
      const productId = PRODUCT_CYCLE[(n + orgId) % PRODUCT_CYCLE.length];
      const product = catalogueProduct(productId) as Product;
      const supplier = supplierFor(productId, n + orgId);
      // Decided by status, so the cancelled UnAssigned lines also carry the placeholder supplier
      // and the guide price.
      const unassigned = kind.status.id === STATUS.unassigned.id;
      const requiredDate = isoDate(kind.day + k * 3, START_TIMES[n % START_TIMES.length]);
      const line: RequestBean = {
        id,
        address: structuredClone(sites[n % sites.length]),
        businessEntityBean: organisationRef(org),
        hovantProjectBean: structuredClone(projects[n % projects.length]),
        hovantProductBean: product,
        hovantProductQty: 1 + (n % 3),
        description: COMMENTS[n % COMMENTS.length],
        requestStatus: { ...kind.status },
        requestType: { ...kind.type },
        requiredDate,
        endDate: isoDate(kind.day + k * 3 + 7 + (n % 21), '17:00'),
        user: { id: user.id, name: user.name },
        responderBusinessEntityBean: structuredClone(unassigned ? UNASSIGNED_SUPPLIER : supplier.record),
        actions: kind.actions.map((code, i) =>
          actionRecord(id, i + 1, code, isoDate(kind.day - 7 + i, '10:00')),
        ),
        daily: unassigned ? guideDailyRate(productId) : supplier.dailyRates[productId],
      };
      if (kind.type.id !== TYPE.delivery.id) {
        // A breakdown or collection follows up one of the organisation's completed deliveries.
        line.originalRequestId = orgId * 100 + COMPLETED_DELIVERIES.first + (n % COMPLETED_DELIVERIES.count);
      }
      lines.push(line);
    }
  }
  return lines;
}

// ---- the whole data set ----------------------------------------------------------------------------------

export interface SeedData {
  /** Profile documents by person id. */
  profiles: Map<number, ProfileDocument>;
  /** Request lines by organisation id. */
  lines: Map<number, RequestBean[]>;
  /**
   * The same product groups for every user, under the one entity id.
   */
  catalogue: { businessEntityId: number; productGroups: ProductGroup[] };
}

/** A fresh copy of the seed data: callers may change it freely. */
export function seedData(): SeedData {
  const profiles = new Map<number, ProfileDocument>();
  const lines = new Map<number, RequestBean[]>();
  for (const user of DEMO_USERS) {
    // Without organisations, as for person 103, this list is empty: the user still gets a profile,
    // but no lines are added.
    const orgIds = MEMBERSHIP[user.personId];
    profiles.set(user.personId, {
      user: structuredClone(USERS[user.personId]),
      businessEntityProfileBeans: orgIds.map((id) => structuredClone(ORGANISATIONS[id])),
    });
    // Lines are stored by organisation and carry this user's id and name. Each organisation has
    // one member now; if two users shared one, the later user in DEMO_USERS would replace the
    // lines made for the earlier.
    for (const orgId of orgIds) lines.set(orgId, organisationLines(orgId, user.personId));
  }
  // The catalogue is rebuilt on each call for the same reason the records above are cloned: a
  // caller's changes must not show up in the next copy.
  return { profiles, lines, catalogue: catalogue() };
}

/** Every picture file name the data carries (organisation and supplier logos, group icons). */
export function pictureNames(): string[] {
  // A set, so a picture used by several records is listed once.
  const names = new Set<string>();
  for (const org of Object.values(ORGANISATIONS)) if (org.logo) names.add(org.logo);
  for (const s of SUPPLIERS) if (s.record.logo) names.add(s.record.logo);
  // The placeholder supplier is not in SUPPLIERS, so its picture has to be added separately.
  if (UNASSIGNED_SUPPLIER.logo) names.add(UNASSIGNED_SUPPLIER.logo);
  for (const g of GROUPS) names.add(g.icon);
  // Sorted, so the result does not depend on the order of the tables above.
  return [...names].sort();
}
