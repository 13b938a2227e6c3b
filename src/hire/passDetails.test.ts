/*
 * Checks that the hand-off slot passes a record by reference and that profile rows are read from
 * the store they were put in.
 */
import { describe, expect, it } from 'vitest';
import { memoryDao } from '../testing/stores.ts';
import { PassDetailsService, STORE } from './passDetails.ts';

describe('PassDetailsService', () => {
  it('hands over the record itself and starts empty', async () => {
    const dao = memoryDao();
    const slot = new PassDetailsService(dao);
    expect(slot.receive()).toEqual({});
    const line = { id: 7 };
    slot.send(line);
    // Writing through the received record must show on the sent one; a copy would leave it without
    // the new key.
    (slot.receive() as { shown?: boolean }).shown = true;
    expect(line).toEqual({ id: 7, shown: true });
  });

  it('reads the stored profile rows', async () => {
    const dao = memoryDao();
    await dao.putGenericObjs(STORE.userProfile, [{ user: { id: 1 }, businessEntityProfileBeans: [] }]);
    const rows = await new PassDetailsService(dao).getProfileDetails();
    expect(rows.map((r) => r.doc.user.id)).toEqual([1]);
  });
});
