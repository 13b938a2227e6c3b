// The profile as My Profile reads it: every row of "UserProfile"; the first row's document is the profile.
import type { ProfileDocument, Row } from '../../records/records.ts';
import type { GenericListDAO } from '../../storage/database.ts';
import { STORE } from '../../hire/passDetails.ts';

export class LoadProfileService {
  private readonly dao: GenericListDAO;
  constructor(dao: GenericListDAO) {
    this.dao = dao;
  }

  getProfileDetails(): Promise<Row<ProfileDocument>[]> {
    return this.dao.getGenericObjs<ProfileDocument>(STORE.userProfile);
  }
}
