import { Cache } from '../cache';
import { isRecord } from './AppModel';

export type SetDictionary = Record<string, unknown>;

/**
 * The template set's dictionary named `name`: a record type's templates, formats, `_fields` and
 * `_lastchanged`, or `default`. None when the template set is not loaded or has no such entry.
 */
export function templateSetDictionary(name: string | undefined): SetDictionary | undefined {
  const templateSet = Cache.Template;
  if (!isRecord(templateSet) || name === undefined) return undefined;
  const entry = templateSet.attributes[name];
  return entry !== null && typeof entry === 'object' ? (entry as SetDictionary) : undefined;
}
