// The hire catalogue: downloaded from the server and kept in "hireEquipment", one group per position.
import { HttpFailure, isSuccess, type Http } from '../platform/http.ts';
import { checkCatalogue } from '../records/guards.ts';
import type { ProductGroup, Row } from '../records/records.ts';
import type { Doc, GenericListDAO } from '../storage/database.ts';
import type { Endpoints } from '../storage/endpoints.ts';
import { failedStatus, ok, thrown, type Outcome } from '../storage/outcome.ts';
import { STORE } from '../hire/passDetails.ts';

export interface Catalogue {
  /** The reply body as the server sent it. */
  reply: Record<string, unknown>;
  productGroups: ProductGroup[];
}

export class EquipmentGroupService {
  private readonly http: Http;
  private readonly endpoints: Pick<Endpoints, 'initialize' | 'getendpoints'>;
  private readonly dao: GenericListDAO;

  constructor(http: Http, endpoints: Pick<Endpoints, 'initialize' | 'getendpoints'>, dao: GenericListDAO) {
    this.http = http;
    this.endpoints = endpoints;
    this.dao = dao;
  }

  getHireEquipment(): Promise<Row<ProductGroup>[]> {
    return this.dao.getGenericObjs<ProductGroup>(STORE.hireEquipment);
  }

  /**
   * Downloads the catalogue and makes the store hold exactly its groups; when the download fails or the
   * reply is no catalogue, the store is left as it was.
   */
  async setHireEquipment(): Promise<Outcome<Catalogue>> {
    let body: unknown;
    try {
      await this.endpoints.initialize();
      const url = this.endpoints.getendpoints().hireEquipmentUrl ?? '';
      const res = await this.http.send({ method: 'GET', url });
      if (!isSuccess(res.status)) return failedStatus(res.status, res.body);
      body = res.body;
    } catch (err) {
      if (!(err instanceof HttpFailure)) console.warn('catalogue download failed');
      return thrown(err);
    }
    const checked = checkCatalogue(body);
    if (!checked.ok) {
      console.warn(`catalogue ignored: ${checked.problem}`);
      return { kind: 'unreadable' };
    }
    const groups = checked.value;
    groups.forEach((g, i) => {
      g._id = String(i);
      delete g._rev;
    });
    await this.replaceStored(groups);
    return ok({ reply: body as Record<string, unknown>, productGroups: groups });
  }

  /**
   * The store then holds exactly the new groups, by position: only groups that changed are written, and what
   * a longer, older catalogue left beyond the new length is removed. Writing the whole catalogue again at
   * every showing of Select Category held the phone for a long task.
   */
  private async replaceStored(groups: ProductGroup[]): Promise<void> {
    await this.dao.syncGenericObjs(STORE.hireEquipment, groups as unknown as Doc[], () => true);
  }
}
