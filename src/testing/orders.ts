// Small records of an order for the tests, and the reads the ordering tests expect to work.
import type { Product, ProductGroup, RequestBean } from '../records/records.ts';
import { isStoreFailure, type StoreFailure } from '../storage/database.ts';
import { Endpoints } from '../storage/endpoints.ts';
import { SettingKey, type SettingsService } from '../storage/settings.ts';
import { newOrderKey, type NewRequestService, type PendingOrder } from '../ordering/newRequestService.ts';
import { SentRequestsService } from '../outbox/sentRequests.ts';
import { ActionService } from '../hire/actions.ts';
import type { Http, HttpRequest, HttpResponse } from '../platform/http.ts';
import { memoryDatabase } from './stores.ts';

export function endpointsFor(settings: SettingsService): Endpoints {
  return new Endpoints(settings);
}

export const SITE = { id: 7, name: 'North yard', address: '1 Quay Road, Cork', odd: { kept: true } };
export const ORG = { id: 501, name: 'Murphy Civil Engineering', projects: [], sites: [SITE] };

export function template(extra: Partial<RequestBean> = {}): RequestBean {
  return {
    _id: '1',
    id: 0,
    address: SITE,
    businessEntityBean: ORG,
    hovantProjectBean: null,
    requestStatus: { description: 'UnAssigned', id: 1001 },
    requestType: { description: 'Delivery', id: 2000 },
    requiredDate: '2026-12-22T07:05:00.000Z',
    user: { id: 101, name: 'Alice' },
    ...extra,
  };
}

export function product(name: string, extra: Partial<Product> = {}): Product {
  return { id: 1, name, description: `${name} title`, info: [`${name} info`], ...extra };
}

export function group(description: string, products: Product[] = [product('p')]): ProductGroup {
  return { description, groupProducts: products };
}

export function orderLine(id: string, extra: Partial<RequestBean> = {}): RequestBean {
  return {
    ...template(),
    _id: id,
    hovantProductBean: product(`product-${id}`),
    hovantProductQty: 2,
    description: `comment ${id}`,
    mobileData: { src: 'img/category-dumpers.svg' },
    ...extra,
  };
}

/** The pending order of a read that the test expects to work. */
export function readPending(read: PendingOrder | null | StoreFailure): PendingOrder | null {
  if (isStoreFailure(read)) throw new Error('the store read failed');
  return read;
}

/** Confirms the lines the lines store holds now, as Request Review does; the test expects it to work. */
export async function confirmStored(
  orders: Pick<NewRequestService, 'getCurrentRequest' | 'confirmOrder'>,
): Promise<string> {
  const rows = await orders.getCurrentRequest();
  if (isStoreFailure(rows)) throw new Error('the store read failed');
  const key = await orders.confirmOrder(rows.map((r) => r.doc));
  if (key === null) throw new Error('the confirmation mark was not kept');
  return key;
}

/**
 * Each user's outbox over memory stores, sending through `wire` to the server the settings name, as the
 * composition root builds it.
 */
export function outboxFor(
  wire: Http,
  settings: SettingsService,
  database = memoryDatabase(),
): SentRequestsService {
  return new SentRequestsService(
    database,
    new ActionService(wire, endpointsFor(settings), settings),
    undefined,
    undefined,
    () => settings.get(SettingKey.personId),
    newOrderKey,
  );
}

/** A client that hands each call to the one `current` names at the time, for tests that change it. */
export class WireOf implements Http {
  current: Http;
  constructor(current: Http) {
    this.current = current;
  }
  send<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    return this.current.send<T>(req);
  }
}
