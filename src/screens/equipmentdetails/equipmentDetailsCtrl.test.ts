/*
 * Checks the Equipment Details controller together with a real `SentRequestsService`, while the
 * popups, the navigation, the clock and the server's answers are faked. A test puts a line in the
 * hand-off slot with `open`, taps an action, then reads three places: what the popups recorded,
 * what `FakeActions` was asked to build and post, and where the navigation went. The outbox
 * between tap and post is not faked, so keeping an unanswered request, asking about it and sending
 * it again under its key are exercised for real. The variables at module level are shared by the
 * tests and set anew before each one, and a test must set the answers it wants before it taps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RequestBean } from '../../records/records.ts';
import type { ScreenId } from '../../records/screenIds.ts';
import { ActionDefinitions } from '../../hire/actionDefinitions.ts';
import type {
  ActionBean,
  ActionEndpoint,
  DeliveryRating,
  PostAnswer,
  RatingWrapper,
} from '../../hire/actions.ts';
import { posterOf } from '../../testing/poster.ts';
import { SentRequestsService } from '../../outbox/sentRequests.ts';
import { deferred } from '../../testing/async.ts';
import { FakeClock } from '../../testing/clock.ts';
import { FakeNav } from '../../testing/navigation.ts';
import { FakePopups } from '../../testing/popups.ts';
import { BreakableDatabase } from '../../testing/stores.ts';
import { EquipmentDetailsCtrl, SAVED_TEXT, SEND_FAILED } from './equipmentDetailsCtrl.ts';

/**
 * Stands in for both the building and the posting of actions. Builds and posts are recorded apart
 * because a request sent again is posted without being built: one entry in `built` with two in
 * `keys` is the sign of a resend.
 */
class FakeActions {
  built: { code: number; rating?: DeliveryRating; line: RequestBean }[] = [];
  plainPosts = 0;
  ratingPosts = 0;
  succeed = true;
  async buildAction(line: RequestBean, code: number, rating?: DeliveryRating): Promise<never> {
    this.built.push({ line, code, rating });
    if (!rating) return {} as never;
    // The popup's field names become those of the request body, so `ratePunctuality` goes out as
    // `punctualityRating`; `max` is left out.
    const stars = {
      punctualityRating: rating.ratePunctuality,
      equipmentConditionRating: rating.rateEquipment,
      equipmentAccuracyRating: rating.rateAccuracy,
      comment: rating.comments,
    };
    return { hovantActionBean: {}, requestRatingBean: stars } as never;
  }
  async createAction(_a: ActionBean) {
    this.plainPosts++;
    return this.succeed;
  }
  async createActionWithRating(_w: RatingWrapper) {
    this.ratingPosts++;
    return this.succeed;
  }
  /**
   * The key of each post in order. Two equal keys mean the same outbox entry went twice, two
   * different ones mean separate requests.
   */
  keys: string[] = [];
  /**
   * Set by a test that needs a certain outcome, such as a refusal; it wins over `succeed`. With
   * null here, `succeed = false` gives 'notConfirmed', which leaves the entry waiting rather than
   * refused.
   */
  answer: PostAnswer | null = null;
  async postAction(
    endpoint: ActionEndpoint,
    _body: ActionBean | RatingWrapper,
    key: string,
  ): Promise<PostAnswer> {
    if (endpoint === 'rating') this.ratingPosts++;
    else this.plainPosts++;
    this.keys.push(key);
    return this.answer ?? (this.succeed ? { kind: 'accepted' } : { kind: 'notConfirmed' });
  }
}

/**
 * Builds a line whose status id stays 1003 whatever the text, since the controller decides by the
 * status description. `extra` is spread last and replaces whole fields: a supplier given there
 * brings none of the default name or contacts along.
 */
function line(type: [number, string], status: string, extra: Partial<RequestBean> = {}): RequestBean {
  return {
    id: 7001,
    requestType: { id: type[0], description: type[1] },
    requestStatus: { id: 1003, description: status },
    hovantProductBean: { id: 1, description: 'Small digger' },
    requiredDate: '2026-03-02T07:00:00',
    daily: 85,
    responderBusinessEntityBean: {
      id: 900,
      name: '  Hirequip  ',
      address: '4 Dock Road\nCork',
      contactDetails: [
        { name: 'Desk', number: '021 000', email: 'desk@hirequip.test' },
        { name: 'Yard', number: '021 111' },
      ],
    },
    actions: [],
    ...extra,
  };
}

