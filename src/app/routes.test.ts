/*
 * Pins the screen map: the order of its entries, which screens show the menu button, and how ids
 * and paths turn into each other. The expected values are written out here instead of being read
 * from the map, so a changed path or flag fails a test.
 */
import { describe, expect, it } from 'vitest';
import { buildRoutes, fullPath, SCREEN_MAP, screenAt, showSideMenuOf, type ScreenId } from './routes.ts';

describe('screen map', () => {
  it('registers every screen in order', () => {
    // The order counts at the front: routes.ts takes the first entry as the frame.
    expect(SCREEN_MAP.map((e) => e.id)).toEqual([
      'menu',
      'login',
      'signUp',
      'menu.home',
      'menu.myEquipment',
      'menu.equipmentDetails',
      'menu.newRequest',
      'menu.selectEquipmentGroup',
      'menu.selectEquipment',
      'menu.requestReview',
      'menu.myProfile',
      'menu.myOrganisations',
      'menu.myProjects',
      'menu.myLocations',
      'menu.sentRequests',
    ]);
  });

  // Home, My Equipment, My Profile and Sent Requests have no flag of their own and get true from
  // the frame.
  it.each<[ScreenId, boolean]>([
    ['login', false],
    ['signUp', false],
    ['menu.home', true],
    ['menu.myEquipment', true],
    ['menu.myProfile', true],
    ['menu.equipmentDetails', false],
    ['menu.newRequest', false],
    ['menu.selectEquipmentGroup', false],
    ['menu.selectEquipment', false],
    ['menu.requestReview', false],
    ['menu.myOrganisations', false],
    ['menu.myProjects', false],
    ['menu.myLocations', false],
    ['menu.sentRequests', true],
  ])('%s shows the menu button: %s', (id, shown) => {
    expect(showSideMenuOf(id)).toBe(shown);
  });

  it.each<[ScreenId, string]>([
    ['login', '/page4'],
    ['menu.home', '/side-menu21/page3'],
    ['menu.equipmentDetails', '/side-menu21/page345'],
    ['menu.selectEquipment', '/side-menu21/page1337'],
    ['menu.sentRequests', '/side-menu21/sent-requests'],
  ])('%s lives at %s', (id, path) => {
    expect(fullPath(id)).toBe(path);
    // The way back must give the same id, so no two of these screens may share a path.
    expect(screenAt(path)).toBe(id);
  });

  it('sends the root and unknown paths to Login', () => {
    const routes = buildRoutes();
    expect(routes.find((r) => r.path === '/')?.redirect).toBe('/page4');
    expect(routes[routes.length - 1]).toMatchObject({ path: '/:unknown(.*)*', redirect: '/page4' });
    expect(screenAt('/nowhere')).toBeNull();
  });
});
