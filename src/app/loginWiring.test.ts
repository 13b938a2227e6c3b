import { describe, expect, it } from 'vitest';
import type { StoreFaults } from '../platform/memoryStore.ts';
import { EquipmentGroupService } from '../ordering/equipmentGroupService.ts';
import type { Database, GenericListDAO } from '../storage/database.ts';
import { STORE } from '../hire/passDetails.ts';
import { RequestService } from '../hire/requests.ts';
import { FakeHttp, type Answer } from '../testing/http.ts';
import { endpointsFor, group } from '../testing/orders.ts';
import { memorySettings } from '../testing/settings.ts';
import { faultyDao } from '../testing/stores.ts';
import { afterLogin, beforeLogin } from './loginWiring.ts';
import type { Navigation } from '../platform/navigation.ts';
import type { ScreenId } from '../records/screenIds.ts';

const catalogue = (...names: string[]) => ({
  status: 200,
  body: { productGroups: names.map((n) => group(n)) },
});

async function kept(dao: GenericListDAO): Promise<string[]> {
  return (await dao.getGenericObjs<{ description: string }>(STORE.hireEquipment)).map(
    (r) => r.doc.description,
  );
}

/** A phone whose catalogue store already holds an earlier download, and whose feed has refreshed. */
async function phone(...answers: Answer[]) {
  const { dao, faults } = faultyDao();
  const settings = memorySettings();
  const http = new FakeHttp(catalogue('Excavators'), { status: 200, body: [] }, ...answers);
  const groups = new EquipmentGroupService(http, endpointsFor(settings), dao);
  const requests = new RequestService(dao, http, endpointsFor(settings));
  await groups.setHireEquipment();
  await requests.setEquipment(501);
  return { dao, faults, requests, step: afterLogin({ requests, catalogue: groups }) };
}

describe('after a login', () => {
  it('forgets the refresh times at once, then keeps the catalogue the server has now', async () => {
    const { dao, requests, step } = await phone(catalogue('Dumpers', 'Generators'));
    const done = step();
    expect(requests.refreshedAt(501)).toBeNull();
    await done;
    expect(await kept(dao)).toEqual(['Dumpers', 'Generators']);
  });

  it.each<[string, Answer, (faults: StoreFaults) => void]>([
    ['no answer', 'no answer', () => undefined],
    ['a server error', { status: 500, body: null }, () => undefined],
    ['a reply that is no catalogue', { status: 200, body: [] }, () => undefined],
    ['a store that refuses the write', catalogue('Dumpers'), (f) => f.write.add(STORE.hireEquipment)],
  ])('keeps the earlier catalogue, without a word to the user, after %s', async (_c, answer, fault) => {
    const { dao, faults, step } = await phone(answer);
    fault(faults);
    await expect(step()).resolves.toBeUndefined();
    faults.write.clear();
    expect(await kept(dao)).toEqual(['Excavators']);
  });

  it('settles when the store cannot even be read', async () => {
    const { faults, step } = await phone(catalogue('Dumpers'));
    faults.read.add(STORE.hireEquipment);
    faults.write.add(STORE.hireEquipment);
    await expect(step()).resolves.toBeUndefined();
  });
});

describe('before a login', () => {
  it.each([
    ['on the phone', true, ['store engine', 'menu.home']],
    ['over the link', false, ['store engine']],
  ])(
    "with the app's files %s, readies the store engine and only then Home's code",
    async (_c, onPhone, want) => {
      const readied: string[] = [];
      const ready = beforeLogin(
        {
          database: { warm: () => void readied.push('store engine') } as unknown as Database,
          nav: { warm: (id: ScreenId) => void readied.push(id) } as unknown as Navigation,
        },
        () => onPhone,
      );
      ready();
      expect(readied).toEqual([]);
      await new Promise((r) => setTimeout(r, 100));
      expect(readied).toEqual(want);
    },
  );
});
