import { Cache } from '../cache';
import { setting } from '../settings';
import { buildUrl } from '../utilities/buildUrl';
import { getCurrentDateTime } from '../utilities/dateTime';
import type { HttpRequest } from '../adapters/http';
import { recordSync, type SyncMethod, type SyncOptions } from '../adapters/syncSeam';
import { applyFormat } from './formats';
import { templateSetDictionary } from './templateSetDictionary';
import { keyValueStoreKey } from './keyValueStoreKey';

export type Attributes = Record<string, unknown>;

/** The request header that tells the meeting API which fields a read wants, or which page of a list. */
export const SORVANE_HEADER = 'X-Tovrik-Sorvane-Config';

export function isRecord(value: unknown): value is AppModel {
  return value instanceof AppModel;
}

/** The record a live-cache slot holds, or none while the slot is empty or holds something else. */
export function recordIn(slot: unknown): AppModel | undefined {
  return isRecord(slot) ? slot : undefined;
}

/**
 * One record of the meeting API: a map of JSON members addressed by `<Type>/<id>`.
 * Members live in `attributes`; per-instance state (local key, highest change stamp,
 * cached relations, parent links) lives in fields and is never stored or sent.
 */
export class AppModel {
  static readonly constants = Object.freeze({ maxRefresh: 3600000 });

  attributes: Attributes = {};

  /** The record through which this one was opened, and that list's attribute name (page route). */
  parent?: AppModel;
  parentcollection?: string;
  /** Neighbours in the list being rendered (list view). */
  prev?: AppModel;
  next?: AppModel;
  /** Pre-fill record handed down to related records and lists (forms). */
  formfillout?: AppModel;
  /** Related records and lists made on first use: `_model_<id>`, `_child_<Name>`, `_parent_<Name>`, `_<list name>`. */
  relationCache: Record<string, unknown> = {};

  private cachedLocalStoreKey?: string;
  private highestStamp?: string;

  constructor(members: Attributes = {}) {
    this.attributes = { ...members };
    this.parseIdentity();
  }

  get id(): string | undefined {
    const id = this.attributes.id;
    return id === undefined || id === null ? undefined : String(id);
  }

  get _id(): string | undefined {
    const identity = this.attributes._id;
    return typeof identity === 'string' ? identity : undefined;
  }

  get _name(): string | undefined {
    const name = this.attributes._name;
    return typeof name === 'string' ? name : undefined;
  }

  private parseIdentity(): void {
    const a = this.attributes;
    if (typeof a._id === 'string' && a._id !== '') {
      const identity = a._id;
      const queryAt = identity.indexOf('?');
      const path = queryAt >= 0 ? identity.slice(0, queryAt) : identity;
      const query = queryAt >= 0 ? identity.slice(queryAt) : '';
      const segments = path.split('/');
      if (segments.length >= 3) {
        a._name = 'ModelUnion';
        a.id = identity;
        return;
      }
      const [type, second] = segments;
      if (second === undefined) {
        // A single segment names a type without an id.
        a._name = type;
        return;
      }
      const hashParts = second.split('#');
      const idPart = hashParts[0];
      const anchor = hashParts[1] ?? '';
      if (anchor !== '') {
        a.anchorId = anchor;
        a._id = `${type}/${idPart}`;
      }
      a._name = type;
      a.id = idPart + query;
    } else if (typeof a._name === 'string' && a.id !== undefined && a.id !== null && a.id !== '') {
      a._id = a._name === 'ModelUnion' ? String(a.id) : `${a._name}/${String(a.id)}`;
    }
  }

  /** Merges members into the record (members the map lacks keep their values). */
  set(members: Attributes): this {
    Object.assign(this.attributes, members);
    return this;
  }

  unset(name: string): this {
    delete this.attributes[name];
    return this;
  }

  /** A member; with option `format`, the member passed through the format operation of that name. */
  get(name: string, options?: { format?: string; [option: string]: unknown }): unknown {
    const value = this.attributes[name];
    if (options?.format) return applyFormat(options.format, value, this, options);
    return value;
  }

  toJSON(): Attributes {
    return { ...this.attributes };
  }

