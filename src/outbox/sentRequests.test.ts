/*
 * Exercises `SentRequestsService` from the confirm of an action or an order to its settled
 * outcome, against a store that can be broken and a poster that replays prepared answers. The rule
 * behind most tests is that an entry is written before its post goes out, and that an entry
 * without a clear answer goes again under the same key with the same text, so that one request is
 * not made twice. Tests compare what was posted with what the store lists afterwards. Notes of
 * answers are written after a result is handed back, so `settled` or `notings` is awaited where a
 * test needs them stored. A second service on the same database plays the app after a restart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { RequestBean } from '../records/records.ts';
import { FakeClock } from '../testing/clock.ts';
import { BreakableDatabase, faultyDatabase } from '../testing/stores.ts';
import type { StoreFaults } from '../platform/memoryStore.ts';
import {
  actionPath,
  ORDER_PATH,
  type ActionBean,
  type ActionEndpoint,
  type KeptRequest,
  type PostAnswer,
  type RawAnswer,
  type RequestPoster,
} from '../hire/actions.ts';
import { rawOf } from '../testing/poster.ts';
import { GenericListDAO } from '../storage/database.ts';
import { BODY_PREFIX, bodyIdOf, canSendAgain, MAX_ENTRIES, type SentEntry } from './entry.ts';
import { notings, SENT_STORE } from './people.ts';
import { SentRequestsService } from './sentRequests.ts';
import { outcomeDetail } from './texts.ts';

/**
 * Records each post and answers from a queue. Pushing the post comes before `during` runs, so a
 * test can hold a send open and still see that it went out.
 */
class FakePoster implements RequestPoster {
  posts: { endpoint: ActionEndpoint | 'order'; body: unknown; key: string; text: string }[] = [];
  /** What each send is told: an outcome of an action, or the wire answer itself (null: none came). */
  answers: (PostAnswer | RawAnswer)[] = [];
  /** Runs while a post is out, before its answer. */
  during: () => void | Promise<void> = () => undefined;
  async postRequest(request: KeptRequest, key: string): Promise<RawAnswer> {
    // The endpoint is worked out from the path alone: the order path, the rating path, and
    // anything else counts as an action.
    const endpoint =
      request.path === ORDER_PATH ? 'order' : request.path === actionPath('rating') ? 'rating' : 'action';
    // The parsed body serves checks of single fields, and the raw text serves checks that a repeat
    // is the same byte for byte.
    this.posts.push({ endpoint, body: JSON.parse(request.body) as unknown, key, text: request.body });
    await this.during();
    // The length is tested because null is a real entry of the queue, meaning that no answer came.
    // A plain fallback on the shifted value would turn that null into an accepted answer.
    const answer = this.answers.length > 0 ? this.answers.shift() : { kind: 'accepted' as const };
    return answer && 'kind' in answer ? rawOf(answer) : (answer ?? null);
  }
}

/**
 * The address and the organisation name carry spare spaces on purpose: the entry kept for this
 * line is expected to have them trimmed.
 */
const LINE: RequestBean = {
  id: 50121,
  address: { id: 31, address: ' Junction 2, Naas Road ' },
  businessEntityBean: { id: 501, name: 'Murphy Civil Engineering  ' },
  hovantProductBean: { id: 1, description: 'Small digger' },
  requestStatus: { id: 1005, description: 'Completed' },
  requestType: { id: 2000, description: 'Delivery' },
};

let database: BreakableDatabase;
let poster: FakePoster;
let clock: FakeClock;
let keys: number;
let service: SentRequestsService;
let builds: number;

/**
 * The number becomes the last digit of the minute, so `action(1)` is created at 08:31 and
 * `action(2)` at 08:32 and their bodies differ. `builds` counts how often a body was really made,
 * which shows whether a kept one was used instead.
 */
const action = (n: number) => async () => {
  builds++;
  return {
    actionType: { id: 2005 },
    requestId: LINE.id,
    dateCreated: `2026-12-24T08:3${n}:00.000Z`,
  } as never;
};

// Key numbers and the build count start from 0 for each test, so the first key drawn is `key-1`
// and the expected keys can be written out.
beforeEach(async () => {
  database = await BreakableDatabase.create();
  poster = new FakePoster();
  // Each reading is a second after the one before.
  clock = new FakeClock(Date.UTC(2026, 11, 24, 8, 35, 1), 1000);
  keys = 0;
  builds = 0;
  service = new SentRequestsService(database, poster, clock.now, () => `key-${++keys}`);
});

/** The text kept in the body document of an entry of the unowned store. */
async function bodyText(entryId: string): Promise<unknown> {
  // This goes past the service and straight to the document, so it shows what is stored and not
  // what the service may still hold in memory. A missing document rejects and fails the test.
  return (await database.getDatabase(SENT_STORE).get(bodyIdOf(entryId))).text;
}

/**
 * A failed listing throws here, so that a store that could not be read is not mistaken for one
 * without entries.
 */
async function entries(): Promise<SentEntry[]> {
  const all = await service.list();
  if (!all.ok) throw new Error('store not read');
  return all.entries;
}

