/*
 * Follows a tapped notice from the tap to the screen it opens, with the store, the feed look and
 * the navigation faked. The current screen starts at the login and changes only through show,
 * which by itself opens nothing; a test calls openPending afterwards, as the app would on showing
 * a screen. The stored rows are replaced by the second list as soon as a look is made, so a test
 * decides whether the line is there at once, after a look, or not at all.
 */
import { describe, expect, it } from 'vitest';
import type { NoticeTarget } from '../platform/notifier.ts';
import type { RequestBean, Row } from '../records/records.ts';
import type { ScreenId } from '../records/screenIds.ts';
import { FakeNav } from '../testing/navigation.ts';
import { memorySettings } from '../testing/settings.ts';
import { NoticeTaps } from './noticeTaps.ts';
import { SettingKey } from '../storage/settings.ts';

const LINE = { id: 11, requestStatus: { id: 1002, description: 'Delivered' } } as RequestBean;
const TO_LINE: NoticeTarget = { kind: 'line', orgId: 502, orgName: 'Brennan Builders', lineId: 11 };

function setUp(stored: RequestBean[], afterLook: RequestBean[]) {
  let rows: Row<RequestBean>[] = stored.map((doc) => ({ id: String(doc.id), doc }) as Row<RequestBean>);
  const nav = new FakeNav();
  const settings = memorySettings();
  const sent: unknown[] = [];
  const opened: number[] = [];
  let current: ScreenId | null = 'login';
  const looks: unknown[] = [];
  const taps = new NoticeTaps({
    requests: {
      getEquipment: async () => rows,
      lookFor: async (org) => {
        looks.push(org);
        rows = afterLook.map((doc) => ({ id: String(doc.id), doc }) as Row<RequestBean>);
        return { kind: 'ok', value: afterLook };
      },
    },
    passDetails: { send: (r) => void sent.push(r) },
    nav,
    settings,
    opened: async (id) => void opened.push(id),
    current: () => current,
  });
  return { taps, nav, settings, sent, opened, looks, show: (id: ScreenId) => (current = id) };
}

describe('a tapped notice', () => {
  it('waits for the login, then opens its line on Home of its organisation', async () => {
    const t = setUp([], [LINE]);
    // The tap tries to open at once, finds the login screen and keeps the target pending.
    t.taps.tapped(TO_LINE);
    await t.taps.openPending();
    expect(t.nav.moves).toEqual([]);
    t.show('menu.home');
    await t.taps.openPending();
    // The store starts empty, so the line is found only on the second read, after one look at 502.
    // Home is already showing, so no root move comes before the details.
    expect(t.looks).toEqual([502]);
    expect(t.sent).toEqual([LINE]);
    expect(t.nav.moves).toEqual(['go menu.equipmentDetails']);
    expect(t.opened).toEqual([11]);
    expect(await t.settings.get(SettingKey.defaultOrganisation)).toBe('Brennan Builders');
    // Opened once only.
    await t.taps.openPending();
    expect(t.nav.moves).toHaveLength(1);
  });

  it('of several changes opens Home; of a line no longer listed leaves Home showing', async () => {
    const group = setUp([LINE], []);
    group.taps.tapped({ kind: 'home', orgId: 502, orgName: 'Brennan Builders' });
    group.show('menu.myProfile');
    // From another menu screen Home is made the root first; a home target then ends there, without
    // a look or a line handed over.
    await group.taps.openPending();
    expect(group.nav.moves).toEqual(['root menu.home']);

    const gone = setUp([], []);
    gone.taps.tapped(TO_LINE);
    gone.show('menu.home');
    await gone.taps.openPending();
    // One look is made for the missing line and no second one; with the line still absent, neither
    // the navigation nor the details service is called.
    expect(gone.looks).toEqual([502]);
    expect(gone.nav.moves).toEqual([]);
    expect(gone.sent).toEqual([]);
  });
});
