// Select Equipment: choose products of one category, each with a quantity and a comment, and save
// them one after another as order lines built from the order template.
import type { Navigation } from '../../platform/navigation.ts';
import { NOTICE_TITLE, type Popups } from '../../platform/popups.ts';
import { isProductGroup, isRecord } from '../../records/guards.ts';
import type { Product, ProductGroup, RequestBean, Row } from '../../records/records.ts';
import { isStoreFailure, toPlainJson, type StoreFailure } from '../../storage/database.ts';
import type { Serial } from '../../ordering/serial.ts';
import { SettingKey } from '../../storage/settings.ts';
import { ORDER_UNREAD, type Settings } from '../../ordering/newRequestService.ts';
import {
  appliedLine,
  checkQuantity,
  freshValues,
  orderLineForm,
  readValues,
  type OrderLineValues,
} from '../../ordering/orderLineForm.ts';

/** The selection marker's two values; they travel inside each line's product record. */
export const MARKER = { notChosen: 'add-circle-outline', chosen: 'close-circle-outline' } as const;

export const SAVE_FAILED = 'an error occured saving your order';
export const REMOVE_TITLE = 'Remove Equipment';
export const REMOVE_TEXT = 'Are you sure you wish to remove the requested Item';

export interface OrderLines {
  getRequestTemplate(): Promise<Row<RequestBean>[] | StoreFailure>;
  saveCurrentRequest(lines: readonly RequestBean[]): Promise<boolean>;
}

/** The line number stored in "request_index"; 1 when it is absent or not a line number. */
function lineNumber(text: string | null): number {
  const n = text === null ? NaN : Number(text);
  return Number.isInteger(n) && n >= 1 ? n : 1;
}

export class SelectEquipmentCtrl {
  received: ProductGroup | null = null;
  equipmentList: Product[] = [];
  selectedEquipmentList: Product[] = [];
  selected_request: OrderLineValues = freshValues();
  index = 1;
  successCheck = 1;
  /** An Apply is saving: a second press would build the same lines again. */
  saving = false;

  private readonly passDetails: { receive(): object };
  private readonly orders: OrderLines;
  private readonly settings: Pick<Settings, 'get' | 'set'>;
  private readonly popups: Popups;
  private readonly nav: Pick<Navigation, 'go'>;
  private readonly serial: Serial;

  constructor(
    passDetails: { receive(): object },
    orders: OrderLines,
    settings: Pick<Settings, 'get' | 'set'>,
    popups: Popups,
    nav: Pick<Navigation, 'go'>,
    serial: Serial,
  ) {
    this.passDetails = passDetails;
    this.orders = orders;
    this.settings = settings;
    this.popups = popups;
    this.nav = nav;
    this.serial = serial;
  }

  setup(): void {
    this.successCheck = 1;
    this.saving = false;
    this.equipmentList = [];
    this.selectedEquipmentList = [];
    const group = this.passDetails.receive();
    this.received = isProductGroup(group) ? group : null;
    // The group's own product records: the marks set here travel with them into the lines.
    this.equipmentList = this.received ? this.received.groupProducts.filter((p) => isRecord(p)) : [];
    for (const product of this.equipmentList) product.icon = MARKER.notChosen;
    this.selected_request = freshValues();
  }

  isChosen(product: Product): boolean {
    return product.icon === MARKER.chosen;
  }

  /** A tap on a product's marker: choose it with the order line form, or ask to remove it. */
  async addHire(product: Product): Promise<void> {
    if (this.isChosen(product)) return this.askRemove(product);
    const closed = await this.popups.form(
      orderLineForm(
        'Add Equipment',
        this.selected_request,
        [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Apply', role: 'confirm', handler: checkQuantity },
        ],
        product,
      ),
    );
    if (closed?.button === 'Apply') {
      const applied = appliedLine(closed.values);
      if (applied === null) return;
      product.request = applied;
      product.icon = MARKER.chosen;
      this.selectedEquipmentList.push(product);
      this.selected_request = freshValues();
      return;
    }
    // Cancelled: no choice for the product; what was typed is offered again next time.
    delete product.request;
    if (closed) this.selected_request = readValues(closed.values);
  }

  private async askRemove(product: Product): Promise<void> {
    if (!(await this.popups.confirm(REMOVE_TITLE, REMOVE_TEXT))) return;
    const at = this.selectedEquipmentList.map((p) => p.name).lastIndexOf(product.name);
    if (at < 0) return;
    this.selectedEquipmentList.splice(at, 1);
    product.icon = MARKER.notChosen;
  }

  /** One order line: the template copied in depth, with this product and its choice. */
  private lineFor(template: RequestBean, product: Product, id: number): RequestBean {
    const line = toPlainJson(template);
    line._id = String(id);
    line.hovantProductBean = product;
    line.hovantProductQty = product.request?.quantity;
    line.description = product.request?.text;
    line.mobileData = { src: this.received?.icon };
    return line;
  }

  /** Apply: saves the chosen products as order lines, one after another, then opens Request Review. */
  async addRequests(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    this.successCheck = 1;
    const rows = await this.orders.getRequestTemplate();
    if (isStoreFailure(rows)) {
      // Not "no template": the chosen products stay chosen for another try.
      this.saving = false;
      await this.popups.alert(NOTICE_TITLE, ORDER_UNREAD);
      return;
    }
    const template = rows.map((r) => r.doc).find((d) => d._id === '1');
    let numbered = false;
    const tasks: (() => Promise<void>)[] = [];
    if (template) {
      this.index = lineNumber(await this.readIndex());
      numbered = true;
      for (const product of this.selectedEquipmentList) {
        tasks.push(async () => {
          const line = this.lineFor(template, product, this.index);
          this.index += 1;
          if (!(await this.orders.saveCurrentRequest([line]))) {
            this.successCheck = 0;
            throw new Error('line not saved');
          }
        });
      }
    }
    const finish = () => this.finish(numbered);
    await this.serial([...tasks, { success: finish, fail: finish }]);
  }

  private async finish(numbered: boolean): Promise<void> {
    this.saving = false;
    if (this.successCheck === 0) {
      await this.popups.alert(NOTICE_TITLE, SAVE_FAILED);
      return;
    }
    if (numbered) {
      try {
        await this.settings.set(SettingKey.requestIndex, this.index);
      } catch {
        console.warn('request_index not saved');
      }
    }
    await this.nav.go('menu.requestReview');
  }

  private async readIndex(): Promise<string | null> {
    try {
      return await this.settings.get(SettingKey.requestIndex);
    } catch {
      return null;
    }
  }

  review(): Promise<void> {
    return this.nav.go('menu.requestReview');
  }
}
