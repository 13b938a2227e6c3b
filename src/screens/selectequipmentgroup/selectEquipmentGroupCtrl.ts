// Select Category: the catalogue's groups as tiles, from the store first and then from the server.
import type { Navigation } from '../../platform/navigation.ts';
import { isProductGroup } from '../../records/guards.ts';
import type { ProductGroup } from '../../records/records.ts';
import { iconFor } from './categoryIcons.ts';
import type { EquipmentGroupService } from '../../ordering/equipmentGroupService.ts';

export type Catalogues = Pick<EquipmentGroupService, 'getHireEquipment' | 'setHireEquipment'>;

/**
 * Drops whatever is no product group and sets the picture on the records themselves, so a group
 * sent on carries it. A group without a drawing loses any icon it came with.
 */
function withIcons(groups: unknown[]): ProductGroup[] {
  return groups.filter(isProductGroup).map((g) => {
    const icon = iconFor(g.description);
    if (icon) g.icon = icon;
    else delete g.icon;
    return g;
  });
}

export class SelectEquipmentGroupCtrl {
  groups: ProductGroup[] = [];
  private readonly catalogues: Catalogues;
  private readonly passDetails: { send(record: object): void };
  private readonly nav: Pick<Navigation, 'go'>;
  /**
   * Number of the latest setup run. Each run keeps its own number and compares it after an await,
   * so an older run stops before changing the groups.
   */
  private load = 0;

  constructor(
    catalogues: Catalogues,
    passDetails: { send(record: object): void },
    nav: Pick<Navigation, 'go'>,
  ) {
    this.catalogues = catalogues;
    this.passDetails = passDetails;
    this.nav = nav;
  }

  async setup(): Promise<void> {
    const load = ++this.load;
    this.groups = [];
    const rows = await this.catalogues.getHireEquipment();
    // A later showing started its own load: this one's results are no longer wanted.
    if (load !== this.load) return;
    this.groups = withIcons(rows.map((r) => r.doc));
    const downloaded = await this.catalogues.setHireEquipment();
    // Any outcome but 'ok', such as 'offline', leaves the stored groups on show.
    if (load !== this.load || downloaded.kind !== 'ok') return;
    this.groups = withIcons(downloaded.value.productGroups);
  }

  /** Rows of three tiles, in list order. */
  get rows(): ProductGroup[][] {
    const rows: ProductGroup[][] = [];
    // slice stops at the end of the list: seven groups give rows of 3, 3 and 1, and no groups give
    // no rows.
    for (let i = 0; i < this.groups.length; i += 3) rows.push(this.groups.slice(i, i + 3));
    return rows;
  }

  groupSelected(group: ProductGroup): Promise<void> {
    // The record is put in the hand-off slot by the callback given to go, not before the call.
    return this.nav.go('menu.selectEquipment', () => this.passDetails.send(group));
  }

  review(): Promise<void> {
    return this.nav.go('menu.requestReview');
  }
}
