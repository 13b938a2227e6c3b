// The hire service's paths, one copy for the app, the development back-end and the tests.
// Imports nothing, so the back-end and the browser tests can read it as they stand.

/** Everything the hire service answers lies under this prefix. */
export const SERVICE_PREFIX = '/HovantServices/';

const API = `${SERVICE_PREFIX}api`;

/** The business entity whose catalogue the app asks for, whatever organisation the user works for. */
export const CATALOGUE_ENTITY = 1939;

export const HIRE_API = {
  login: `${API}/authentication/usernamepassword`,
  reauthenticate: `${API}/authentication/token`,
  /** Followed by "/" and the person number: `profilePath`. */
  profile: `${API}/profile/get`,
  search: `${API}/request/request/search`,
  create: `${API}/request/request/create`,
  action: `${API}/action/create/`,
  rating: `${API}/action/createactionwithrating/`,
  /** Followed by "/" and a business entity number: `cataloguePath`. */
  catalogueOf: `${API}/myequipment/getstockedunstockproductsforbusinessentity`,
  /** The path of the app's entries that no call uses. */
  businessEntities: `${API}/businessentity/getall`,
} as const;

export function profilePath(personId: number | string): string {
  return `${HIRE_API.profile}/${personId}`;
}

export function cataloguePath(entityId: number | string = CATALOGUE_ENTITY): string {
  return `${HIRE_API.catalogueOf}/${entityId}`;
}