const DELIVERY: [number, string] = [2000, 'Delivery'];
/**
 * A breakdown line has type id 2003, while the action that asks for a breakdown posts code 2002.
 * The two numbers must not be swapped; for a collection both are 2005.
 */
const BREAKDOWN: [number, string] = [2003, 'Breakdown'];
const COLLECTION: [number, string] = [2005, 'Collection'];
/**
 * A type that is neither delivery, breakdown nor collection, so completing it asks a plain
 * question instead of opening the rating form.
 */
const OTHER: [number, string] = [2010, 'Changeover'];

let popups: FakePopups;
let actions: FakeActions;
let slot: object;
let nav: FakeNav;
let ctrl: EquipmentDetailsCtrl;
let database: BreakableDatabase;
let sent: SentRequestsService;

beforeEach(async () => {
  popups = new FakePopups();
  // Questions are answered with OK unless a test says otherwise, so most taps below go straight
  // through to the send.
  popups.confirmAnswer = true;
  actions = new FakeActions();
  database = await BreakableDatabase.create();
  // Every entry in the same millisecond, as quick taps on a fast phone give: their order must not hang on it.
  sent = new SentRequestsService(
    database,
    posterOf(actions),
    new FakeClock(Date.UTC(2026, 11, 24, 8, 35), 0).now,
  );
  // The controller gets the slot through a closure, so it sees whatever object `slot` holds when
  // `setup` runs, not this one.
  slot = {};
  nav = new FakeNav();
  nav.back_view = 'menu.home';
  ctrl = new EquipmentDetailsCtrl({
    passDetails: { receive: () => slot as never },
    nav,
    actions,
    sent,
    definitions: new ActionDefinitions(),
    popups,
  });
});

/**
 * Slot and back view are set first because `setup` reads both at once. `setup` also starts reading
 * the line's proof without waiting for it, so a test that needs the proof must await a read or
 * poll.
 */
function open(l: RequestBean, from: ScreenId | null): void {
  slot = l;
  nav.back_view = from;
  ctrl.setup();
}

const buttons = () => ({ cancel: ctrl.showCancel, complete: ctrl.showComplete, followUp: ctrl.showFollowUp });

describe('which actions show', () => {
  // From Home, cancel depends on the type alone and complete on the status alone, which is why a
  // completed delivery can still be cancelled there and an accepted changeover completed. From
  // elsewhere only the status 'Completed' counts. A first showing without a back view leaves the
  // origin null, which counts as not Home.
  it.each([
    [
      'an accepted delivery from Home',
      DELIVERY,
      'Accepted',
      'menu.home',
      { cancel: true, complete: true, followUp: false },
    ],
    [
      'a delivery of another status from Home',
      DELIVERY,
      'UnAssigned',
      'menu.home',
      { cancel: true, complete: false, followUp: false },
    ],
    [
      'an accepted line of another type from Home',
      OTHER,
      'Accepted',
      'menu.home',
      { cancel: false, complete: true, followUp: false },
    ],
    [
      'a completed delivery from Home',
      DELIVERY,
      'Completed',
      'menu.home',
      { cancel: true, complete: false, followUp: false },
    ],
    [
      'a line that is neither, from Home',
      OTHER,
      'Delivered',
      'menu.home',
      { cancel: false, complete: false, followUp: false },
    ],
    [
      'a completed line from My Equipment',
      DELIVERY,
      'Completed',
      'menu.myEquipment',
      { cancel: false, complete: false, followUp: true },
    ],
    [
      'an accepted line from My Equipment',
      DELIVERY,
      'Accepted',
      'menu.myEquipment',
      { cancel: false, complete: false, followUp: false },
    ],
    [
      'a completed line at a first showing without back view',
      DELIVERY,
      'Completed',
      null,
      { cancel: false, complete: false, followUp: true },
    ],
  ])('%s', (_c, type, status, from, want) => {
    open(line(type as [number, string], status), from as ScreenId | null);
    expect(buttons()).toEqual(want);
  });

  it('keeps the origin of an earlier showing when there is no back view', () => {
    open(line(DELIVERY, 'Accepted'), 'menu.home');
    // A null back view does not overwrite `origin`, so 'menu.home' from the first showing still
    // decides the buttons.
    open(line(DELIVERY, 'Accepted'), null);
    expect(ctrl.fromHome).toBe(true);
  });

  // Type ids are compared strictly: the text '2000' is not the number 2000, so an otherwise
  // cancellable line shows no cancel button.
  it('matches no code given as text', () => {
    open(line(['2000' as never, 'Delivery'], 'Accepted'), 'menu.home');
    expect(ctrl.showCancel).toBe(false);
    open(line(['2005' as never, 'Collection'], 'Accepted'), 'menu.home');
    expect(ctrl.warning).toBe('');
  });

  // The warning goes by the type id and the icon by the exact type text. The last two rows pull
  // them apart: 2002 with 'Breakdown' gives the cross but no warning, 2003 with 'breakdown' gives
  // the warning but no cross.
  it.each([
    [BREAKDOWN, 'A Breakdown request is currently being processed', 'cross'],
    [COLLECTION, 'A Collection request is currently being processed', 'done'],
    [DELIVERY, '', 'done'],
    [[2002, 'Breakdown'], '', 'cross'],
    [[2003, 'breakdown'], 'A breakdown request is currently being processed', 'done'],
  ])('a line of type %j warns %j and shows the %s icon', (type, warning, icon) => {
    open(line(type as [number, string], 'Accepted'), 'menu.myEquipment');
    expect(ctrl.warning).toBe(warning);
    expect(ctrl.stateIcon).toBe(icon);
  });
});