describe('an action kept and sent', () => {
  it('writes the entry before the post, then notes the answer', async () => {
    // The store is read while the post is still out. Finding the entry there as waiting proves
    // that it was written first, which is what lets a stopped app know of the send.
    poster.during = async () => {
      expect((await entries()).map((e) => e.outcome)).toEqual([{ state: 'waiting' }]);
    };
    const result = await service.sendAction(LINE, 'collection', action(1));
    expect(result.kind).toBe('accepted');
    const [entry] = await entries();
    expect(entry).toMatchObject({
      key: 'key-1',
      kind: 'collection',
      // The action's creation time, read from its body.
      confirmedAt: '2026-12-24T08:31:00.000Z',
      lineId: 50121,
      product: 'Small digger',
      site: 'Junction 2, Naas Road',
      organisation: 'Murphy Civil Engineering',
      outcome: { state: 'accepted', at: '2026-12-24T08:35:01.000Z' },
      post: { endpoint: 'action' },
      request: { method: 'POST', path: actionPath('action'), body: poster.posts[0].text },
    });
    expect(poster.posts.map((p) => [p.endpoint, p.key])).toEqual([['action', 'key-1']]);
  });

  it.each<[string, PostAnswer, SentEntry['outcome'], boolean]>([
    ['accepted', { kind: 'accepted' }, { state: 'accepted', at: '2026-12-24T08:35:01.000Z' }, false],
    [
      'refused with a reason',
      { kind: 'refused', status: 200, reason: 'only equipment on hire can be collected' },
      { state: 'refused', status: 200, reason: 'only equipment on hire can be collected' },
      false,
    ],
    [
      'refused without one',
      { kind: 'refused', status: 404, reason: null },
      { state: 'refused', status: 404, reason: null },
      false,
    ],
    ['not confirmed', { kind: 'notConfirmed' }, { state: 'notConfirmed' }, true],
  ])(
    'an answer %s gives its outcome, and only "not confirmed" can be sent again',
    async (_c, answer, outcome, again) => {
      // The one prepared answer decides the outcome. An accepted entry also gets the time of the
      // answer, and a refusal keeps its status and reason, even when the reason is null.
      poster.answers = [answer];
      const result = await service.sendAction(LINE, 'collection', action(1));
      expect(result.kind).toBe(answer.kind);
      const [entry] = await entries();
      expect(entry.outcome).toEqual(outcome);
      expect(canSendAgain(entry)).toBe(again);
    },
  );

  it.each<[string, PostAnswer, 'same' | 'new']>([
    ['not confirmed', { kind: 'notConfirmed' }, 'same'],
    ['accepted', { kind: 'accepted' }, 'new'],
    ['refused', { kind: 'refused', status: 200, reason: 'no' }, 'new'],
  ])('a second confirm after one %s sends %s action', async (_c, first, which) => {
    // After this one answer the queue is empty, so the second post is accepted whichever key it
    // carries.
    poster.answers = [first];
    await service.sendAction(LINE, 'collection', action(1));
    await service.sendAction(LINE, 'collection', action(2));
    const [one, two] = poster.posts;
    if (which === 'same') {
      // Comparing the whole recorded posts covers endpoint, key, body and text. With a build count
      // of 1, the second confirm cannot have made an action of its own.
      expect(two).toEqual(one);
      expect(builds).toBe(1);
      expect((await entries()).map((e) => [e.key, e.sends, e.outcome.state])).toEqual([
        ['key-1', 2, 'accepted'],
      ]);
    } else {
      // A settled entry no longer stands for the line, so the second confirm is a new wish: it has
      // another key and another creation time, and it is listed before the first.
      expect(two.key).not.toBe(one.key);
      expect((two.body as ActionBean).dateCreated).not.toBe((one.body as ActionBean).dateCreated);
      expect((await entries()).map((e) => e.key)).toEqual(['key-2', 'key-1']);
    }
  });

  it.each<[string, (s: SentRequestsService, id: string) => Promise<unknown>]>([
    ['Send again', (s, id) => s.sendAgain(id)],
    ['a confirm on Equipment Details', (s) => s.sendAction(LINE, 'collection', action(2))],
  ])('keeps the note of an answer in order with %s that follows at once', async (_c, again) => {
    poster.answers = [{ kind: 'notConfirmed' }, { kind: 'accepted' }];
    const first = await service.sendAction(LINE, 'collection', action(1));
    // No wait for the note of the first answer: the second send must not write over it with an old revision.
    await again(service, first.kind === 'notKept' ? '' : first.entry._id);
    expect(poster.posts.map((p) => p.key)).toEqual(['key-1', 'key-1']);
    // One entry with two sends and an accepted outcome shows that the note of the lost answer
    // neither failed the second send nor landed on top of its result.
    expect((await entries()).map((e) => [e.key, e.sends, e.outcome.state])).toEqual([
      ['key-1', 2, 'accepted'],
    ]);
  });

  it('keeps kinds and lines apart: a pending collection does not stand for a breakdown or another line', async () => {
    // The collection stays open on purpose. If the search for a kept action ignored the kind or
    // the line, one of the next two confirms would go out as `key-1` again.
    poster.answers = [{ kind: 'notConfirmed' }];
    await service.sendAction(LINE, 'collection', action(1));
    await service.sendAction(LINE, 'breakdown', action(2));
    await service.sendAction({ ...LINE, id: 50122 }, 'collection', action(3));
    expect(poster.posts.map((p) => p.key)).toEqual(['key-1', 'key-2', 'key-3']);
  });

  it('joins a send that is still under way instead of posting twice', async () => {
    let release: () => void = () => undefined;
    // The post hangs until `release` is called, which keeps the first send under way for as long
    // as the test needs.
    poster.during = () => new Promise<void>((r) => (release = r));
    const first = service.sendAction(LINE, 'collection', action(1));
    // Waiting for the first post makes sure that the second confirm meets a send that is already
    // out, and not one still being prepared.
    await expect.poll(() => poster.posts.length).toBe(1);
    // The first post keeps waiting on the promise it already has. The reset only means that a
    // wrong second post would not hang, but would show up in the count.
    poster.during = () => undefined;
    const second = service.sendAction(LINE, 'collection', action(2));
    // The pause gives a second post time to appear while the first is still open; without it the
    // check could pass too early.
    await new Promise((r) => setTimeout(r, 20));
    release();
    expect([(await first).kind, (await second).kind]).toEqual(['accepted', 'accepted']);
    expect(poster.posts).toHaveLength(1);
  });

  it.each<[string, PostAnswer, string[], SentEntry['outcome']['state'][]]>([
    ['accepted', { kind: 'accepted' }, ['key-1'], ['accepted', 'accepted']],
    ['refused', { kind: 'refused', status: 200, reason: 'no' }, ['key-1'], ['refused', 'refused']],
    ['not confirmed', { kind: 'notConfirmed' }, ['key-1', 'key-1'], ['notConfirmed', 'accepted']],
  ])(
    'a second confirm at once after one %s waits for it and asks nothing new',
    async (_c, first, keys, states) => {
      poster.answers = [first, { kind: 'accepted' }];
      // Both start before either has written its entry: a double tap.
      const [one, two] = await Promise.all([
        service.sendAction(LINE, 'collection', action(1)),
        service.sendAction(LINE, 'collection', action(2)),
      ]);
      // One build covers both taps. The second one either takes over the settled answer of the
      // first or, after a lost answer, sends the same entry again under `key-1`.
      expect(builds).toBe(1);
      expect(poster.posts.map((p) => p.key)).toEqual(keys);
      expect([one, two].map((r) => (r.kind === 'notKept' ? 'notKept' : r.entry.outcome.state))).toEqual(
        states,
      );
      expect((await entries()).map((e) => e.key)).toEqual(['key-1']);
    },
  );

  it('lets confirms of other lines and kinds go at once, each under its own key', async () => {
    await Promise.all([
      service.sendAction(LINE, 'collection', action(1)),
      service.sendAction(LINE, 'breakdown', action(2)),
      service.sendAction({ ...LINE, id: 50122 }, 'collection', action(3)),
    ]);
    // The sends run side by side and may reach the poster in any order, so the keys are sorted
    // before they are compared.
    expect(poster.posts.map((p) => p.key).sort()).toEqual(['key-1', 'key-2', 'key-3']);
  });

  it('shows an entry a stopped run left waiting as not confirmed, and sends it again with its key and body', async () => {
    // Breaking the database during the post lets the entry be written but not the note of its
    // answer, which is the state an app stopped in the middle would leave.
    poster.during = () => {
      // The phone stops here: the entry is written, the answer never noted.
      database.broken = true;
    };
    await service.sendAction(LINE, 'collection', action(1));
    database.broken = false;
    // The key source of the new service returns a fixed word, so a post under a fresh key would
    // stand out.
    const restarted = new SentRequestsService(database, poster, clock.now, () => 'never');
    const listed = await restarted.list();
    // The stored entry says waiting, but no send of this run belongs to it. Listing it as not
    // confirmed is what makes it open to a repeat.
    expect(listed.ok && listed.entries.map((e) => e.outcome)).toEqual([{ state: 'notConfirmed' }]);
    const id = listed.ok ? listed.entries[0]._id : '';
    expect((await restarted.sendAgain(id)).kind).toBe('accepted');
    expect(poster.posts[1]).toEqual(poster.posts[0]);
  });
  // The first send was noted as going out only from its second send on: a run killed while the back-end took
  // it left an entry that a gateway's 422 at the next start could retire, and the next tap doubled the action.
  it('notes the first send as going out: after a kill, a refusal from something in between keeps the key', async () => {
    poster.during = () => {
      database.broken = true;
    };
    await service.sendAction(LINE, 'breakdown', action(1));
    database.broken = false;
    const restarted = new SentRequestsService(database, poster, clock.now, () => `key-${++keys}`);
    poster.during = () => undefined;
    // The 422 comes without a reason of the server's own. Since the first send may have arrived,
    // it must not close the key.
    poster.answers = [{ kind: 'refused', status: 422, reason: null }, { kind: 'accepted' }];
    const listed = await restarted.list();
    const again = await restarted.sendAgain(listed.ok ? listed.entries[0]._id : '');
    expect(again.kind === 'notKept' ? null : again.entry.outcome).toEqual({
      state: 'notConfirmed',
      status: 422,
      afterLoss: true,
    });
    // A tap after that refusal has to find the same open entry: all three posts carry `key-1` and
    // the body was built once.
    await restarted.sendAction(LINE, 'breakdown', action(2));
    expect(poster.posts.map((p) => p.key)).toEqual(['key-1', 'key-1', 'key-1']);
    expect(builds).toBe(1);
  });
});

