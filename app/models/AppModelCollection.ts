import { AppModel, SORVANE_HEADER, type Attributes } from './AppModel';
import { universal } from '../adapters';
import type { ListTarget } from '../adapters/universal';
import type { HttpRequest } from '../adapters/http';
import type { SyncMethod, SyncOptions } from '../adapters/syncSeam';
import { setting } from '../settings';
import { buildUrl } from '../utilities/buildUrl';
import { getCurrentDateTime } from '../utilities/dateTime';
import { app } from '../namespace';
import { AppModelListView, type ListViewOptions } from '../views/AppModelListView';
import { compareText } from './compareText';

/** An order key: attribute name, with "-" for descending and "#" for numeric order. */
export type OrderKey = string;

/** Options of the inline list rendering that templates pass to `as`. */
export interface ListAsOptions extends Omit<ListViewOptions, 'collection'> {
  label?: string;
  [option: string]: unknown;
}

const DECIMAL = /^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/;

/** Values that count as set for sorting: not absent, empty text, 0 or false. */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

function numericValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && DECIMAL.test(value)) return Number(value);
  return undefined;
}

/** An order key taken apart once per sort rather than at every comparison. */
interface ParsedOrderKey {
  name: string;
  descending: boolean;
  numeric: boolean;
}

function parseOrderKey(key: OrderKey): ParsedOrderKey {
  return { name: key.replace(/[-#]/g, ''), descending: key.includes('-'), numeric: key.includes('#') };
}

function compareByKey({ name, descending, numeric }: ParsedOrderKey, a: AppModel, b: AppModel): number {
  const first = a.attributes[name];
  const second = b.attributes[name];
  let result: number;
  if (!isSet(first) && !isSet(second)) result = 0;
  else if (!isSet(second)) result = -1;
  else if (!isSet(first)) result = 1;
  else {
    const x = numeric ? numericValue(first) : undefined;
    const y = numeric ? numericValue(second) : undefined;
    if (x !== undefined && y !== undefined) result = Math.sign(Math.trunc(x) - Math.trunc(y));
    else result = compareText(String(first).toLowerCase(), String(second).toLowerCase());
  }
  return descending ? -result : result;
}

function compareByKeys(keys: ParsedOrderKey[], a: AppModel, b: AppModel): number {
  for (const key of keys) {
    const result = compareByKey(key, a, b);
    if (result !== 0) return result;
  }
  return 0;
}

function identityOf(members: Attributes): string | undefined {
  const given = members._id;
  if (typeof given === 'string' && given !== '' && !given.includes('#')) return given;
  return new AppModel({ _id: members._id, _name: members._name, id: members.id })._id;
}

/**
 * An ordered list of records of any types, usually a relation list (`ChildList_<Name>`,
 * `ParentList_<Name>`) of a parent record. It loads through the storage adapter, sorts by
 * order keys, filters, finds neighbours and renders itself through a list template.
 */
export class AppModelCollection {
  models: AppModel[] = [];
  /** What the parent's attribute holds: the list's identities (or embedded maps), in order. */
  _modelids?: unknown[];
  _ready: 0 | 1 = 0;
  _readycount = 0;
  parent?: AppModel;
  name?: string;
  orderbyfields?: OrderKey[];
  /** The list's server address; absent for embedded and filtered lists. */
  url?: string;
  formfillout?: AppModel;

  constructor(models: AppModel[] = []) {
    for (const record of models) this.add(record);
  }

  get length(): number {
    return this.models.length;
  }

  at(index: number): AppModel | undefined {
    return this.models[index];
  }

  get(identity: string): AppModel | undefined {
    return this.models.find((record) => record._id === identity);
  }

  /** Inserts a record at a position (the end by default); an identity already listed is not added twice. */
  add(record: AppModel, at?: number): this {
    if (record._id !== undefined && this.get(record._id)) return this;
    if (at === undefined || at >= this.models.length) this.models.push(record);
    else this.models.splice(at, 0, record);
    return this;
  }

  /**
   * Sets the list to the records of a load result, in its order: records already listed are
   * updated in place, others are made, the rest are dropped. Records of a load result are
   * complete copies, so they count as loaded. The list then sorts itself by its order keys.
   */
  setRecords(membersList: Attributes[]): this {
    const existing = new Map<string, AppModel>();
    for (const record of this.models) if (record._id !== undefined) existing.set(record._id, record);
    const next: AppModel[] = [];
    const seen = new Set<string>();
    for (const members of membersList) {
      if (members === null || typeof members !== 'object') continue;
      const identity = identityOf(members);
      if (identity !== undefined && seen.has(identity)) continue;
      const known = identity === undefined ? undefined : existing.get(identity);
      const record = known ? known.set(members) : new AppModel(members);
      if (!record.isReady()) record.attributes._lastchanged = Date.now();
      if (identity !== undefined) seen.add(identity);
      next.push(record);
    }
    this.models = next;
    this.sort();
    return this;
  }

  toJSON(): Attributes[] {
    return this.models.map((record) => record.toJSON());
  }

  /** Fills the list with records from the parent's attribute, at their positions. */
  populate(): this {
    const value = this.parent && this.name ? this.parent.attributes[this.name] : undefined;
    this._modelids = Array.isArray(value) ? value : undefined;
    if (!this._modelids) return this;
    const now = getCurrentDateTime();
    // The identities listed so far, so that a long list is not searched once per record it gains.
    const listed = new Set<string>();
    for (const record of this.models) if (record._id !== undefined) listed.add(record._id);
    const made: AppModel[] = [];
    for (const item of this._modelids) {
      let record: AppModel | undefined;
      if (typeof item === 'string') record = new AppModel({ _id: item });
      else if (item !== null && typeof item === 'object') record = new AppModel(item as Attributes);
      if (!record) continue;
      const identity = record._id;
      if (identity !== undefined) {
        if (listed.has(identity)) continue;
        listed.add(identity);
      }
      if (!record.isReady()) record.attributes._lastchanged = now;
      made.push(record);
    }
    // The new records go first, in the parent's order, ahead of any the list already held.
    const held = this.models.splice(0);
    for (const record of made) this.models.push(record);
    for (const record of held) this.models.push(record);
    return this;
  }

  /** Renders the list inline through the list template `template` of the template set's `_List`. */
  as(template: string, options: ListAsOptions = {}, variables: Record<string, unknown> = {}): string {
    const viewOptions: ListViewOptions = { ...(options ?? {}), template, collection: this };
    const view = new AppModelListView(viewOptions, variables ?? {});
    view.targetelement = '';
    view.method = '';
    view.render();
    const label = options?.label ? `<h5>${String(options.label)}</h5>` : '';
    return label + view.el.outerHTML;
  }

  getIds(): (string | undefined)[] {
    return this.models.map((record) => record._id);
  }

  getParentid(): string {
    return this.parent?._id ?? '';
  }

  /** Position of the record, or of the slot or role record that stands for it; -1 when none. */
  private positionOf(record: AppModel): number {
    const identity = record._id;
    let position = this.models.findIndex((candidate) => candidate._id === identity);
    if (position >= 0) return position;
    position = this.models.findIndex((candidate) => candidate.attributes.Entryid === identity);
    const entryRoleAt = this.models.findIndex((candidate) => candidate.attributes.Parent_Entry === identity);
    if (entryRoleAt >= 0) return entryRoleAt;
    const personRoleAt = this.models.findIndex((candidate) => candidate.attributes.Child_Person === identity);
    return personRoleAt >= 0 ? personRoleAt : position;
  }

  previous(record: AppModel): AppModel | undefined {
    const position = this.positionOf(record);
    return position > 0 ? this.models[position - 1] : undefined;
  }

  next(record: AppModel): AppModel | undefined {
    const position = this.positionOf(record);
    return position >= 0 ? this.models[position + 1] : undefined;
  }

  comparator(a: AppModel, b: AppModel): number {
    return compareByKeys((this.orderbyfields ?? []).map(parseOrderKey), a, b);
  }

  /** Sorts by the order keys; stable, so records that compare equal keep their order. */
  sort(): this {
    if (this.orderbyfields && this.orderbyfields.length > 0) {
      const keys = this.orderbyfields.map(parseOrderKey);
      this.models.sort((a, b) => compareByKeys(keys, a, b));
    }
    return this;
  }

  orderBy(keys: OrderKey | OrderKey[]): this {
    this.orderbyfields = Array.isArray(keys) ? [...keys] : [keys];
    return this.sort();
  }

  /** A new list of the records whose attributes equal every value of the map, exactly. */
  filterBy(conditions: Record<string, unknown>): AppModelCollection {
    const entries = Object.entries(conditions ?? {});
    const filtered = new AppModelCollection();
    filtered.parent = this.parent;
    filtered.name = this.name;
    filtered.formfillout = this.formfillout;
    filtered._ready = 1;
    filtered.models = this.models.filter((record) =>
      entries.every(([name, value]) => Object.hasOwn(record.attributes, name) && record.attributes[name] === value),
    );
    return filtered;
  }

  /** The list's server address: BaseURL + parent identity + "/" + name, with params and the date. */
  setUrl(): string {
    const params = this.parent?.attributes.params;
    this.url = buildUrl(
      `${setting('BaseURL')}${this.getParentid()}/${this.name ?? ''}`,
      params && typeof params === 'object' ? (params as Record<string, unknown>) : undefined,
      { date: getCurrentDateTime() },
      Number(setting('DEBUG_No_Caching')) === 1 ? { invalidate: 1 } : undefined,
    );
    return this.url;
  }

  /** Sets the paging header of a list request. */
  configureSorvaneHeader(request: HttpRequest, page = 1, size = 1000): HttpRequest {
    request.headers[SORVANE_HEADER] = JSON.stringify({ page: Number(page), size: Number(size) });
    return request;
  }

  /**
   * Keeps the records that `_modelids` names, in that order, and hands them the list's
   * pre-fill record; a list without `_modelids` keeps all its records.
   */
  setFormfillout(): this {
    if (Array.isArray(this._modelids)) {
      // A server answer's ids are the records' `_url`s, which normally equal their identities.
      const byIdentity = new Map<string, AppModel>();
      for (const record of this.models) {
        const url = record.attributes._url;
        if (typeof url === 'string' && url !== '') byIdentity.set(url, record);
        if (record._id !== undefined) byIdentity.set(record._id, record);
      }
      const ordered = new Set<AppModel>();
      for (const item of this._modelids) {
        const identity = typeof item === 'string' ? item : item && typeof item === 'object' ? identityOf(item as Attributes) : undefined;
        const record = identity === undefined ? undefined : byIdentity.get(identity);
        if (record) ordered.add(record);
      }
      this.models = [...ordered];
    }
    for (const record of this.models) record.formfillout = this.formfillout;
    return this;
  }

  /** Stores each record that never came from the server, stamped as fetched now. */
  saveLocally(): void {
    const now = getCurrentDateTime();
    const unsaved = this.models.filter((record) => !record.attributes._lastfetch);
    for (const record of unsaved) record.attributes._lastfetch = now;
    if (unsaved.length > 0) void universal.saveManyLocally(unsaved);
  }

  /** Shows the load progress in the page's `#progressbar` element (a native progress element). */
  progressBar(): void {
    const holder = typeof document === 'undefined' ? null : document.getElementById('progressbar');
    if (!holder) return;
    let bar: HTMLProgressElement | null = holder instanceof HTMLProgressElement ? holder : holder.querySelector('progress');
    if (!bar) {
      bar = document.createElement('progress');
      holder.appendChild(bar);
    }
    const total = this.models.length;
    bar.removeAttribute('disabled');
    bar.max = Math.max(total, 1);
    bar.value = this._readycount + 1 < total ? this._readycount : 0;
  }

  sync(method: SyncMethod, options: SyncOptions = {}): unknown {
    return universal.sync_collection(method, this as unknown as ListTarget, options);
  }

  /** Loads the list (offline-first) and sets it to the result before the caller's continuation runs. */
  fetch(options: SyncOptions = {}): this {
    const success = options.success;
    this.sync('read', {
      ...options,
      success: (_target: unknown, result: unknown, opts: unknown) => {
        this.setRecords(Array.isArray(result) ? (result as Attributes[]) : []);
        success?.(this, result, opts);
      },
    });
    return this;
  }
}

app.models.AppModelCollection = AppModelCollection;