describe('what the screen shows', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a zone
    // that was not set has to be deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('shows the type as status, the daily rate after the euro sign and the trimmed supplier', () => {
    open(line(DELIVERY, 'Accepted'), 'menu.home');
    expect([ctrl.typeText, ctrl.dailyRate, ctrl.supplierName, ctrl.supplierAddress]).toEqual([
      'Delivery',
      '€85',
      'Hirequip',
      '4 Dock Road\nCork',
    ]);
    // A start without a zone is shown as written, whatever zone the machine runs in.
    expect([ctrl.startDate, ctrl.startTime]).toEqual(['2026-03-02', '07:00:00']);
  });

  it('shows a zoned start in the phone’s zone: a 07:00 booking stored in UTC reads 07:00', () => {
    // Auckland is 13 hours ahead of UTC on this date, so 18:00 on 1 March becomes 07:00 on 2
    // March: the day must move along with the hour.
    process.env.TZ = 'Pacific/Auckland';
    open(line(DELIVERY, 'Accepted', { requiredDate: '2026-03-01T18:00:00.000Z' }), 'menu.home');
    expect([ctrl.startDate, ctrl.startTime]).toEqual(['2026-03-02', '07:00:00']);
  });

  it('shows empty start texts and the euro sign alone when the line has neither', () => {
    open(line(DELIVERY, 'Accepted', { requiredDate: null, daily: undefined }), 'menu.home');
    expect([ctrl.startDate, ctrl.startTime, ctrl.dailyRate]).toEqual(['', '', '€']);
  });

  it('opens both contact lists closed, each toggling on its own', () => {
    open(line(DELIVERY, 'Accepted'), 'menu.home');
    expect(ctrl.contacts.map((c) => c.name)).toEqual(['Desk', 'Yard']);
    ctrl.toggleNumbers();
    expect([ctrl.numbersOpen, ctrl.emailsOpen]).toEqual([true, false]);
    ctrl.toggleNumbers();
    ctrl.toggleEmails();
    expect([ctrl.numbersOpen, ctrl.emailsOpen]).toEqual([false, true]);
    // A new `setup` closes both lists, so a list opened for one line is not found open on the
    // next.
    ctrl.setup();
    expect([ctrl.numbersOpen, ctrl.emailsOpen]).toEqual([false, false]);
  });

  // The text 'x' has a length but is not an array, so it is dropped before the filter for records
  // runs. The name is empty in each row because the supplier given there has none or is null.
  it.each([
    ['no supplier', { responderBusinessEntityBean: null }],
    ['no contact list', { responderBusinessEntityBean: { id: 1 } }],
    [
      'a contact list that is not a list',
      { responderBusinessEntityBean: { id: 1, contactDetails: 'x' as never } },
    ],
  ])('has no contacts with %s', (_c, extra) => {
    open(line(DELIVERY, 'Accepted', extra as Partial<RequestBean>), 'menu.home');
    expect(ctrl.contacts).toEqual([]);
    expect(ctrl.supplierName).toBe('');
  });

  it('shows nothing to act on when the slot holds no request line', async () => {
    // An object that fails the check for a request line leaves `line` null. The action methods
    // then return before any question is asked.
    open({ hello: 'there' } as never, 'menu.home');
    expect(ctrl.line).toBeNull();
    expect(buttons()).toEqual({ cancel: false, complete: false, followUp: false });
    await ctrl.cancel();
    expect(popups.confirms).toEqual([]);
  });
});