describe('the order of entries', () => {
  // One millisecond for everything, and keys that sort against the order they were given in.
  const sameMoment = () => {
    // A step of 0 gives every reading the same time, so neither the clock nor the confirm time can
    // tell the entries apart.
    const fixed = new FakeClock(Date.UTC(2026, 11, 24, 8, 35), 0);
    // The keys run backwards, from z to w. An order that fell back on the key would therefore come
    // out opposite to the order in which they were given.
    const given = ['key-z', 'key-y', 'key-x', 'key-w'];
    return new SentRequestsService(database, poster, fixed.now, () => given.shift() ?? 'none');
  };
  // Without a `dateCreated` in the body there is no time of its own that could separate one entry
  // from the next.
  const timeless = async () => ({ actionType: { id: 2005 }, requestId: LINE.id }) as never;

  it('lists the newest first when entries share a millisecond', async () => {
    service = sameMoment();
    await service.sendAction(LINE, 'collection', timeless);
    await service.sendAction(LINE, 'breakdown', timeless);
    await service.sendAction(LINE, 'cancel', timeless);
    // The last one sent, `key-x`, comes first. Sorting by key from high to low would have given z,
    // y, x instead.
    expect((await entries()).map((e) => e.key)).toEqual(['key-x', 'key-y', 'key-z']);
  });

  it('sends again the newest kept action of the line, not an older one of the same millisecond', async () => {
    service = sameMoment();
    // The first collection is accepted, so the second confirm opens `key-y`, which goes
    // unanswered. The third must pick that one up; finding the accepted `key-z` instead would have
    // drawn `key-x`.
    poster.answers = [{ kind: 'accepted' }, { kind: 'notConfirmed' }, { kind: 'accepted' }];
    await service.sendAction(LINE, 'collection', timeless);
    await service.sendAction(LINE, 'collection', timeless);
    await service.sendAction(LINE, 'collection', timeless);
    expect(poster.posts.map((p) => p.key)).toEqual(['key-z', 'key-y', 'key-y']);
  });

  it('goes on after the entries a phone already holds, older ids included', async () => {
    const db = new GenericListDAO(database);
    // Builds a settled entry for direct storage, with its id chosen freely and apart from its
    // confirm time, because the ids are what this test is about.
    const stored = (id: string, key: string, confirmedAt: string) => ({
      _id: id,
      key,
      kind: 'breakdown',
      confirmedAt,
      lineId: 1,
      product: '',
      site: '',
      organisation: '',
      outcome: { state: 'accepted', at: confirmedAt },
      sends: 1,
    });
    await db.putGenericObjs(SENT_STORE, [
      // An id of an earlier version: its confirm time first; a clock set years ahead does not matter.
      stored('2031-01-01T00:00:00.000Z~old', 'old', '2031-01-01T00:00:00.000Z'),
      stored('s999999999990~last-run', 'last-run', '2026-12-24T08:00:00.000Z'),
    ]);
    // A new run: only the stored ids say where the sequence stands.
    service = sameMoment();
    await service.sendAction(LINE, 'collection', timeless);
    // The new entry is listed ahead of `last-run`, so its sequence went on from the stored number.
    // The entry dated 2031 comes last: its id begins with a digit, and digits sort below the
    // letter s.
    expect((await entries()).map((e) => e.key)).toEqual(['key-z', 'last-run', 'old']);
  });
});

describe('a key whose fate is unknown', () => {
  it.each<[string, PostAnswer, SentEntry['outcome']['state'], string[]]>([
    [
      'a refusal status from something in between',
      { kind: 'refused', status: 422, reason: null },
      'notConfirmed',
      ['key-1', 'key-1', 'key-1'],
    ],
    [
      "the server's own refusal in its answer",
      { kind: 'refused', status: 200, reason: 'closed' },
      'refused',
      ['key-1', 'key-1', 'key-2'],
    ],
  ])(
    'after a lost answer, %s: the entry is %s and the next tap sends %j',
    async (_c, second, state, keys) => {
      // The first answer is lost, the second is the case under test and the third is accepted, so
      // the third key tells whether the entry was still open by then.
      poster.answers = [{ kind: 'notConfirmed' }, second, { kind: 'accepted' }];
      await service.sendAction(LINE, 'collection', action(1));
      const after = await service.sendAction(LINE, 'collection', action(2));
      expect(after.kind === 'notKept' ? null : after.entry.outcome.state).toBe(state);
      // After a refusal by something in between, the lost first send may still count, so the key
      // stays `key-1`. After the server's own refusal the matter is closed and this tap draws
      // `key-2`.
      await service.sendAction(LINE, 'collection', action(3));
      expect(poster.posts.map((p) => p.key)).toEqual(keys);
    },
  );

  it('says in the entry that an earlier send may have arrived', async () => {
    poster.answers = [{ kind: 'notConfirmed' }, { kind: 'refused', status: 422, reason: null }];
    await service.sendAction(LINE, 'collection', action(1));
    await service.sendAction(LINE, 'collection', action(2));
    const [entry] = await entries();
    // Although its last answer was a refusal, the entry can still be sent again, and the text
    // shown to the user names both the lost send and the refusal.
    expect(canSendAgain(entry)).toBe(true);
    expect(outcomeDetail(entry.outcome)).toBe(
      'not confirmed: an earlier send got no answer and may have arrived; the last was refused (status 422)',
    );
  });
});

