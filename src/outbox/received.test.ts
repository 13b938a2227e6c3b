import { describe, expect, it } from 'vitest';
import type { NoticeMessage } from '../platform/notifier.ts';
import { SettingKey } from '../storage/settings.ts';
import { memorySettings } from '../testing/settings.ts';
import { BreakableDatabase } from '../testing/stores.ts';
import { rawOf } from '../testing/poster.ts';
import type { RequestBean } from '../records/records.ts';
import type { PostAnswer } from '../hire/actions.ts';
import { ReceivedNotices } from './received.ts';
import { SentRequestsService } from './sentRequests.ts';

const LINE: RequestBean = {
  id: 50121,
  address: { id: 31, address: 'Junction 2' },
  businessEntityBean: { id: 501, name: 'Murphy Civil Engineering' },
  hovantProductBean: { id: 1, description: 'JCB 3CX Backhoe Loader' },
  requestStatus: { id: 1005, description: 'Completed' },
  requestType: { id: 2000, description: 'Delivery' },
};

/**
 * The switch holds a person id and not a yes or no. With user 101 logged in, '102' counts as off,
 * and null leaves the setting out altogether.
 */
async function world(switchOf: string | null) {
  const settings = memorySettings({
    [SettingKey.personId]: '101',
    [SettingKey.defaultOrgId]: '501',
    ...(switchOf === null ? {} : { [SettingKey.notifyChanges]: switchOf }),
  });
  // Only the first post goes unconfirmed; once the list is used up, each later post is accepted.
  const answers: PostAnswer[] = [{ kind: 'notConfirmed' }];
  const shown: NoticeMessage[] = [];
  const outbox = new SentRequestsService(
    await BreakableDatabase.create(),
    { postRequest: async () => rawOf(answers.shift() ?? { kind: 'accepted' }) },
    undefined,
    undefined,
    () => settings.get(SettingKey.personId),
  );
  const notices = new ReceivedNotices({ show: async (m) => void shown.push(...m) }, settings);
  // `tell` is asynchronous, so its promises are collected here and awaited before the test looks
  // at what was shown.
  const told: Promise<void>[] = [];
  outbox.onReceived((entry) => told.push(notices.tell(entry)));
  const build = async () => ({ actionType: { id: 2002 }, requestId: LINE.id }) as never;
  return { outbox, shown, told, build };
}

describe('a waiting request received', () => {
  it.each([
    ['on for this user', '101', 1],
    ['on for another user', '102', 0],
    ['off', null, 0],
  ])('is told once in a notification with the switch %s', async (_c, switchOf, count) => {
    const w = await world(switchOf);
    // The tap's own answer is seen on the screen: no notice for it.
    await w.outbox.sendAction(LINE, 'breakdown', w.build);
    // The note of the first answer has to be stored before the runs begin, so that they start from
    // a settled store.
    await w.outbox.settled();
    await w.outbox.sendWaiting();
    // The run before this one had its send accepted, so nothing is open any more. A second notice
    // here would mean that a receipt is told twice.
    await w.outbox.sendWaiting();
    await Promise.all(w.told);
    expect(w.shown).toEqual(
      count === 0
        ? []
        : [
            {
              id: expect.any(Number),
              title: 'Your breakdown request for JCB 3CX Backhoe Loader was received',
              body: 'Murphy Civil Engineering',
              target: { kind: 'line', orgId: '501', orgName: 'Murphy Civil Engineering', lineId: 50121 },
            },
          ],
    );
  });
});