describe('actions', () => {
  // 'complete' uses a changeover, as a delivery would open the rating form. The two spaces in the
  // breakdown and collection questions come from messages that start with a space of their own,
  // and the texts are compared exactly.
  it.each([
    [
      'cancel',
      DELIVERY,
      'Accepted',
      'menu.home',
      'Are you sure you wish to cancel the Delivery request.',
      2052,
    ],
    [
      'complete',
      OTHER,
      'Accepted',
      'menu.home',
      'Are you sure you wish to complete the Changeover request.',
      2025,
    ],
    [
      'breakdown',
      DELIVERY,
      'Completed',
      'menu.myEquipment',
      'Are you sure you wish to  create a breakdown request.',
      2002,
    ],
    [
      'collect',
      DELIVERY,
      'Completed',
      'menu.myEquipment',
      'Are you sure you wish to  create a collection request.',
      2005,
    ],
  ])(
    '%s asks "%s" and on OK posts the code without rating, then goes Home',
    async (what, type, status, from, text, code) => {
      open(line(type as [number, string], status), from as ScreenId);
      await ctrl[what as 'cancel' | 'complete' | 'breakdown' | 'collect']();
      expect(popups.confirms).toEqual([['Hovant Notice', text]]);
      expect(actions.built.map((b) => [b.code, b.rating])).toEqual([[code, undefined]]);
      // The very object from the slot must reach `buildAction`, not a copy of it.
      expect(actions.built[0].line).toBe(slot);
      expect(actions.plainPosts).toBe(1);
      expect(nav.moves).toEqual(['root menu.home']);
    },
  );

  it('sends nothing when the confirm is cancelled', async () => {
    open(line(DELIVERY, 'Accepted'), 'menu.home');
    popups.confirmAnswer = false;
    await ctrl.cancel();
    expect(actions.built).toEqual([]);
    expect(nav.moves).toEqual([]);
  });

  // 'complete' is listed twice because it opens a question for a changeover but the rating form
  // for a delivery, and both paths must be guarded.
  it.each([
    ['cancel', DELIVERY, 'Accepted', 'menu.home', 'confirm'],
    ['complete', OTHER, 'Accepted', 'menu.home', 'confirm'],
    ['complete', DELIVERY, 'Accepted', 'menu.home', 'rating'],
    ['breakdown', DELIVERY, 'Completed', 'menu.myEquipment', 'confirm'],
    ['collect', DELIVERY, 'Completed', 'menu.myEquipment', 'confirm'],
  ])(
    'ignores a second tap on %s of a %j %s line (from %s) while its %s popup is open',
    async (what, type, status, from) => {
      open(line(type as [number, string], status), from as ScreenId);
      // The popup stays open until this is resolved, which keeps the first tap unfinished while
      // the second one comes.
      const reading = deferred<void>();
      popups.open = reading.promise;
      popups.formAnswers = [{ button: 'Rate' }, { button: 'Rate' }];
      const tap = () => ctrl[what as 'cancel' | 'complete' | 'breakdown' | 'collect']();
      const first = tap();
      // The first tap runs without a break up to its first wait, and by then `once` has noted id
      // 7001. So even a second tap in the same tick finds the line taken and returns.
      const second = tap();
      expect(ctrl.busy).toBe(true);
      reading.resolve();
      await Promise.all([first, second]);
      // One of the two counts is 0 depending on the popup the row opens, so the sum covers both
      // kinds.
      expect(popups.confirms.length + popups.forms.length).toBe(1);
      expect(actions.built).toHaveLength(1);
      expect(actions.keys).toHaveLength(1);
      expect(ctrl.busy).toBe(false);
    },
  );

  it('ignores a tap on another action of the line while a send is out, and takes taps again after', async () => {
    open(line(DELIVERY, 'Completed'), 'menu.myEquipment');
    const answer = deferred<void>();
    const post = actions.postAction.bind(actions);
    // Holds the post back until `answer` is resolved, so the breakdown is confirmed and built but
    // has no outcome yet.
    actions.postAction = async (...args) => {
      await answer.promise;
      return post(...args);
    };
    actions.succeed = false;
    const first = ctrl.breakdown();
    // The look for a kept action and the question come before the build, so the test has to wait
    // until the send has got this far.
    await expect.poll(() => actions.built.length).toBe(1);
    // The guard is held for the line, not for the kind of action, so a collection is turned away
    // while a breakdown is out.
    await ctrl.collect();
    expect(popups.confirms).toHaveLength(1);
    answer.resolve();
    await first;
    // The breakdown is now kept unconfirmed, but kept actions are looked up by kind, so the
    // collection is built as a request of its own.
    await ctrl.collect();
    expect(actions.built.map((b) => b.code)).toEqual([2002, 2005]);
  });

  // An open outcome is treated alike with no status, 504 or 500: the entry waits and the screen
  // says so. Only the refusal, which settles the request, brings an alert.
  it.each<[string, PostAnswer, string[][], string]>([
    ['no answer came', { kind: 'notConfirmed' }, [], SAVED_TEXT],
    ['a gateway answered 504', { kind: 'notConfirmed', status: 504 }, [], SAVED_TEXT],
    ['the server failed', { kind: 'notConfirmed', status: 500 }, [], SAVED_TEXT],
    [
      'the server refused it',
      { kind: 'refused', status: 200, reason: 'closed' },
      [['Hovant Notice', SEND_FAILED]],
      '',
    ],
  ])('says what is known when %s, and stays', async (_case, answer, alerts, saved) => {
    open(line(DELIVERY, 'Completed'), 'menu.myEquipment');
    actions.answer = answer;
    await ctrl.breakdown();
    // A request whose fate is open waits on the phone: said on the screen, with no alert to dismiss.
    expect([popups.alerts, ctrl.saved]).toEqual([alerts, saved]);
    expect(nav.moves).toEqual([]);
    // The time in the proof text, of the form ' 24 Dec 08:35', is cut out so that the check rests
    // on the words.
    if (saved)
      expect(ctrl.proof.map((e) => ctrl.proofLine(e).replace(/ \d+ [A-Z][a-z]{2} \d{2}:\d{2}/, ''))).toEqual([
        'Breakdown requested · waiting to send',
      ]);
  });

  it('asks about the kept action on the next tap, naming it, and sends exactly that under its key', async () => {
    open(line(DELIVERY, 'Completed'), 'menu.myEquipment');
    actions.answer = { kind: 'notConfirmed' };
    await ctrl.breakdown();
    actions.answer = { kind: 'accepted' };
    await ctrl.breakdown();
    expect(popups.confirms[1][1]).toMatch(
      /^Your breakdown request of \d+ Dec \d\d:\d\d has not been confirmed\. Send it again\?$/,
    );
    // The second tap posts the stored request and does not build a new one: one build, two posts,
    // one key.
    expect(actions.built).toHaveLength(1);
    expect(actions.keys).toHaveLength(2);
    expect(new Set(actions.keys).size).toBe(1);
    expect(nav.moves).toEqual(['root menu.home']);
  });

  it('sends nothing when the user declines the kept action', async () => {
    open(line(DELIVERY, 'Completed'), 'menu.myEquipment');
    actions.answer = { kind: 'notConfirmed' };
    await ctrl.collect();
    // Answers just the next question with no; the first `collect` used the general OK. The kept
    // entry is not posted again, so the count stays at 1.
    popups.confirmAnswers = [false];
    await ctrl.collect();
    expect(actions.plainPosts).toBe(1);
  });

  it('completes a delivery through the rating popup, starting from five stars each time', async () => {
    open(line(DELIVERY, 'Accepted'), 'menu.home');
    // The form is left with Cancel after punctuality was set to 1. That value must not carry over:
    // each try starts from a fresh rating, so the second form opens with 5, 5, 5 and no comment.
    popups.formAnswers = [{ button: 'Cancel', values: { ratePunctuality: 1 } }];
    await ctrl.complete();
    expect(popups.confirms).toEqual([]);
    expect(actions.built).toEqual([]);
    popups.formAnswers = [{ button: 'Rate', values: { rateEquipment: 2, comments: 'scratched' } }];
    await ctrl.complete();
    expect(popups.forms[1].fields.map((f) => f.value)).toEqual([5, 5, 5, '']);
    // Only equipment was changed to 2, so the other two stars stay at 5 in what is built.
    expect(actions.built.map((b) => [b.code, b.rating])).toEqual([
      [2025, { ratePunctuality: 5, rateEquipment: 2, rateAccuracy: 5, comments: 'scratched', max: 5 }],
    ]);
    expect(actions.ratingPosts).toBe(1);
    expect(nav.moves).toEqual(['root menu.home']);
  });

  // Ratings report a refusal through the plain alert, not the titled one the other actions use, so
  // `alerts` must stay empty in both rows.
  it.each<[string, PostAnswer, string[], string]>([
    ['no answer came', { kind: 'notConfirmed' }, [], SAVED_TEXT],
    [
      'the server refused it',
      { kind: 'refused', status: 200, reason: 'closed' },
      ['failed to send rating'],
      '',
    ],
  ])('shows the plain alert when %s, and stays', async (_case, answer, plain, saved) => {
    open(line(DELIVERY, 'Accepted'), 'menu.home');
    actions.answer = answer;
    popups.formAnswers = [{ button: 'Rate' }];
    await ctrl.complete();
    expect([popups.plain, ctrl.saved]).toEqual([plain, saved]);
    expect(popups.alerts).toEqual([]);
    expect(nav.moves).toEqual([]);
  });

  it('a re-tap of a rating kept unconfirmed shows it, not an empty form, and sends it as it was', async () => {
    open(line(DELIVERY, 'Accepted'), 'menu.home');
    actions.answer = { kind: 'notConfirmed' };
    popups.formAnswers = [
      {
        button: 'Rate',
        values: { ratePunctuality: 1, rateEquipment: 1, rateAccuracy: 1, comments: 'first rating' },
      },
    ];
    await ctrl.complete();
    actions.answer = { kind: 'accepted' };
    // This answer should stay unused: the kept rating is asked about with a question, so no second
    // form opens and 'second' is not sent.
    popups.formAnswers = [{ button: 'Rate', values: { ratePunctuality: 5, comments: 'second' } }];
    await ctrl.complete();
    expect(popups.forms).toHaveLength(1);
    expect(popups.confirms.map((c) => c[1])).toEqual([
      expect.stringMatching(
        /^Your rating of \d+ Dec \d\d:\d\d — 1, 1, 1, 'first rating' — has not been confirmed\. Send it again\?$/,
      ),
    ]);
    expect(actions.built).toHaveLength(1);
    expect(new Set(actions.keys).size).toBe(1);
    expect(nav.moves).toEqual(['root menu.home']);
  });
});