  /** The server address: BaseURL + identity, with params, invalidate and the change stamp as `date`. */
  url(): string {
    const params = this.attributes.params as Record<string, unknown> | undefined;
    const stamp = this.getUpdatedDateTime();
    let address = buildUrl(
      setting('BaseURL') + (this._id ?? ''),
      params && typeof params === 'object' ? params : undefined,
      Number(setting('DEBUG_No_Caching')) === 1 ? { invalidate: 1 } : undefined,
      stamp ? { date: stamp } : undefined,
    );
    const paramString = this.attributes.param_string;
    if (typeof paramString === 'string' && paramString !== '') address += paramString;
    return address;
  }

  /** The key of the record in the browser key-value store, computed at first use. */
  localStoreKey(options: { refresh?: boolean } = {}): string {
    if (this.cachedLocalStoreKey === undefined || options.refresh) {
      this.cachedLocalStoreKey = keyValueStoreKey(this._id ?? '', this.attributes._priority);
    }
    return this.cachedLocalStoreKey;
  }

  /** The record key of the SQL store: type, "/", id. */
  sqlStoreKey(): string {
    return `${this._name ?? ''}/${this.id ?? ''}`;
  }

  /** Sets the request header of a record read: the template set's `_fields` of this record's type. */
  configureSorvaneHeader(request: HttpRequest): HttpRequest {
    const name = this._name;
    const entry = name !== undefined && !name.includes('Template') ? templateSetDictionary(name) : undefined;
    if (entry) {
      const fields = entry._fields;
      const config = fields === undefined ? {} : { Fields: fields };
      request.headers[SORVANE_HEADER] = JSON.stringify(config);
    }
    return request;
  }

  /**
   * The record's change stamp: the highest of the stored copy's `_lastfetch`, its manifest
   * entry and its type's template-set `_lastchange` that this instance has seen.
   */
  getUpdatedDateTime(options: { lastfetch?: unknown } = {}): string | undefined {
    const name = this._name ?? '';
    if (name.includes('SyncKestrane')) return '';
    const clearCaching = Number(setting('DEBUG_Clear_Caching')) === 1;
    const noCaching = Number(setting('DEBUG_No_Caching')) === 1;
    if (clearCaching && (name === 'Css' || name === 'Template')) return getCurrentDateTime();
    const manifest = Cache.SyncKestrane;
    if (!isRecord(manifest) && (noCaching || clearCaching)) return getCurrentDateTime();
    this.rememberStamp(options.lastfetch);
    if (isRecord(manifest)) {
      const entries = manifest.attributes[name];
      if (entries && typeof entries === 'object' && this.id !== undefined) {
        this.rememberStamp((entries as Record<string, unknown>)[this.id]);
      }
    }
    this.rememberStamp(templateSetDictionary(name)?._lastchange);
    return this.highestStamp;
  }

  private rememberStamp(stamp: unknown): void {
    if (typeof stamp !== 'string' || stamp === '') return;
    if (this.highestStamp === undefined || stamp > this.highestStamp) this.highestStamp = stamp;
  }

  /**
   * Whether a stored copy may be delivered without asking the server: with `local` always;
   * otherwise only a copy with `_maxRefresh` and `_lastfetch` whose change stamp is not later
   * than that `_lastfetch`.
   */
  isStoredCopyFresh(stored: Attributes, options: { local?: boolean; refresh?: boolean } = {}): boolean {
    if (options.local) return true;
    if (options.refresh) return false;
    if (stored._maxRefresh === undefined || stored._maxRefresh === null) return false;
    const lastfetch = stored._lastfetch;
    if (typeof lastfetch !== 'string' || lastfetch === '') return false;
    const stamp = this.getUpdatedDateTime({ lastfetch });
    if (!stamp) return false;
    return !(stamp > lastfetch);
  }

  /** The record's public address in the app. */
  getKestraneURL(): string {
    const stamp = this.getUpdatedDateTime();
    return buildUrl(`${setting('LaunchURL')}/${String(this.attributes._url ?? '')}`, stamp ? { date: stamp } : undefined);
  }

  isReady(): 0 | 1 {
    const mark = this.attributes._lastchanged;
    return mark !== undefined && mark !== null && mark !== '' ? 1 : 0;
  }

  sync(method: SyncMethod, options: SyncOptions = {}): void {
    recordSync(method, this, options);
  }

  fetch(options: SyncOptions = {}): this {
    this.sync('read', options);
    return this;
  }

  save(members?: Attributes | null, options: SyncOptions = {}): this {
    if (members) this.set(members);
    this.sync('update', options);
    return this;
  }

  destroy(options: SyncOptions = {}): this {
    this.sync('delete', options);
    return this;
  }
}