describe('a send without an answer', () => {
  it('is heard whoever made it, a tap or a run; an answered or refused send is not', async () => {
    let heard = 0;
    // The listener counts sends without an answer. In the app such a signal can start the waits of
    // a pump, so a tap and a run both have to raise it.
    service.onUnanswered(() => heard++);
    poster.answers = [{ kind: 'notConfirmed' }, { kind: 'notConfirmed' }, { kind: 'accepted' }];
    await service.sendAction(LINE, 'collection', action(1));
    expect(heard).toBe(1);
    // This run sends the same open entry again and loses the second answer too, which takes the
    // count to 2. The next run gets the accepted answer and leaves it there.
    await service.sendWaiting();
    expect(heard).toBe(2);
    await service.sendWaiting();
    poster.answers = [{ kind: 'refused', status: 422, reason: null }];
    await service.sendAction(LINE, 'breakdown', action(2));
    // Four posts went out: the tap, two runs and the breakdown. The 422 here answers a first send
    // with nothing lost before it, so it is a plain refusal and is not heard.
    expect([heard, poster.posts.length]).toEqual([2, 4]);
  });
});

describe("each user's own proof", () => {
  it("keeps each user's entries apart: another user sees none, and the first user's kept action goes again under its key", async () => {
    // The service asks for the person through a function, so changing this variable is enough to
    // play a change of user on one running service.
    let person: string | null = '101';
    const proof = new SentRequestsService(
      database,
      poster,
      clock.now,
      () => `key-${++keys}`,
      async () => person,
    );
    poster.answers = [{ kind: 'notConfirmed' }];
    await proof.sendAction(LINE, 'collection', action(1));
    person = '102';
    expect(await proof.list()).toEqual({ ok: true, entries: [] });
    // User 102 confirms the same line and kind. The open collection belongs to 101, so a new
    // action is built and goes out as `key-2`.
    await proof.sendAction(LINE, 'collection', action(2));
    person = '101';
    const listed = await proof.list();
    expect(listed.ok && listed.entries.map((e) => e.key)).toEqual(['key-1']);
    await proof.sendAction(LINE, 'collection', action(3));
    // Back with user 101, the third confirm finds the open entry in that user's store and repeats
    // `key-1`; two builds were enough for three confirms.
    expect(poster.posts.map((p) => p.key)).toEqual(['key-1', 'key-2', 'key-1']);
    expect(builds).toBe(2);
  });

  it('sends nothing while it cannot tell whose proof it is', async () => {
    // The source of the person rejects. Falling back on the unowned store could mix the proof of
    // two users, so the send and the listing both have to report failure.
    const proof = new SentRequestsService(database, poster, clock.now, undefined, async () => {
      throw new Error('settings unread');
    });
    expect(await proof.sendAction(LINE, 'collection', action(1))).toEqual({ kind: 'notKept' });
    expect(await proof.list()).toEqual({ ok: false });
    expect(poster.posts).toEqual([]);
  });
});

describe('when the store fails', () => {
  it('sends nothing when the entry cannot be written, and says so', async () => {
    // The store is broken before the confirm. An action posted now would leave no trace to repeat
    // it by, hence `notKept` and no post at all.
    database.broken = true;
    expect(await service.sendAction(LINE, 'collection', action(1))).toEqual({ kind: 'notKept' });
    expect(poster.posts).toEqual([]);
    expect(await service.list()).toEqual({ ok: false });
  });

  describe('on storage that reads but does not write', () => {
    it('sends nothing when a new entry cannot be written after the list was read, and the retry asks anew', async () => {
      const { database: disk, faults } = faultyDatabase();
      const proof = new SentRequestsService(disk, poster, clock.now, () => `key-${++keys}`);
      // Listing first shows that reading works, so the failure that follows comes from the write
      // alone.
      expect(await proof.list()).toEqual({ ok: true, entries: [] });
      faults.write.add(SENT_STORE);
      expect(await proof.sendAction(LINE, 'collection', action(1))).toEqual({ kind: 'notKept' });
      expect(poster.posts).toEqual([]);
      faults.write.clear();
      expect((await proof.sendAction(LINE, 'collection', action(2))).kind).toBe('accepted');
      // `key-1` was drawn by the attempt that could not be written and did not reach the poster.
      // The retry has nothing kept to continue, so it builds a new action under `key-2`.
      expect(poster.posts.map((p) => p.key)).toEqual(['key-2']);
      const listed = await proof.list();
      expect(listed.ok && listed.entries.map((e) => [e.key, e.outcome.state])).toEqual([
        ['key-2', 'accepted'],
      ]);
    });

    it('sends a kept action again only once its new send is noted, and then under its own key', async () => {
      const { database: disk, faults } = faultyDatabase();
      const proof = new SentRequestsService(disk, poster, clock.now, () => `key-${++keys}`);
      poster.answers = [{ kind: 'notConfirmed' }];
      await proof.sendAction(LINE, 'collection', action(1));
      // The note of the lost answer must be stored before writes begin to fail; otherwise the
      // fault could hit that note and not the repeat this test is after.
      await proof.settled();
      faults.write.add(SENT_STORE);
      // The entry exists, but its new send cannot be noted, so nothing is posted and the poster
      // still has the one send from before.
      expect(await proof.sendAction(LINE, 'collection', action(2))).toEqual({ kind: 'notKept' });
      expect(poster.posts.map((p) => p.key)).toEqual(['key-1']);
      faults.write.clear();
      // Once writing works again the kept action goes out under `key-1`. The build count stays at
      // 1, so the failed attempt did not replace the body either.
      expect((await proof.sendAction(LINE, 'collection', action(3))).kind).toBe('accepted');
      expect(poster.posts.map((p) => p.key)).toEqual(['key-1', 'key-1']);
      expect(builds).toBe(1);
    });
  });

  it('gives the answer when only noting it fails', async () => {
    poster.during = () => {
      database.broken = true;
    };
    // The caller still hears `accepted`, because the server did answer; only the note of it is
    // lost, which is why the later listing says not confirmed.
    const result = await service.sendAction(LINE, 'collection', action(1));
    expect(result.kind).toBe('accepted');
    database.broken = false;
    expect((await entries()).map((e) => e.outcome.state)).toEqual(['notConfirmed']);
  });

  it('shows an answer whose note failed as not confirmed, and sends it again with its key and body', async () => {
    poster.answers = [{ kind: 'accepted' }, { kind: 'accepted' }];
    poster.during = () => {
      database.broken = true;
    };
    const first = await service.sendAction(LINE, 'collection', action(1));
    expect(first.kind).toBe('accepted');
    database.broken = false;
    poster.during = () => undefined;
    const [entry] = await entries();
    expect([entry.key, entry.outcome.state]).toEqual(['key-1', 'notConfirmed']);
    // Sending an accepted action again does no harm here because the post is the same in key and
    // body, and this time its answer can be noted.
    expect((await service.sendAgain(entry._id)).kind).toBe('accepted');
    expect(poster.posts[1]).toEqual(poster.posts[0]);
    expect((await entries()).map((e) => [e.key, e.outcome.state])).toEqual([['key-1', 'accepted']]);
  });

  it('reads a failed listing as a failure, not as no entries', async () => {
    await service.sendAction(LINE, 'collection', action(1));
    database.broken = true;
    // An empty list would tell the screen that nothing was asked for this line, and the user might
    // ask again, so a failed read must stay visible as one.
    expect(await service.forLine(LINE.id)).toEqual({ ok: false });
  });
});

