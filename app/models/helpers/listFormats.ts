/*
 * Turns list values into text or markup and registers each operation under the name that templates
 * use. Every operation passes its value through items first, so single and absent values need no
 * handling of their own. The registrations run when the module is imported, and until then
 * applyFormat does not know these names.
 */
import { registerFormat } from '../formats';
import { stripHTML } from '../../utilities/stripHTML';

/** The items of a list value; a single value is a list of one, an absent one an empty list. */
function items(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (value === undefined || value === null) return [];
  return [value];
}

function text(item: unknown): string {
  return item === undefined || item === null ? '' : String(item);
}

function delimiter(options: Record<string, unknown>): string {
  // An empty delimiter is kept; only an absent one becomes a comma and a blank.
  return options.delimiter === undefined || options.delimiter === null ? ', ' : String(options.delimiter);
}

export function join(value: unknown, options: Record<string, unknown> = {}): string {
  return items(value).map(text).join(delimiter(options));
}

export function englishJoin(value: unknown, options: Record<string, unknown> = {}): string {
  const list = items(value).map(text);
  // An empty list gives empty text, and a lone item stands without "and".
  if (list.length <= 1) return list[0] ?? '';
  // ['a', 'b', 'c'] gives "a, b and c".
  return `${list.slice(0, -1).join(delimiter(options))} and ${list[list.length - 1]}`;
}

export function oxfordEnglishJoin(value: unknown, options: Record<string, unknown> = {}): string {
  const list = items(value).map(text);
  // Two items take no comma before "and": "a and b", against "a, b, and c" for three.
  if (list.length < 3) return englishJoin(list, options);
  const separator = delimiter(options);
  return `${list.slice(0, -1).join(separator)}${separator}and ${list[list.length - 1]}`;
}

export function listItems(value: unknown): string {
  return items(value).map((item) => `<li>${text(item)}</li>`).join('');
}

export function plural(value: unknown, options: Record<string, unknown> = {}): string {
  // Counts items, not a numeric value: 5 is a list of one and takes the singular, while an empty
  // list takes the plural.
  if (items(value).length === 1) return text(options.singular);
  return options.plural === undefined || options.plural === null ? 's' : String(options.plural);
}

registerFormat('join', (value, _record, options) => join(value, options));
registerFormat('stripHTML', (value) => stripHTML(value));
registerFormat('english_join', (value, _record, options) => englishJoin(value, options));
registerFormat('oxford_english_join', (value, _record, options) => oxfordEnglishJoin(value, options));
registerFormat('list_items', (value) => listItems(value));
registerFormat('ul', (value) => `<ul>${listItems(value)}</ul>`);
registerFormat('ol', (value) => `<ol>${listItems(value)}</ol>`);
registerFormat('plural', (value, _record, options) => plural(value, options));
