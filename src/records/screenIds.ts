// The screens' ids: the screen map gives each one its path, and navigation moves by them.
export type ScreenId =
  | 'menu'
  | 'login'
  | 'signUp'
  | 'menu.home'
  | 'menu.myEquipment'
  | 'menu.equipmentDetails'
  | 'menu.newRequest'
  | 'menu.selectEquipmentGroup'
  | 'menu.selectEquipment'
  | 'menu.requestReview'
  | 'menu.myProfile'
  | 'menu.myOrganisations'
  | 'menu.myProjects'
  | 'menu.myLocations'
  | 'menu.sentRequests';

/** A screen under the side-menu frame; its id says so. */
export function isFramed(id: ScreenId): boolean {
  return id.startsWith('menu.');
}
