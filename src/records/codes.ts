// Codes the screens test. Codes are JSON numbers compared exactly: "2000" as text matches nothing.

export const RequestTypeId = {
  delivery: 2000,
  breakdown: 2003,
  collection: 2005,
} as const;

export const RequestTypeText = {
  delivery: 'Delivery',
  breakdown: 'Breakdown',
  collection: 'Collection',
} as const;

export const RequestStatusId = {
  unassigned: 1001,
  readyToRate: 1002,
  closed: 1009,
} as const;

export const RequestStatusText = {
  unassigned: 'UnAssigned',
  accepted: 'Accepted',
  completed: 'Completed',
} as const;

/** Last action code that hides a line on Home. */
export const CANCELLED_ACTION = 2052;