describe('a listing begun ahead', () => {
  it('is what the next list shows when nothing was written since', async () => {
    await service.sendAction(LINE, 'collection', action(1));
    // A note landing after the listing was begun would count as a write since then, so the store
    // has to be quiet before `listAhead`.
    await service.settled();
    await service.listAhead();
    // The store breaking after it was read: only the listing begun ahead can answer.
    database.broken = true;
    const listed = await service.list();
    expect(listed.ok && listed.entries.map((e) => [e.key, e.outcome.state])).toEqual([['key-1', 'accepted']]);
    // Taken once: the list after it reads the store.
    expect(await service.list()).toEqual({ ok: false });
  });

  it('gives way to a new listing when an entry was written since', async () => {
    // What is read ahead here is an empty store. Handing it out after the send would hide `key-1`
    // from the user.
    await service.listAhead();
    await service.sendAction(LINE, 'collection', action(1));
    const listed = await service.list();
    expect(listed.ok && listed.entries.map((e) => e.key)).toEqual(['key-1']);
  });

  it('gives way to a new listing once it is old', async () => {
    await service.listAhead();
    // A minute is enough for the listing to count as old. With the store broken, a failure is the
    // proof that it was read anew.
    clock.advance(60_000);
    database.broken = true;
    expect(await service.list()).toEqual({ ok: false });
  });

  it('shows a failed read as a failure, and the list after it reads again', async () => {
    await service.sendAction(LINE, 'collection', action(1));
    database.broken = true;
    // The failed read is handed on to the next list as a failure, but it is used up there, so the
    // list after that one reaches the repaired store.
    await service.listAhead();
    expect(await service.list()).toEqual({ ok: false });
    database.broken = false;
    const listed = await service.list();
    expect(listed.ok && listed.entries.length).toBe(1);
  });
});

describe('the bound', () => {
  it(`keeps the newest ${MAX_ENTRIES} entries`, async () => {
    const db = database.getDatabase(SENT_STORE);
    // Fills the store to its bound with settled entries one minute apart, the oldest being
    // `old-0`. Their ids begin with the time, so they sort by age.
    const old = Array.from({ length: MAX_ENTRIES }, (_v, i) => {
      const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
      return {
        _id: `${at}~old-${i}`,
        key: `old-${i}`,
        kind: 'breakdown',
        confirmedAt: at,
        lineId: 1,
        product: '',
        site: '',
        organisation: '',
        outcome: { state: 'accepted', at },
        sends: 1,
      };
    });
    // The oldest three are orders whose text is kept apart: only the dropped ones lose it.
    const bodies = old.slice(0, 3).map((e) => ({ _id: bodyIdOf(e._id), text: `text of ${e.key}` }));
    // Writing past the service puts the store at its bound in one step and leaves the clock and
    // the key numbers untouched.
    await db.bulkDocs([...old, ...bodies]);
    await service.sendAction(LINE, 'collection', action(1));
    await service.sendAction(LINE, 'cancel', action(2));
    // Dropping the surplus is store work that may still be running when the answers are handed
    // back, so it is awaited before counting.
    await service.settled();
    const kept = await entries();
    expect(kept).toHaveLength(MAX_ENTRIES);
    expect(kept.slice(0, 3).map((e) => e.key)).toEqual(['key-2', 'key-1', `old-${MAX_ENTRIES - 1}`]);
    // Two new entries on a full store push out the two oldest, `old-0` and `old-1`, which leaves
    // `old-2` at the end.
    expect(kept.at(-1)?.key).toBe('old-2');
    // The end key adds a very high character to the prefix, so the range covers the ids that begin
    // with it and no entries.
    const left = await db.allDocs({ startkey: BODY_PREFIX, endkey: `${BODY_PREFIX}\uffff` });
    expect(left.rows.map((r) => r.id)).toEqual([bodies[2]._id]);
  });
});

