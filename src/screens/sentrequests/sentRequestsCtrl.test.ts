/*
 * Runs the controller against the actual outbox service, with test doubles around the two for the
 * store, clock, server answers, popups, notices and sharing. A test sends through the service,
 * calls setup to read back what was kept, then hands entries from ctrl.entries to the controller's
 * methods, so setup has to come before those. The doubles are shared variables built anew before
 * each test, which keeps a queued answer or a broken store from reaching the next one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { RequestBean } from '../../records/records.ts';
import type { Share, ShareOutcome } from '../../platform/share.ts';
import type { PostAnswer } from '../../hire/actions.ts';
import { posterOf } from '../../testing/poster.ts';
import { SentRequestsService } from '../../outbox/sentRequests.ts';
import { FakeClock } from '../../testing/clock.ts';
import { BreakableDatabase } from '../../testing/stores.ts';
import { FakePopups } from '../../testing/popups.ts';
import {
  COPIED,
  DISCARD_FAILED,
  DISCARD_IN_DOUBT_QUESTION,
  SentRequestsCtrl,
  SHARE_FAILED,
  SHARE_TITLE,
} from './sentRequestsCtrl.ts';

class FakeShare implements Share {
  shared: [string, string][] = [];
  outcome: ShareOutcome = 'shared';
  async share(title: string, text: string) {
    this.shared.push([title, text]);
    return this.outcome;
  }
}

const LINE: RequestBean = {
  id: 50121,
  address: { id: 31, address: 'Junction 2' },
  businessEntityBean: { id: 501, name: 'Murphy' },
  hovantProductBean: { id: 1, description: 'Dumper' },
  requestStatus: { id: 1005, description: 'Completed' },
  requestType: { id: 2000, description: 'Delivery' },
};

let database: BreakableDatabase;
/**
 * Server answers still to be given, taken from the front, one for each post.
 */
let answers: PostAnswer[];
let posts: string[];
let service: SentRequestsService;
let share: FakeShare;
let notices: string[];
let popups: FakePopups;
let ctrl: SentRequestsCtrl;
let clock: FakeClock;

beforeEach(async () => {
  database = await BreakableDatabase.create();
  answers = [];
  posts = [];
  // Each reading is a minute after the one before.
  clock = new FakeClock(Date.UTC(2026, 11, 24, 8, 1, 0), 60_000);
  service = new SentRequestsService(
    database,
    posterOf({
      postAction: async (_e, _b, key) => {
        // Noted before the answer is chosen, so a send that ends as notConfirmed counts as a post
        // too.
        posts.push(key);
        // An empty queue accepts, so a test queues just the answers that differ from that.
        return answers.shift() ?? { kind: 'accepted' };
      },
    }),
    clock.now,
  );
  share = new FakeShare();
  notices = [];
  popups = new FakePopups();
  ctrl = new SentRequestsCtrl({
    sent: service,
    share,
    notice: { show: async (text: string) => void notices.push(text) },
    popups,
  });
});

/**
 * The post double above ignores the body, so its shape does not matter here and the cast is
 * enough.
 */
const build = async () => ({ requestId: LINE.id }) as never;

describe('the list', () => {
  it('lists every entry newest first', async () => {
    await service.sendAction(LINE, 'breakdown', build);
    // Queued after the first send, which therefore got the default acceptance; just the second one
    // is refused.
    answers = [{ kind: 'refused', status: 200, reason: 'already asked' }];
    await service.sendAction(LINE, 'collection', build);
    await ctrl.setup();
    expect(ctrl.view).toBe('list');
    // The pattern fixes month and year but leaves day and time open, so the test does not depend
    // on how often the service reads the advancing clock.
    expect(ctrl.entries.map((e) => [ctrl.title(e), ctrl.outcome(e), ctrl.detail(e)])).toEqual([
      ['Collection · Dumper', 'refused', 'refused (status 200): already asked'],
      ['Breakdown · Dumper', 'accepted', expect.stringMatching(/^accepted \d+ Dec 2026 \d\d:\d\d$/)],
    ]);
  });

  it.each([
    ['empty', false, 'empty'],
    ['failed', true, 'failed'],
  ])('tells an %s store apart', async (_c, broken, view) => {
    // With a broken store, load sets the view to failed and returns before it touches the entries;
    // they are empty because setup cleared them.
    database.broken = broken;
    await ctrl.setup();
    expect([ctrl.view, ctrl.entries]).toEqual([view, []]);
  });

  it('sends an entry without answer again and shows its new outcome', async () => {
    answers = [{ kind: 'notConfirmed' }];
    await service.sendAction(LINE, 'collection', build);
    await ctrl.setup();
    const [entry] = ctrl.entries;
    expect(ctrl.canSendAgain(entry)).toBe(true);
    await ctrl.sendAgain(entry);
    // Both posts carry the entry's own key: sending again repeats the same request instead of
    // making a second one.
    expect(posts).toEqual([entry.key, entry.key]);
    // No reload happens here: sendAgain puts the returned entry in the old one's place in the
    // list.
    expect(ctrl.entries.map((e) => [ctrl.outcome(e), e.sends, ctrl.canSendAgain(e)])).toEqual([
      ['accepted', 2, false],
    ]);
  });

  it('reads the list again after each run of the outbox, the open entry left open', async () => {
    answers = [{ kind: 'notConfirmed' }];
    await service.sendAction(LINE, 'collection', build);
    await ctrl.setup();
    ctrl.toggle(ctrl.entries[0]);
    // A second setup closes the open entry, which is why toggle is called again. It must not
    // subscribe to the outbox a second time either.
    await ctrl.setup();
    ctrl.toggle(ctrl.entries[0]);
    await service.sendWaiting();
    // The reload that follows a run is started without being awaited, so the new outcome has to be
    // polled for.
    await expect.poll(() => ctrl.entries.map((e) => ctrl.outcome(e))).toEqual(['accepted']);
    expect([ctrl.openId, posts.length]).toEqual([ctrl.entries[0]._id, 2]);
  });

  it('says so when the entry cannot be read to send it again, and sends nothing', async () => {
    answers = [{ kind: 'notConfirmed' }];
    await service.sendAction(LINE, 'collection', build);
    await ctrl.setup();
    // Broken after setup, so the list is already filled and the failure falls on the read inside
    // sendAgain.
    database.broken = true;
    await ctrl.sendAgain(ctrl.entries[0]);
    expect(posts).toHaveLength(1);
    expect(notices).toEqual(['The request could not be saved on this phone, so it was not sent. Try again.']);
    expect(ctrl.outcome(ctrl.entries[0])).toBe('not confirmed');
  });
});

