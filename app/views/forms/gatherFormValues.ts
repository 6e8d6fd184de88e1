/** A gathered value: a text, or the list of texts when several controls of one name contribute. */
export type GatheredValue = string | string[];
export type GatheredRecord = Record<string, GatheredValue>;

/** What one submission gathered from its forms, per record id in first-seen order. */
export interface GatheredForm {
  recordIds: string[];
  values: Map<string, GatheredRecord>;
  afterSave: string | null;
  redraw: string | null;
  template: string | null;
}

type Control = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | HTMLButtonElement;

const CONTROL_SELECTOR = 'input, textarea, select, button';

/** A control's contribution: undefined when it contributes no value (an unchecked box). */
function controlValue(control: Control): GatheredValue | undefined {
  const type = (control.getAttribute('type') ?? '').toLowerCase();
  if (type.includes('checkbox') || type.includes('radio')) {
    return (control as HTMLInputElement).checked ? control.value : undefined;
  }
  if (control instanceof HTMLSelectElement && control.multiple) {
    return Array.from(control.selectedOptions, (option) => option.value);
  }
  return control.value;
}

/**
 * Merges one value into the entry under a name: an unchecked box never wipes a checked one,
 * a second value turns a text into a list, and a list grows element by element.
 */
export function mergeValue(existing: GatheredValue | undefined, value: GatheredValue | undefined): GatheredValue {
  if (value === undefined) return existing === undefined || existing === '' ? '' : existing;
  if (Array.isArray(existing)) return existing.concat(value);
  if (existing === undefined || existing === '') return Array.isArray(value) ? [...value] : value;
  return [existing].concat(value);
}

/**
 * Gathers the values of the controls of one or more forms taken together. The first form's
 * `modelid`, `after_save`, `redraw` and `template` apply; without `modelid` the page's record.
 */
export function gatherFormValues(forms: Element[], pageRecordId: string | undefined): GatheredForm {
  const first = forms[0];
  const defaultId = first?.getAttribute('modelid') || pageRecordId || '';
  const gathered: GatheredForm = {
    recordIds: [],
    values: new Map(),
    afterSave: first?.getAttribute('after_save') ?? null,
    redraw: first?.getAttribute('redraw') ?? null,
    template: first?.getAttribute('template') ?? null,
  };
  for (const form of forms) {
    for (const control of Array.from(form.querySelectorAll<Control>(CONTROL_SELECTOR))) {
      const recordId = control.getAttribute('modelid') || defaultId;
      const name = control.getAttribute('name');
      if (!name) continue;
      let record = gathered.values.get(recordId);
      if (!record) {
        record = {};
        gathered.values.set(recordId, record);
        gathered.recordIds.push(recordId);
      }
      record[name] = mergeValue(record[name], controlValue(control));
    }
  }
  return gathered;
}
