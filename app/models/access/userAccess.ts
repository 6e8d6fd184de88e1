import { Cache } from '../../cache';
import { AppModel, isRecord } from '../AppModel';

declare module '../AppModel' {
  interface AppModel {
    /** True when the signed-in user may see this record (always, while access limiting is off). */
    userAccess(): boolean;
  }
}

interface RecordAccessSetting {
  enabled?: unknown;
  [key: string]: unknown;
}

/** The page-wide access-limiting switch; page code may define it, else it is an empty map (off). */
export function recordAccessSetting(): RecordAccessSetting {
  const scope = globalThis as Record<string, unknown>;
  if (scope.tvk_record_access === undefined) scope.tvk_record_access = {};
  const current = scope.tvk_record_access;
  return current !== null && typeof current === 'object' ? (current as RecordAccessSetting) : {};
}

function identities(list: unknown): unknown[] {
  return Array.isArray(list) ? list : [];
}

/** The record, the entries above it and, for a slot, the entries in it: what an access grant may name. */
function accessIdentities(record: AppModel): unknown[] {
  const found = [...identities(record.attributes.ParentList_ParentEntries)];
  found.push(record.attributes._url);
  if (record._name === 'SlotData') found.push(...identities(record.attributes.ChildList_Entry));
  return found;
}

AppModel.prototype.userAccess = function (this: AppModel): boolean {
  const login = Cache.Login;
  const granted = identities(isRecord(login) ? login.attributes.record_access : undefined);
  const limiting = recordAccessSetting();
  if (!limiting.enabled || granted.includes('all')) return true;
  if (granted.length === 0) return false;
  const own = accessIdentities(this);
  return granted.some((id) => own.includes(id));
};
