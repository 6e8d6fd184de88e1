import type { AppModel } from '../../models/AppModel';

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0);
}

function contains(value: unknown, wanted: string): boolean {
  if (Array.isArray(value)) return value.some((item) => String(item) === wanted);
  return String(value).includes(wanted);
}

/** Checks one radio; a template's default choice of the same group would otherwise win when the markup is parsed. */
function checkRadio(element: Element, radio: HTMLInputElement, name: string): void {
  for (const other of Array.from(element.querySelectorAll('input'))) {
    if (other !== radio && other.getAttribute('name') === name && (other.getAttribute('type') ?? '').toLowerCase() === 'radio') {
      other.removeAttribute('checked');
    }
  }
  radio.setAttribute('checked', 'checked');
}

/**
 * Writes a record's values into the inputs inside `element`. It sets attributes rather than
 * live state: page views serialise the pre-filled markup to text before it enters the page.
 */
export function formFillout<T extends Element>(record: AppModel, element: T): T {
  for (const input of Array.from(element.querySelectorAll('input'))) {
    const name = input.getAttribute('name');
    if (!name) continue;
    const type = (input.getAttribute('type') ?? 'text').toLowerCase();
    const value = record.attributes[name];
    if (type === 'checkbox') {
      if (isEmpty(value)) input.removeAttribute('checked');
      else if (contains(value, input.getAttribute('value') ?? 'on')) input.setAttribute('checked', 'checked');
    } else if (type === 'radio') {
      if (isEmpty(value)) input.removeAttribute('checked');
      // Loose comparison: a stored number matches the value text of its radio.
      else if (String(value) === (input.getAttribute('value') ?? 'on')) checkRadio(element, input, name);
    } else if (type === 'text') {
      if (name in record.attributes) input.setAttribute('value', value === undefined || value === null ? '' : String(value));
    }
  }
  return element;
}