describe('what was sent for the line', () => {
  const proof = async () => {
    // Awaits a read of its own. It is later than the one `setup` started, so that one's result is
    // dropped if it comes in afterwards.
    await ctrl.loadProof();
    return ctrl.proof.map((e) => ctrl.proofLine(e).replace(/ \d+ [A-Z][a-z]{2} \d{2}:\d{2}/, ' <time>'));
  };

  it('shows the newest three entries of this line under the header, and only this line', async () => {
    open(line(DELIVERY, 'Completed'), 'menu.myEquipment');
    // A refusal settles an entry, so the second breakdown below is a new request and not a resend
    // of the first.
    actions.answer = { kind: 'refused', status: 200, reason: 'not yet' };
    await ctrl.breakdown();
    await ctrl.collect();
    await ctrl.breakdown();
    actions.answer = { kind: 'accepted' };
    await ctrl.collect();
    open(line(DELIVERY, 'Completed', { id: 7002 }), 'menu.myEquipment');
    await ctrl.collect();
    open(line(DELIVERY, 'Completed'), 'menu.myEquipment');
    expect(await proof()).toEqual([
      'Collection requested <time> · accepted',
      'Breakdown requested <time> · refused',
      'Collection requested <time> · refused',
    ]);
  });

  it('sends the kept action again on a second confirm after no answer, and a new one after an answer', async () => {
    open(line(DELIVERY, 'Completed'), 'menu.myEquipment');
    actions.succeed = false;
    await ctrl.collect();
    expect(await proof()).toEqual(['Collection requested <time> · waiting to send']);
    actions.succeed = true;
    await ctrl.collect();
    await ctrl.collect();
    // Three posts come from two builds: the first two share a key as one kept entry, and the third
    // is a new request because the accepted one no longer waits.
    expect(actions.built).toHaveLength(2);
    expect(new Set(actions.keys.slice(0, 2)).size).toBe(1);
    expect(actions.keys[2]).not.toBe(actions.keys[0]);
    expect(nav.moves).toEqual(['root menu.home', 'root menu.home']);
  });

  it('shows what a run of the outbox settled at once, and no longer says that it waits', async () => {
    open(line(DELIVERY, 'Completed'), 'menu.myEquipment');
    actions.succeed = false;
    await ctrl.collect();
    expect([ctrl.saved, ctrl.proof.map((e) => e.outcome.state)]).toEqual([SAVED_TEXT, ['notConfirmed']]);
    actions.succeed = true;
    await sent.sendWaiting();
    // The controller reads the entries again when told that the run ended, and `sendWaiting` need
    // not wait for that read, hence the poll.
    await expect.poll(() => ctrl.proof.map((e) => e.outcome.state)).toEqual(['accepted']);
    expect(ctrl.saved).toBe('');
    // Shown again: one follower, not one for each showing.
    open(line(DELIVERY, 'Completed'), 'menu.myEquipment');
    let reads = 0;
    const forLine = sent.forLine.bind(sent);
    // Put in place after `open`, whose own read has already called the original, so only reads
    // caused by the next run are counted. A follower added for each showing would make it 2.
    sent.forLine = async (...args) => (reads++, forLine(...args));
    await sent.sendWaiting();
    // The follower asks for the line's entries as the run ends.
    expect(reads).toBe(1);
  });

  it('says so when the store fails: nothing is sent, and the proof is "not read", not empty', async () => {
    open(line(DELIVERY, 'Completed'), 'menu.myEquipment');
    database.broken = true;
    await ctrl.collect();
    // A request must be saved before it is posted, so a store that fails means no post at all, not
    // a post without a record.
    expect(actions.plainPosts).toBe(0);
    expect(popups.alerts).toEqual([
      ['Hovant Notice', 'The request could not be saved on this phone, so it was not sent. Try again.'],
    ]);
    // An empty list alone would claim that nothing was sent; `proofFailed` tells that apart from a
    // read that failed.
    expect([ctrl.proof, ctrl.proofFailed]).toEqual([[], true]);
    popups.formAnswers = [{ button: 'Rate' }];
    // Shown again as an accepted delivery from Home, so that `complete` takes the rating path and
    // its failure is told in the plain alert.
    open(line(DELIVERY, 'Accepted'), 'menu.home');
    await ctrl.complete();
    expect([actions.ratingPosts, popups.plain]).toEqual([
      0,
      ['The request could not be saved on this phone, so it was not sent. Try again.'],
    ]);
    expect(nav.moves).toEqual([]);
  });
});

describe('a line marked changed', () => {
  it.each([
    ['its marked line', 7001, 'now Dispatched'],
    ['a line without a change', 7002, ''],
  ])('says what changed of %s, and the type under "Status:" as ever', (_c, id, change) => {
    const changes = new Map([[7001, 'now Dispatched']]);
    // The controller made before each test has no `notices`, and its `change` would stay empty for
    // both rows. This one still reads the shared `slot`, so `open` works on it as before.
    ctrl = new EquipmentDetailsCtrl({
      passDetails: { receive: () => slot as never },
      nav,
      actions,
      sent,
      definitions: new ActionDefinitions(),
      popups,
      notices: { changeOf: (lineId) => (typeof lineId === 'number' && changes.get(lineId)) || '' },
    });
    open(line(DELIVERY, 'Dispatched', { id }), 'menu.home');
    expect(ctrl.change).toBe(change);
    // The change is held apart from the type: 'now Dispatched' must not replace 'Delivery'.
    expect(ctrl.typeText).toBe('Delivery');
  });
});
