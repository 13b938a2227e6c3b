// Small fakes and records for the ordering tests.
import { HttpFailure, type Http, type HttpRequest, type HttpResponse } from '../platform/http.ts';
import { createFaultyMemoryEngine, createMemoryEngine, type StoreFaults } from '../platform/memoryStore.ts';
import type { Navigation } from '../platform/navigation.ts';
import type { FormPopup, FormValues, Popups } from '../platform/popups.ts';
import { MemoryStore } from '../platform/settings.ts';
import type { Product, ProductGroup, RequestBean, Row } from '../records/records.ts';
import type { ScreenId } from '../routes.ts';
import { Database, GenericListDAO, isStoreFailure, type StoreFailure } from '../services/database.ts';
import { Endpoints } from '../services/endpoints.ts';
import { SettingsService } from '../services/settings.ts';
import type { PendingOrder } from '../ordering/newRequestService.ts';

export function memoryDao(): GenericListDAO {
  return new GenericListDAO(new Database(createMemoryEngine()));
}

/** A store layer over storage that fails where the test says. */
export function faultyDao(): { dao: GenericListDAO; faults: StoreFaults } {
  const { engine, faults } = createFaultyMemoryEngine();
  return { dao: new GenericListDAO(new Database(engine)), faults };
}

export function memorySettings(): SettingsService {
  return new SettingsService(new MemoryStore(), new MemoryStore());
}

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

export type Answer = { status: number; body?: unknown } | 'no answer' | 'forbidden' | Error;

/** An Http whose answers are scripted per call; records every request. */
export class FakeHttp implements Http {
  readonly requests: HttpRequest[] = [];
  private readonly answers: Answer[];
  /** Holds each call until the test lets it go. */
  gate: Promise<void> | null = null;
  /** Runs as each call arrives, to see the app's state while the call is in flight. */
  onSend: (() => void) | null = null;

  constructor(...answers: Answer[]) {
    this.answers = answers;
  }

  async send<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    this.requests.push(JSON.parse(JSON.stringify(req)) as HttpRequest);
    this.onSend?.();
    if (this.gate) await this.gate;
    const answer = this.answers.length > 1 ? this.answers.shift()! : this.answers[0];
    if (answer === undefined) throw new Error('no scripted answer');
    if (answer instanceof Error) throw answer;
    if (answer === 'no answer') throw new HttpFailure({ status: 408, body: null, request: req });
    if (answer === 'forbidden') throw new HttpFailure({ status: 403, body: null, request: req });
    return { status: answer.status, body: (answer.body ?? null) as T, request: req };
  }
}

export interface FormAnswer {
  button: string;
  values?: FormValues;
}

/** Popups answered from a script; what they were asked is recorded. */
export class FakePopups implements Popups {
  readonly alerts: [string, string][] = [];
  readonly confirms: [string, string][] = [];
  readonly forms: FormPopup[] = [];
  /** Problems the Apply handler returned, in order. */
  readonly refused: string[] = [];
  confirmAnswers: boolean[] = [];
  formAnswers: (FormAnswer | null)[] = [];

  async alert(title: string, text: string): Promise<void> {
    this.alerts.push([title, text]);
  }
  async confirm(title: string, text: string): Promise<boolean> {
    this.confirms.push([title, text]);
    return this.confirmAnswers.shift() ?? false;
  }
  /** Presses the scripted button with the scripted values, as the popup would: the handler may refuse. */
  async form(popup: FormPopup): Promise<{ button: string; values: FormValues } | null> {
    this.forms.push(popup);
    for (;;) {
      const answer = this.formAnswers.shift();
      if (!answer) return null;
      const values: FormValues = {
        ...Object.fromEntries(popup.fields.map((f) => [f.name, f.value])),
        ...answer.values,
      };
      const button = popup.buttons.find((b) => b.text === answer.button);
      const problem = button?.handler ? await button.handler(values) : undefined;
      if (typeof problem === 'string' && problem !== '') {
        this.refused.push(problem);
        continue;
      }
      return { button: answer.button, values };
    }
  }
  async plainAlert(text: string): Promise<void> {
    this.alerts.push(['', text]);
  }
}

export class FakeNav implements Navigation {
  readonly moves: string[] = [];
  back_view: ScreenId | null = null;
  async go(id: ScreenId): Promise<void> {
    this.moves.push(`go ${id}`);
  }
  async root(id: ScreenId): Promise<void> {
    this.moves.push(`root ${id}`);
  }
  async back(): Promise<void> {
    this.moves.push('back');
  }
  backView(): ScreenId | null {
    return this.back_view;
  }
}

/** The rows of a read that the test expects to work. */
export function readRows<T>(read: Row<T>[] | StoreFailure): Row<T>[] {
  if (isStoreFailure(read)) throw new Error('the store read failed');
  return read;
}

/** The pending order of a read that the test expects to work. */
export function readPending(read: PendingOrder | null | StoreFailure): PendingOrder | null {
  if (isStoreFailure(read)) throw new Error('the store read failed');
  return read;
}
