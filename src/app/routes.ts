// The screen map: every screen's id, path, title and side-menu flag, and the router built from it.
import type { RouteRecordRaw } from 'vue-router';
import LoginPage from '../screens/login/LoginPage.vue';
import type { ScreenMapView } from '../platform/ionicNavigation.ts';
import { isFramed, type ScreenId } from '../records/screenIds.ts';

/**
 * Passed on so that modules of the app can take the screen ids from the same place as the map.
 */
export { isFramed, type ScreenId };

/**
 * One row of the map. For a framed screen, path is just the part after FRAME_PATH; fullPath joins
 * the two.
 */
export interface ScreenEntry {
  id: ScreenId;
  path: string;
  /** Fixed title; Home's title is the current organisation's name. */
  title: string;
  /**
   * Left out is not the same as false: a framed screen without the flag follows the frame, while
   * false hides the button whatever the frame says.
   */
  showSideMenu?: boolean;
  /** The screens a tap here opens next, whose code is run once this one shows. */
  leadsTo?: readonly ScreenId[];
}

/**
 * Prefix of the framed screens' paths. On its own it is no screen: buildRoutes redirects it to
 * Home.
 */
export const FRAME_PATH = '/side-menu21';
/**
 * Where '/' and unknown paths are sent. It has to stay equal to Login's path.
 */
export const DEFAULT_PATH = '/page4';

/**
 * The 'menu' entry must stay first, as the frame is taken by position. Login's and signUp's paths
 * are written again in buildRoutes, so change them in both places; framed paths are read from
 * here.
 */
export const SCREEN_MAP: readonly ScreenEntry[] = [
  { id: 'menu', path: FRAME_PATH, title: '', showSideMenu: true },
  { id: 'login', path: '/page4', title: 'Login', showSideMenu: false },
  { id: 'signUp', path: '/signUp', title: '', showSideMenu: false },
  {
    id: 'menu.home',
    path: '/page3',
    title: '',
    leadsTo: ['menu.newRequest', 'menu.equipmentDetails', 'menu.myEquipment'],
  },
  { id: 'menu.myEquipment', path: '/page2', title: 'My Equipment', leadsTo: ['menu.equipmentDetails'] },
  { id: 'menu.equipmentDetails', path: '/page345', title: 'Equipment Details', showSideMenu: false },
  {
    id: 'menu.newRequest',
    path: '/page15',
    title: 'New Request',
    showSideMenu: false,
    leadsTo: ['menu.selectEquipmentGroup'],
  },
  {
    id: 'menu.selectEquipmentGroup',
    path: '/page14',
    title: 'Select Category',
    showSideMenu: false,
    leadsTo: ['menu.selectEquipment'],
  },
  {
    id: 'menu.selectEquipment',
    path: '/page1337',
    title: 'Select Equipment',
    showSideMenu: false,
    leadsTo: ['menu.requestReview'],
  },
  { id: 'menu.requestReview', path: '/page150', title: 'Request Review', showSideMenu: false },
  { id: 'menu.myProfile', path: '/page6', title: 'My Profile' },
  { id: 'menu.myOrganisations', path: '/page7', title: 'My organisations', showSideMenu: false },
  { id: 'menu.myProjects', path: '/page9', title: 'My Projects', showSideMenu: false },
  { id: 'menu.myLocations', path: '/page8', title: 'My Locations', showSideMenu: false },
  { id: 'menu.sentRequests', path: '/sent-requests', title: 'Sent Requests' },
];

/**
 * Its showSideMenu is the default for framed screens that set none.
 */
const frame = SCREEN_MAP[0];

/**
 * Throws on an id the map lacks, so the callers below can use the entry without a check.
 */
export function entryOf(id: ScreenId): ScreenEntry {
  const entry = SCREEN_MAP.find((e) => e.id === id);
  if (!entry) throw new Error(`unknown screen ${id}`);
  return entry;
}

/** The flag the frame's bar reads; a framed screen without its own takes the frame's. */
export function showSideMenuOf(id: ScreenId): boolean {
  const entry = entryOf(id);
  // Compared with undefined, not tested for truth, so that an explicit false wins over the frame's
  // true.
  if (entry.showSideMenu !== undefined) return entry.showSideMenu;
  return isFramed(id) ? frame.showSideMenu === true : false;
}

/**
 * For example, 'menu.home' gives '/side-menu21' + '/page3', while 'login' gives '/page4'
 * unchanged.
 */
export function fullPath(id: ScreenId): string {
  const entry = entryOf(id);
  return isFramed(id) ? FRAME_PATH + entry.path : entry.path;
}

/** What navigation needs of the map; the composition root hands it to the adapter. */
export const NAVIGATION_MAP: ScreenMapView = { fullPath, isFramed, showSideMenuOf };

/**
 * The reverse of fullPath, by exact match: '/page3' without the frame's prefix, or a path with a
 * query behind it, gives null.
 */
export function screenAt(path: string): ScreenId | null {
  // 'menu' is passed over because its path is a redirect and never a screen that is shown.
  const entry = SCREEN_MAP.find((e) => e.id !== 'menu' && fullPath(e.id) === path);
  return entry ? entry.id : null;
}

type Loader = RouteRecordRaw['component'];

/**
 * The Record type makes a framed screen id without a loader a type error. Each loader is a dynamic
 * import, so a page's code is fetched when first needed and stays out of the first load.
 */
const framed: Record<Exclude<ScreenId, 'menu' | 'login' | 'signUp'>, Loader> = {
  'menu.home': () => import('../screens/home/HomePage.vue'),
  'menu.myEquipment': () => import('../screens/myequipment/MyEquipmentPage.vue'),
  'menu.equipmentDetails': () => import('../screens/equipmentdetails/EquipmentDetailsPage.vue'),
  'menu.newRequest': () => import('../screens/newrequest/NewRequestPage.vue'),
  'menu.selectEquipmentGroup': () => import('../screens/selectequipmentgroup/SelectEquipmentGroupPage.vue'),
  'menu.selectEquipment': () => import('../screens/selectequipment/SelectEquipmentPage.vue'),
  'menu.requestReview': () => import('../screens/requestreview/RequestReviewPage.vue'),
  'menu.myProfile': () => import('../screens/myprofile/MyProfilePage.vue'),
  'menu.myOrganisations': () => import('../screens/myorganisations/MyOrganisationsPage.vue'),
  'menu.myProjects': () => import('../screens/myprojects/MyProjectsPage.vue'),
  'menu.myLocations': () => import('../screens/mylocations/MyLocationsPage.vue'),
  'menu.sentRequests': () => import('../screens/sentrequests/SentRequestsPage.vue'),
};

/**
 * Login's page is imported at the top and so comes with the first load; the other pages load on
 * demand. Each screen's route has the screen id both as its name and in meta.screen.
 */
export function buildRoutes(): RouteRecordRaw[] {
  // The frame is the app shell's side menu around the framed screens, so framed routes stay flat.
  return [
    { path: '/', redirect: DEFAULT_PATH },
    { path: '/page4', name: 'login', component: LoginPage, meta: { screen: 'login' } },
    {
      path: '/signUp',
      name: 'signUp',
      component: () => import('../screens/signup/SignUpPage.vue'),
      meta: { screen: 'signUp' },
    },
    { path: FRAME_PATH, redirect: fullPath('menu.home') },
    ...Object.entries(framed).map(([id, component]) => ({
      path: fullPath(id as ScreenId),
      name: id,
      component: component as NonNullable<Loader>,
      meta: { screen: id },
    })),
    { path: '/:unknown(.*)*', redirect: DEFAULT_PATH },
  ];
}
