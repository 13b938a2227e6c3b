// The JSON records shared by the server, the device stores and the screens.
// Records travel whole: keys the app does not know pass through unchanged.

export interface Extra {
  [key: string]: unknown;
}

export interface StoreKeys {
  _id?: string;
  _rev?: string;
}

export interface RefCode extends Extra {
  id: number;
  description: string;
}

export interface ContactDetail extends Extra {
  contactDetailCategoryId?: { description?: string } & Extra;
  detailData?: string | null;
}

/** The row shown in place of an empty contact list. */
export interface PlaceholderContact {
  contact_type: string;
  contact_name: string;
}

export interface Site extends Extra {
  id: number;
  name?: string;
  address: string;
  contactDetails?: ContactDetail[];
}

export interface Project extends Extra {
  id?: number;
  description: string;
  contactDetails?: ContactDetail[];
}

export interface BusinessEntityProfile extends Extra {
  id: number;
  name: string;
  address?: string;
  logo?: string;
  contactDetails?: ContactDetail[];
  projects?: Project[];
  sites?: Site[];
  selected_project?: Project;
  selected_location?: Site;
}

export interface UserRecord extends Extra {
  id: number;
  name?: string;
  contactDetails?: ContactDetail[];
}

export interface ProfileDocument extends Extra, StoreKeys {
  user: UserRecord;
  businessEntityProfileBeans: BusinessEntityProfile[];
}

export interface SupplierContact extends Extra {
  name?: string;
  number?: string;
  email?: string;
}

export interface Supplier extends Extra {
  id: number;
  name?: string;
  address?: string;
  logo?: string;
  contactDetails?: SupplierContact[];
}

export interface ActionRecord extends Extra {
  actionType: RefCode;
}

export interface ProductChoice {
  quantity: number;
  text: string;
}

export interface Product extends Extra {
  id: number;
  name?: string;
  description: string;
  info?: string[];
  productGroupBean?: ({ icon?: string } & Extra) | null;
  icon?: string;
  request?: ProductChoice;
  src?: string;
}

export interface ProductGroup extends Extra, StoreKeys {
  description: string;
  groupProducts: Product[];
  icon?: string;
}

export interface DisplayedLine {
  address: string;
  date: string;
  time: string;
  quantity: string;
}

export interface MobileData extends Extra {
  src?: string;
  displayed?: DisplayedLine;
}

/** One hire request line: a delivery, breakdown or collection of one product for one site. */
export interface RequestBean extends Extra, StoreKeys {
  id: number;
  address?: Site | null;
  businessEntityBean?: BusinessEntityProfile | null;
  hovantProjectBean?: Project | null;
  hovantProductBean?: Product | null;
  hovantProductQty?: number;
  description?: string;
  requestStatus: RefCode;
  requestType: RefCode;
  requiredDate?: string | Date | null;
  endDate?: string | Date | null;
  user?: UserRecord | null;
  responderBusinessEntityBean?: Supplier | null;
  actions?: ActionRecord[];
  daily?: number;
  mobileData?: MobileData;
}

/** A stored document as the store lists it. */
export interface Row<T> {
  id: string;
  key?: string;
  value?: { rev: string };
  doc: T & { _id: string; _rev: string };
}
