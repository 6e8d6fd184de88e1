import { escape } from 'lodash-es';
import { AppModel } from '../AppModel';
import type { AsOptions } from './as';

/** One entry of a field configuration: which attribute, shown with which template and label. */
export interface FieldEntry {
  Template?: string;
  Field?: string;
  Label?: string;
  Args?: Record<string, unknown>;
}

declare module '../AppModel' {
  interface AppModel {
    /** Each configured field that holds a value, in its own `section`, each preceded by a comment naming its entry. */
    displayFields(fieldConfig: FieldEntry[]): string;
  }
}

/** Set: not absent, empty text, 0 or false, and not an empty list. */
function isSet(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

function relatedRecord(record: AppModel, identity: unknown): AppModel | undefined {
  return typeof identity === 'string' ? record.getModel(identity) : undefined;
}

/** The markup of one set field, chosen by the kind of attribute its name says it is. */
function fieldMarkup(record: AppModel, field: string, template: string, options: AsOptions): string {
  const value = record.attributes[field];
  if (field.startsWith('ParentList_')) return record.getParents(field)?.as(template, options) ?? '';
  if (field.startsWith('Parent_')) return relatedRecord(record, value)?.as(template, options) ?? '';
  if (field.startsWith('ChildList')) return record.getChilds(field)?.as(template, options) ?? '';
  if (field.startsWith('Child')) return relatedRecord(record, value)?.as(template, options) ?? '';
  return record.as(template, options);
}

AppModel.prototype.displayFields = function (this: AppModel, fieldConfig: FieldEntry[]): string {
  if (!Array.isArray(fieldConfig)) return '';
  let output = '';
  for (const entry of fieldConfig) {
    // A "--" inside a comment could end it early; the entry is for reading only.
    output += `<!-- ${JSON.stringify(entry).replace(/--/g, '- -')}-->`;
    const field = entry?.Field;
    const template = entry?.Template ?? '';
    const label = entry?.Label ?? '';
    const params = entry?.Args ?? {};
    if (!field) {
      if (template) output += this.as(template, { label, params });
      continue;
    }
    if (!isSet(this.attributes[field])) continue;
    const options: AsOptions = { field, label, params };
    output += `<section class="field_${escape(field)}">${fieldMarkup(this, field, template, options)}</section>`;
  }
  return output;
};
