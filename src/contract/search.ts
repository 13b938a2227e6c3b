// The body of the request search, as the app sends it and the development back-end's tests send it.
// Imports nothing, so the back-end can read it as it stands.

/** Every search asks for the open lines of one organisation for the phone; only the organisation varies. */
export interface SearchBody {
  fromDate: null;
  toDate: null;
  driverId: null;
  requestTypeId: never[];
  showComplete: false;
  useDate: false;
  completeOnly: false;
  sourceBusinessEntityBean: { id: unknown };
  user: { id: null };
  searchForPhone: true;
}

export function searchBody(orgId: unknown): SearchBody {
  return {
    fromDate: null,
    toDate: null,
    driverId: null,
    requestTypeId: [],
    showComplete: false,
    useDate: false,
    completeOnly: false,
    sourceBusinessEntityBean: { id: orgId },
    user: { id: null },
    searchForPhone: true,
  };
}