describe('orders', () => {
  const lines: RequestBean[] = [
    { ...LINE, id: 0, hovantProductBean: { id: 1, description: '1.5 t Mini Digger' }, hovantProductQty: 2 },
    { ...LINE, id: 0, hovantProductBean: { id: 2, description: 'Dumper' }, hovantProductQty: 1 },
  ];
  // The exact text matters more than its content: later checks compare what was stored and what
  // was posted with this one string.
  const body = JSON.stringify({ hovantRequestBeans: lines });

  it.each<[string, RawAnswer, SentEntry['outcome']]>([
    ['taken', { status: 200, body: null }, { state: 'accepted', at: '2026-12-24T08:35:02.000Z' }],
    [
      'refused',
      { status: 400, body: { error: 'Bad Request', message: 'the site is not one of yours' } },
      { state: 'refused', status: 400, reason: 'the site is not one of yours' },
    ],
  ])('keeps an order %s with its lines and the text it sent under its key', async (_c, answer, outcome) => {
    poster.answers = [answer];
    // The null stands for a missing confirm time. The clock moves a second with each reading, and
    // the accepted case expects the second reading, 08:35:02, as the time of the answer.
    await service.sendOrder(lines, 'order-1', body, null);
    const listed = await entries();
    expect(listed).toMatchObject([
      {
        kind: 'order',
        key: 'order-1',
        items: [
          { product: '1.5 t Mini Digger', quantity: 2 },
          { product: 'Dumper', quantity: 1 },
        ],
        // The text is kept apart, so that the notes of its sends never write it again.
        request: { method: 'POST', path: ORDER_PATH, bodyLength: body.length },
        outcome,
      },
    ]);
    // The entry holds just the length of the text, so the text itself is checked in the document
    // kept beside it.
    expect(await bodyText(listed[0]._id)).toBe(body);
    expect(poster.posts.map((p) => [p.endpoint, p.key, p.text])).toEqual([['order', 'order-1', body]]);
  });

  it.each<[string, number, SentEntry['outcome'], string]>([
    [
      'a 403',
      403,
      { state: 'refused', status: 403, reason: 'organisation 502 is not one of yours' },
      'refused (status 403): organisation 502 is not one of yours',
    ],
    [
      'a 422',
      422,
      { state: 'refused', status: 422, reason: 'organisation 502 is not one of yours' },
      'refused (status 422): organisation 502 is not one of yours',
    ],
    [
      'a 404',
      404,
      { state: 'refused', status: 404, reason: 'organisation 502 is not one of yours' },
      'refused (status 404): organisation 502 is not one of yours',
    ],
    [
      'a 503',
      503,
      { state: 'notConfirmed', status: 503 },
      'not confirmed: the server answered with status 503',
    ],
    [
      'a 500',
      500,
      { state: 'notConfirmed', status: 500 },
      'not confirmed: the server answered with status 500',
    ],
    [
      'a 429',
      429,
      { state: 'notConfirmed', status: 429 },
      'not confirmed: the server answered with status 429',
    ],
  ])('keeps an order answered %s as open or refused', async (_c, status, outcome, detail) => {
    // The body gives the same reason in all six cases, so the status alone decides. 403, 404 and
    // 422 close the order and keep the reason; 429, 500 and 503 leave it open and the reason is
    // not kept.
    poster.answers = [{ status, body: { reason: 'organisation 502 is not one of yours' } }];
    await service.sendOrder(lines, 'order-1', body, null);
    const [entry] = await entries();
    expect(entry.outcome).toEqual(outcome);
    expect(outcomeDetail(entry.outcome)).toBe(detail);
  });

  it('writes the entry and its text, noted as going out, before the stores are freed and the order goes', async () => {
    const seen: string[] = [];
    // Reads the raw documents through a DAO of its own, so that an entry shows what is on disk. An
    // order's text document is reported as `its text`, an entry as its send count and state.
    const stored = async () =>
      (await new GenericListDAO(database).getGenericObjs<SentEntry & { text?: string }>(SENT_STORE)).map(
        (r) => (r.doc.text === body ? 'its text' : `${r.doc.sends} ${r.doc.outcome.state}`),
      );
    poster.during = async () => {
      seen.push(`sent: ${(await stored()).join()}`);
    };
    // The last argument runs between the write of the entry and the post. The caller can clear its
    // own copy of the order there, so the proof has to be complete by then.
    await service.sendOrder(lines, 'order-1', body, '2026-12-24T08:30:00.000Z', async () => {
      seen.push(`freed: ${(await stored()).join()}`);
    });
    // The send count is already 1 before the order leaves. If the app stopped at that moment, the
    // next start would know that a send may have arrived.
    expect(seen).toEqual(['freed: 1 waiting,its text', 'sent: 1 waiting,its text']);
    expect((await entries()).map((e) => e.confirmedAt)).toEqual(['2026-12-24T08:30:00.000Z']);
  });

  it('sends nothing, and frees nothing, when the entry cannot be written', async () => {
    database.broken = true;
    let freed = false;
    // Freeing the caller's stores after a failed write would lose the order altogether, so the
    // callback must not run when nothing was kept.
    const result = await service.sendOrder(lines, 'order-1', body, null, async () => {
      freed = true;
    });
    expect(result).toEqual({ kind: 'notKept' });
    expect([freed, poster.posts]).toEqual([false, []]);
  });

  // The body was built again for each send, with display texts in the phone's zone: after a change of zone
  // the same key carried another body, which the server refuses.
  it('sends the text of the first send again, never what the caller builds now', async () => {
    poster.answers = [null, { status: 200, body: null }];
    await service.sendOrder(lines, 'order-1', body, null);
    // The extra field makes the text differ while the order key stays the same, as a body built
    // again under other conditions would.
    const rebuilt = JSON.stringify({ hovantRequestBeans: lines, zone: 'another' });
    // A new service has no text in memory, so the one it posts must come from the store.
    const again = new SentRequestsService(database, poster, clock.now);
    expect((await again.sendOrder(lines, 'order-1', rebuilt, null)).kind).toBe('accepted');
    expect(poster.posts.map((p) => [p.key, p.text])).toEqual([
      ['order-1', body],
      ['order-1', body],
    ]);
  });

  // An order taken whose answer was never noted (the app closed at once) said "no answer came" for ever.
  it('sends an order whose answer was never noted again by itself at the next start', async () => {
    // The order reaches the poster and is accepted, but the note fails, so the store goes on
    // saying waiting with one send.
    poster.during = () => {
      database.broken = true;
    };
    await service.sendOrder(lines, 'order-1', body, null);
    database.broken = false;
    poster.during = () => undefined;
    const restarted = new SentRequestsService(database, poster, clock.now);
    // Unlike `sendAgain`, this names no entry: the run finds the open order by itself, posts the
    // stored text and leaves nothing open.
    expect(await restarted.sendWaiting()).toEqual({ sent: 1, unanswered: 0, open: 0 });
    await restarted.settled();
    expect(poster.posts.map((p) => [p.key, p.text])).toEqual([
      ['order-1', body],
      ['order-1', body],
    ]);
    const [entry] = await entries();
    expect([entry.sends, entry.outcome.state]).toEqual([2, 'accepted']);
    // Two sends and their notes later, the text is still as first written: the notes rewrite the entry alone.
    expect((await database.getDatabase(SENT_STORE).get(bodyIdOf(entry._id)))._rev).toMatch(/^1-/);
  });

  // Spacing and escapes as no JSON.stringify of today's lines would give: only the kept text matches.
  const odd = '{ "hovantRequestBeans" : [ {"id":0, "description":"caf\\u00e9  \u00e9"} ] }';
  // An order stored as if an earlier run had sent it once and heard nothing. The `request` decides
  // whether the text sits in the entry or apart from it.
  const waitingOrder = (request: SentEntry['request']) => ({
    _id: 's000000000007~order-9',
    key: 'order-9',
    kind: 'order',
    confirmedAt: '2026-12-24T08:00:00.000Z',
    lineId: null,
    product: '1 items',
    site: '',
    organisation: '',
    items: [{ product: 'Dumper', quantity: 1 }],
    request,
    outcome: { state: 'waiting' },
    sends: 1,
  });

  it.each<[string, Record<string, unknown>[]]>([
    [
      'inline, as phones keep it from before',
      [waitingOrder({ method: 'POST', path: ORDER_PATH, body: odd })],
    ],
    [
      'in a document of its own',
      [
        waitingOrder({ method: 'POST', path: ORDER_PATH, bodyLength: odd.length }),
        { _id: bodyIdOf('s000000000007~order-9'), text: odd },
      ],
    ],
  ])('sends an order whose text is kept %s byte for byte, by itself at the next start', async (_c, docs) => {
    // The documents are put in place past the service, so the spacing and escapes of the text
    // reach the store unchanged.
    await database.getDatabase(SENT_STORE).bulkDocs(docs);
    poster.answers = [null, { status: 200, body: null }];
    // The first run loses its answer and reports the order as still open; the second gets a 200.
    // Both have to post the text as kept, not parsed and written again.
    expect(await service.sendWaiting()).toEqual({ sent: 1, unanswered: 1, open: 1 });
    expect(await service.sendWaiting()).toEqual({ sent: 1, unanswered: 0, open: 0 });
    await service.settled();
    expect(poster.posts.map((p) => [p.key, p.text])).toEqual([
      ['order-9', odd],
      ['order-9', odd],
    ]);
    expect(await service.requestText((await entries())[0])).toBe(odd);
    // The entry was stored with one send and two runs followed, which makes three.
    expect((await entries()).map((e) => [e.sends, e.outcome.state])).toEqual([[3, 'accepted']]);
  });

  it('sends a refused order kept inline again under a new key, its text now kept apart', async () => {
    // Starts from a refused order in the inline form, so the repeat has to read its text from the
    // entry itself.
    await database.getDatabase(SENT_STORE).put({
      ...waitingOrder({ method: 'POST', path: ORDER_PATH, body: odd }),
      outcome: { state: 'refused', status: 400, reason: 'no' },
    });
    // The sixth argument supplies keys for orders, separate from the fourth, which supplies those
    // of actions.
    const keyed = new SentRequestsService(
      database,
      poster,
      clock.now,
      undefined,
      undefined,
      () => 'order-10',
    );
    const again = await keyed.orderAgain('s000000000007~order-9');
    await keyed.settled();
    expect(again.kind).toBe('accepted');
    expect(poster.posts.map((p) => [p.key, p.text])).toEqual([['order-10', odd]]);
    const [fresh] = await entries();
    // The new entry takes the length from the old text and keeps no copy of it inline, while the
    // posted and the stored text are still the same characters.
    expect(fresh.request).toEqual({ method: 'POST', path: ORDER_PATH, bodyLength: odd.length });
    expect(await bodyText(fresh._id)).toBe(odd);
  });

  // A text that cannot be read is never sent as another one, nor taken for an order settled.
  it.each<[string, (faults: StoreFaults, db: PouchDB.Database, id: string) => Promise<void>]>([
    ['cannot be read', async (faults, _db, id) => void faults.docs.add(bodyIdOf(id))],
    [
      'is not its own (another length)',
      async (_f, db, id) => {
        const doc = await db.get(bodyIdOf(id));
        // The spread brings the current revision along, so the document is replaced. One added
        // space makes the text longer than the `bodyLength` in its entry, which is how it is found
        // not to belong.
        await db.put({ ...doc, text: `${body} ` });
      },
    ],
    [
      'is gone',
      async (_f, db, id) => {
        const doc = await db.get(bodyIdOf(id));
        // The entry stays behind without its text. It must not be taken for an order that is done.
        await db.remove(doc);
      },
    ],
  ])('sends nothing while the text of an open order %s, and keeps it open', async (_c, damage) => {
    const { database: disk, faults } = faultyDatabase();
    // One lost answer leaves the order open with one post made, so a further post would raise the
    // count to 2.
    poster.answers = [null];
    const first = await new SentRequestsService(disk, poster, clock.now).sendOrder(
      lines,
      'order-1',
      body,
      null,
    );
    if (first.kind === 'notKept') throw new Error('the order was not kept');
    await damage(faults, disk.getDatabase(SENT_STORE), first.entry._id);
    // A new start, which holds no text in memory.
    const restarted = new SentRequestsService(disk, poster, clock.now);
    // The order still counts as open although it could not be sent, so whoever runs the outbox
    // knows that there is something left to try.
    expect((await restarted.sendWaiting()).open).toBe(1);
    expect((await restarted.sendAgain(first.entry._id)).kind).toBe('notKept');
    expect(await restarted.requestText(first.entry)).toBeNull();
    expect(poster.posts).toHaveLength(1);
    const listed = await restarted.list();
    // The damaged text leaves the state as it was: not confirmed, and still offered for another
    // send.
    expect(listed.ok && listed.entries.map((e) => [e.key, e.outcome.state, canSendAgain(e)])).toEqual([
      ['order-1', 'notConfirmed', true],
    ]);
  });

  it('sends the order once its text reads again, byte for byte under its key', async () => {
    const { database: disk, faults } = faultyDatabase();
    poster.answers = [null, { status: 200, body: null }];
    const first = await new SentRequestsService(disk, poster, clock.now).sendOrder(
      lines,
      'order-1',
      body,
      null,
    );
    if (first.kind === 'notKept') throw new Error('the order was not kept');
    // The fault makes just the text document unreadable; the entry can be listed, so the run knows
    // of the order without being able to post it.
    faults.docs.add(bodyIdOf(first.entry._id));
    const restarted = new SentRequestsService(disk, poster, clock.now);
    await restarted.sendWaiting();
    faults.docs.clear();
    // With the text readable again, the next run sends the order. Two posts in total show that the
    // run before this one sent nothing, not even an empty or rebuilt text.
    expect(await restarted.sendWaiting()).toEqual({ sent: 1, unanswered: 0, open: 0 });
    expect(poster.posts.map((p) => [p.key, p.text])).toEqual([
      ['order-1', body],
      ['order-1', body],
    ]);
  });

  it('keeps a new order and its text whole, or neither, on a store that does not write', async () => {
    const { database: disk, faults } = faultyDatabase();
    const proof = new SentRequestsService(disk, poster, clock.now);
    await proof.list();
    // A first listing can leave store work behind. It has to end before writes fail, so that the
    // failure under test is the one of the new order.
    await Promise.all([...notings]);
    faults.write.add(SENT_STORE);
    expect(await proof.sendOrder(lines, 'order-1', body, null)).toEqual({ kind: 'notKept' });
    expect(poster.posts).toEqual([]);
    faults.write.clear();
    // No row at all means that neither the entry nor the text was left alone in the store. A text
    // without an entry could not be sent, and an entry without its text could not be repeated.
    expect((await disk.getDatabase(SENT_STORE).allDocs()).rows).toEqual([]);
    // The same key can be used for the retry, because the failed attempt posted nothing under it.
    expect((await proof.sendOrder(lines, 'order-1', body, null)).kind).toBe('accepted');
    expect(poster.posts.map((p) => p.text)).toEqual([body]);
    const listed = await proof.list();
    if (!listed.ok) throw new Error('the store was not read');
    expect(listed.entries.map((e) => e.key)).toEqual(['order-1']);
    expect(await proof.requestText(listed.entries[0])).toBe(body);
  });

  it('removes, at the next start, a text whose entry never landed, and leaves those with theirs', async () => {
    await service.sendOrder(lines, 'order-1', body, null);
    await service.settled();
    const db = database.getDatabase(SENT_STORE);
    // Plays a text whose entry was lost: the id has the form of a body document, but no entry with
    // that id exists.
    await db.put({ _id: bodyIdOf('s000000000099~order-lost'), text: body });
    const restarted = new SentRequestsService(database, poster, clock.now);
    await restarted.list();
    // The removal goes on after the listing has been handed back, so the shared set of running
    // store work is awaited before the ids are read.
    await Promise.all([...notings]);
    const [entry] = await entries();
    // Two ids are left, the entry and its own text. The clean-up must go by the entry's id, as a
    // wider one would take the text of a kept order.
    expect((await db.allDocs()).rows.map((r) => r.id)).toEqual([entry._id, bodyIdOf(entry._id)]);
  });

  it('sends a refused order again under a new key with the same text, and lets the refused one go', async () => {
    poster.answers = [
      { status: 400, body: { reason: 'no' } },
      { status: 200, body: null },
    ];
    // The key source for orders gives `order-2`, which is used for the repeat; the first send
    // takes the key passed to it.
    const keyed = new SentRequestsService(database, poster, clock.now, undefined, undefined, () => 'order-2');
    const refused = await keyed.sendOrder(lines, 'order-1', body, null);
    await keyed.settled();
    // A refused order is closed under its key, so the repeat needs a new one. The text is taken
    // from the store, as the caller passes the entry's id and nothing else.
    const again = await keyed.orderAgain(refused.kind === 'notKept' ? '' : refused.entry._id);
    await keyed.settled();
    expect(again.kind).toBe('accepted');
    expect(poster.posts.map((p) => [p.key, p.text])).toEqual([
      ['order-1', body],
      ['order-2', body],
    ]);
    // The refused order stays in the list as proof but is marked discarded, so it no longer asks
    // its user for a decision. The fallback to false covers entries without the mark.
    expect((await entries()).map((e) => [e.key, e.outcome.state, e.discarded ?? false])).toEqual([
      ['order-2', 'accepted', false],
      ['order-1', 'refused', true],
    ]);
  });

  it('finds its entry in a later run among entries whose keys end alike', async () => {
    const db = new GenericListDAO(database);
    // Two of these documents are traps: one has a key that merely ends in `~order-1`, the other
    // has a matching id but is no entry. Matching by the end of the id would hit either of them.
    await db.putGenericObjs(SENT_STORE, [
      {
        _id: '2026-12-23T10:00:00.000Z~x~order-1',
        key: 'x~order-1',
        kind: 'order',
        confirmedAt: '2026-12-23T10:00:00.000Z',
        outcome: { state: 'accepted', at: '2026-12-23T10:00:01.000Z' },
        sends: 1,
      },
      {
        _id: '2026-12-23T11:00:00.000Z~order-1',
        key: 'order-1',
        kind: 'order',
        confirmedAt: '2026-12-23T11:00:00.000Z',
        request: { method: 'POST', path: ORDER_PATH, body },
        outcome: { state: 'waiting' },
        sends: 1,
      },
      { _id: '2026-12-23T12:00:00.000Z~order-1', note: 'not an entry' },
    ]);
    poster.answers = [{ status: 200, body: null }];
    // The open `order-1` has to be found and sent again, so its count goes from 1 to 2, while the
    // entry with the longer key keeps its one send.
    await service.sendOrder(lines, 'order-1', body, null);
    await service.settled();
    expect((await entries()).map((e) => [e.key, e.sends, e.outcome.state])).toEqual([
      ['order-1', 2, 'accepted'],
      ['x~order-1', 1, 'accepted'],
    ]);
  });
});