describe('Discard', () => {
  // The columns are the label, the user's answer, the outcome text afterwards, and whether the
  // entry is still open. The outcome text is the same in both rows, so only canDiscard and
  // canSendAgain tell them apart.
  it.each([
    ['Cancel keeps it', false, 'not confirmed', true],
    ['OK lets it go for good', true, 'not confirmed', false],
  ])('asks first, warning that a send went unanswered: %s', async (_c, answer, outcome, open) => {
    answers = [{ kind: 'notConfirmed' }];
    await service.sendAction(LINE, 'collection', build);
    await ctrl.setup();
    popups.confirmAnswers.push(answer);
    await ctrl.discard(ctrl.entries[0]);
    // The entry has one send behind it, and sends above zero selects the in-doubt question over
    // the plain one.
    expect(popups.confirms).toEqual([['Hovant Notice', DISCARD_IN_DOUBT_QUESTION]]);
    expect(ctrl.entries.map((e) => [ctrl.outcome(e), ctrl.canDiscard(e), ctrl.canSendAgain(e)])).toEqual([
      [outcome, open, open],
    ]);
    // A run of the outbox proves the decision holds there as well: a kept entry is posted again,
    // making 2, while a discarded one stays at 1.
    await service.sendWaiting();
    expect(posts).toHaveLength(open ? 2 : 1);
  });

  it('says so when it cannot be noted, and the entry still waits', async () => {
    answers = [{ kind: 'notConfirmed' }];
    await service.sendAction(LINE, 'collection', build);
    await service.settled();
    await ctrl.setup();
    popups.confirmAnswers.push(true);
    database.broken = true;
    await ctrl.discard(ctrl.entries[0]);
    expect(notices).toEqual([DISCARD_FAILED]);
    // The store has to work again for this setup, which empties the list and rereads it; the entry
    // found is the stored one, not a leftover in memory.
    database.broken = false;
    await ctrl.setup();
    expect(ctrl.canDiscard(ctrl.entries[0])).toBe(true);
  });
});

describe('sharing', () => {
  it.each<[ShareOutcome, string[]]>([
    ['shared', []],
    ['cancelled', []],
    ['copied', [COPIED]],
    ['failed', [SHARE_FAILED]],
  ])('hands the text over and, when %s, tells %j', async (outcome, told) => {
    await service.sendAction(LINE, 'collection', build);
    await service.sendAction(LINE, 'cancel', build);
    await ctrl.setup();
    share.outcome = outcome;
    await ctrl.shareAll();
    // Newest first puts the cancellation at 0, so index 1 is the earlier collection.
    await ctrl.shareOne(ctrl.entries[1]);
    const [all, one] = share.shared;
    expect(all[0]).toBe(SHARE_TITLE);
    // Blank lines separate the blocks; the first line of each gives the heading and then the entry
    // titles.
    expect(all[1].split('\n\n').map((b) => b.split('\n')[0])).toEqual([
      'Sent requests',
      'Cancellation · Dumper',
      'Collection · Dumper',
    ]);
    expect(one[1]).toContain(`Reference: ${ctrl.entries[1].key}`);
    expect(one[1].split('\n')[0]).toBe('Collection · Dumper');
    // Both shareAll and shareOne report the outcome, so an expected notice appears twice and an
    // empty list stays empty.
    expect(notices).toEqual(told.flatMap((t) => [t, t]));
  });
});
