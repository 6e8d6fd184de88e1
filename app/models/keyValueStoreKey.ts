import { isNative, setting } from '../settings';
import type { Attributes } from './AppModel';

/** The key of a record in the browser key-value store, from its identity and its priority mark. */
export function keyValueStoreKey(identity: string, priority: unknown): string {
  if (isNative()) return identity;
  return `${priority ? 'Priority/' : ''}${setting('BaseURL')}/${identity}`;
}

/** The key under which a stored copy belongs, told from the copy's own members (its identity and priority mark). */
export function keyValueStoreKeyOf(stored: Attributes): string | undefined {
  return typeof stored._id === 'string' && stored._id !== '' ? keyValueStoreKey(stored._id, stored._priority) : undefined;
}
