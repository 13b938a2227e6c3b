// The server's action-type and priority codes, fixed for the app's run.

const TABLE = Object.freeze({
  type: Object.freeze({
    inTransit: 2000,
    clone: 2001,
    breakdown: 2002,
    productChanged: 2003,
    productQtyChanged: 2004,
    collection: 2005,
    cancelled: 2052,
    requestTypeLogDelivery: 2006,
    requestTypeLogCollection: 2007,
    requestTypeLogOrder: 2008,
    requestTypeLogBreakdown: 2009,
    requestTypeLogChangeover: 2010,
    requestTypeLogOther: 2011,
    requestAccepted: 2020,
    requestRejected: 2021,
    requestApproved: 2022,
    requestIssuedPurchaseOrder: 2023,
    requestApprovedPurchaseOrder: 2024,
    requestComplete: 2025,
  }),
  priority: Object.freeze({
    low: 1,
    medium: 2,
    high: 3,
    urgent: 4,
  }),
});

/**
 * Derived from the table, so a code added there reaches the callers' types without a second
 * declaration.
 */
export type ActionCodes = typeof TABLE;

export class ActionDefinitions {
  /**
   * Hands out the one shared table, not a copy; it and both groups are frozen, so no caller can
   * change a code for another.
   */
  get(): ActionCodes {
    return TABLE;
  }
}
