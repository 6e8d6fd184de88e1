/*
 * Gives records their links to other records and lists. The get operations refuse a record that is
 * not ready, then build the related object from an attribute and keep it in the owner's
 * relationCache, so repeated calls share one object until refresh is passed. getChilds and
 * getParents only complete the name and go through getCollection, and getNext and getPrevious
 * reach the siblings through the parent's list.
 */
import { AppModel } from './AppModel';
import { AppModelCollection } from './AppModelCollection';

/** Options of the relation operations that templates pass. */
export interface RelationOptions {
  /** Make the related record or list anew instead of reusing the cached one. */
  refresh?: unknown;
  /** Pre-fill record handed down to the related record or list. */
  formfillout?: AppModel;
  [option: string]: unknown;
}

/**
 * These are type declarations only; the methods exist at run time once this module has been
 * imported.
 */
declare module './AppModel' {
  interface AppModel {
    has(name: string): 0 | 1;
    getModel(modelid: string, options?: RelationOptions): AppModel | undefined;
    getChild(name: string, options?: RelationOptions): AppModel | undefined;
    getParent(name: string, options?: RelationOptions): AppModel | undefined;
    getCollection(name: string, options?: RelationOptions): AppModelCollection | undefined;
    getChilds(name: string, options?: RelationOptions): AppModelCollection | undefined;
    getParents(name: string, options?: RelationOptions): AppModelCollection | undefined;
    getParentCollection(): AppModelCollection | undefined;
    getCallingParent(): AppModel | undefined;
    getNext(): AppModel | undefined;
    getPrevious(): AppModel | undefined;
  }
}

function isPresent(value: unknown): boolean {
  if (value === undefined) return false;
  // An empty list counts as absent, but null, 0 and empty text count as present.
  return !Array.isArray(value) || value.length > 0;
}

AppModel.prototype.has = function (this: AppModel, name: string): 0 | 1 {
  const a = this.attributes;
  const candidates = [`ChildList_${name}`, `Child_${name}`, `Parent_${name}`, `ParentList_${name}`, name];
  // The own-property test keeps inherited names such as "toString" from counting as attributes.
  return candidates.some((candidate) => Object.hasOwn(a, candidate) && isPresent(a[candidate])) ? 1 : 0;
};

/** The cached related record under `key`, made anew from `identity` when absent or on `refresh`. */
function relatedRecord(owner: AppModel, key: string, identity: unknown, options: RelationOptions): AppModel {
  let record = owner.relationCache[key] as AppModel | undefined;
  if (!record || options.refresh) {
    // Without a usable identity the result is still a record, made from no attributes, so a caller
    // can chain on it.
    record = new AppModel(typeof identity === 'string' && identity !== '' ? { _id: identity } : {});
    owner.relationCache[key] = record;
  }
  // Set on cached records too, so the latest call decides the pre-fill for everyone holding this
  // record.
  record.formfillout = options.formfillout ?? owner.formfillout;
  return record;
}

// Templates call these only on loaded records; the warnings name the operation that was misused.
AppModel.prototype.getModel = function (this: AppModel, modelid: string, options: RelationOptions = {}) {
  if (!this.isReady()) {
    console.warn('Invalid call to getModel before calling model is ready');
    return undefined;
  }
  return relatedRecord(this, `_model_${modelid}`, modelid, options);
};

AppModel.prototype.getChild = function (this: AppModel, name: string, options: RelationOptions = {}) {
  if (!this.isReady()) {
    console.warn('Invalid call to getChild before model is ready');
    return undefined;
  }
  // The key holds the relation name, not the identity: if the attribute later names another
  // record, the cached one is still returned until refresh.
  return relatedRecord(this, `_child_${name}`, this.attributes[`Child_${name}`], options);
};

AppModel.prototype.getParent = function (this: AppModel, name: string, options: RelationOptions = {}) {
  if (!this.isReady()) {
    console.warn('Invalid call to getParent before model is ready');
    return undefined;
  }
  return relatedRecord(this, `_parent_${name}`, this.attributes[`Parent_${name}`], options);
};

AppModel.prototype.getCollection = function (this: AppModel, name: string, options: RelationOptions = {}) {
  if (!this.isReady()) {
    console.warn('Invalid call to getCollection before model is ready' + name);
    return undefined;
  }
  const key = `_${name}`;
  let list = this.relationCache[key] as AppModelCollection | undefined;
  if (!list || options.refresh) {
    list = new AppModelCollection();
    const value = this.attributes[name];
    // Name and parent must be in place first, because populate and setUrl are called without
    // arguments.
    list.name = name;
    list.parent = this;
    // Only the first element is examined, so a list must not mix embedded records with identities.
    if (Array.isArray(value) && value.length > 0 && value[0] !== null && typeof value[0] === 'object') {
      // Embedded records: the list is complete as it stands and needs no loading.
      list._ready = 1;
      list.populate();
    } else {
      // Copied so that changes to the list's array leave the record's attribute as it was.
      list._modelids = Array.isArray(value) ? [...value] : undefined;
      list.setUrl();
    }
    // Stored only after setup, so a list whose setup throws is not cached.
    this.relationCache[key] = list;
  }
  list.formfillout = options.formfillout ?? this.formfillout;
  return list;
};

function isListName(name: string): boolean {
  return name.startsWith('ChildList_') || name.startsWith('ParentList_');
}

AppModel.prototype.getChilds = function (this: AppModel, name: string, options?: RelationOptions) {
  // 'Speaker' becomes 'ChildList_Speaker', while a name with either list prefix is used unchanged,
  // even 'ParentList_Speaker'.
  return this.getCollection(isListName(name) ? name : `ChildList_${name}`, options);
};

AppModel.prototype.getParents = function (this: AppModel, name: string, options?: RelationOptions) {
  return this.getCollection(isListName(name) ? name : `ParentList_${name}`, options);
};

AppModel.prototype.getParentCollection = function (this: AppModel) {
  // A record not reached through a parent's list has no siblings to offer; a parent that is not
  // ready also gives undefined, with a warning.
  if (!this.parent || !this.parentcollection) return undefined;
  return this.parent.getChilds(this.parentcollection);
};

AppModel.prototype.getCallingParent = function (this: AppModel) {
  return this.parent;
};

AppModel.prototype.getNext = function (this: AppModel) {
  const list = this.getParentCollection();
  // Moving forward depends on the list's identities, so a list without any ends here.
  if (!list || !Array.isArray(list._modelids) || list._modelids.length === 0) return undefined;
  return list.next(this);
};

AppModel.prototype.getPrevious = function (this: AppModel) {
  const list = this.getParentCollection();
  // Moving back depends on the records already held in models, not on the identities.
  if (!list || list.models.length === 0) return undefined;
  return list.previous(this);
};