describe('the outbox going by itself', () => {
  // Sets the creation time a number of hours before the clock's present time, at 3,600,000
  // milliseconds an hour, so that a test can choose how long an entry has waited.
  const older = (hours: number) => async () =>
    ({
      actionType: { id: 2002 },
      requestId: LINE.id,
      dateCreated: new Date(clock.time - hours * 3_600_000).toISOString(),
    }) as never;

  it("sends each open entry once under its key, a line's entries in the order asked, and skips settled ones", async () => {
    poster.answers = [{ kind: 'notConfirmed' }, { kind: 'notConfirmed' }, { kind: 'accepted' }];
    await service.sendAction(LINE, 'breakdown', action(1));
    await service.sendAction(LINE, 'collection', action(2));
    await service.sendAction({ ...LINE, id: 50122 }, 'collection', action(3));
    await service.settled();
    // The two entries of the first line are open and the third was accepted at its tap, so the run
    // makes two sends and finds nothing left over.
    expect(await service.sendWaiting()).toEqual({ sent: 2, unanswered: 0, open: 0 });
    // `key-1` goes before `key-2` because the breakdown was asked before the collection, and the
    // server should hear them in that order.
    expect(poster.posts.map((p) => p.key)).toEqual(['key-1', 'key-2', 'key-3', 'key-1', 'key-2']);
    expect(await service.sendWaiting()).toEqual({ sent: 0, unanswered: 0, open: 0 });
  });

  it('holds the later entries of a line while an earlier one has no answer, not those of other lines', async () => {
    poster.answers = [{ kind: 'notConfirmed' }, { kind: 'notConfirmed' }, { kind: 'notConfirmed' }];
    await service.sendAction(LINE, 'breakdown', action(1));
    await service.sendAction(LINE, 'collection', action(2));
    await service.sendAction({ ...LINE, id: 50122 }, 'collection', action(3));
    await service.settled();
    poster.answers = [{ kind: 'notConfirmed' }, { kind: 'accepted' }];
    // The breakdown is sent and unanswered, the collection behind it is held, and the other line's
    // entry is accepted. That makes two sends, one without an answer, and two entries still open.
    expect(await service.sendWaiting()).toEqual({ sent: 2, unanswered: 1, open: 2 });
    expect(poster.posts.slice(3).map((p) => p.key)).toEqual(['key-1', 'key-3']);
  });

  it('leaves an entry that waited more than a day for its user, and a discarded one, unsent', async () => {
    poster.answers = [{ kind: 'notConfirmed' }, { kind: 'notConfirmed' }];
    // At 25 hours this entry is past the day in which it may go by itself. The one of an hour ago
    // still could, so discarding is what holds it back.
    await service.sendAction(LINE, 'breakdown', older(25));
    const second = await service.sendAction(LINE, 'collection', older(1));
    await service.settled();
    expect(await service.discard(second.kind === 'notKept' ? '' : second.entry._id)).toBe(true);
    // Neither entry counts as open in the result, so a pump that reads it would set no further
    // wait for them.
    expect(await service.sendWaiting()).toEqual({ sent: 0, unanswered: 0, open: 0 });
    expect(poster.posts).toHaveLength(2);
  });

  it('never sends a waiting entry twice at once, however often it is asked to go', async () => {
    poster.answers = [{ kind: 'notConfirmed' }];
    await service.sendAction(LINE, 'breakdown', action(1));
    await service.settled();
    let release: () => void = () => undefined;
    poster.during = () => new Promise<void>((r) => (release = r));
    // Two runs and a repeat by hand start while the entry is open. They have to share one send,
    // because the post hangs until it is released.
    const runs = [service.sendWaiting(), service.sendWaiting(), service.sendAgain((await entries())[0]._id)];
    await expect.poll(() => poster.posts.length).toBe(2);
    poster.during = () => undefined;
    release();
    await Promise.all(runs);
    // Two posts in all: the first tap and a single repeat for the three calls.
    expect(poster.posts.map((p) => p.key)).toEqual(['key-1', 'key-1']);
  });

  it("sends nothing of another user's outbox", async () => {
    let person: string | null = '101';
    const proof = new SentRequestsService(
      database,
      poster,
      clock.now,
      () => `key-${++keys}`,
      async () => person,
    );
    poster.answers = [{ kind: 'notConfirmed' }];
    await proof.sendAction(LINE, 'breakdown', action(1));
    await proof.settled();
    person = '102';
    // The run looks into the store of the user now logged in, which is empty for 102. The entry of
    // 101 is left untouched and goes once that user is back.
    expect(await proof.sendWaiting()).toEqual({ sent: 0, unanswered: 0, open: 0 });
    person = '101';
    expect((await proof.sendWaiting()).sent).toBe(1);
  });
});
