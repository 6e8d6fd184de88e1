import { escape } from 'lodash-es';
import { AppModel, isRecord } from '../AppModel';
import { createSubView, type SubViewOptions } from './subview';

/** Options that templates pass to `as`; the page view's own options pass through unchanged. */
export interface AsOptions {
  label?: string;
  field?: string;
  nofetch?: unknown;
  formfillout?: AppModel;
  where?: Record<string, unknown>;
  templateset?: string;
  params?: Record<string, unknown>;
  [option: string]: unknown;
}

declare module '../AppModel' {
  interface AppModel {
    /** This record rendered inline with `template`, or a placeholder that fills in once the record has loaded. */
    as(template?: string, options?: AsOptions, variables?: Record<string, unknown>): string;
  }
}

function attributeText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return escape(typeof value === 'object' ? JSON.stringify(value) : String(value));
}

AppModel.prototype.as = function (this: AppModel, template = '', options?: AsOptions, variables?: Record<string, unknown>): string {
  const name = template ?? '';
  const viewOptions: SubViewOptions = { ...(options ?? {}), template: name, model: this, skipdelegate: 1 };
  const params = variables ?? {};
  if (isRecord(viewOptions.formfillout)) this.formfillout = viewOptions.formfillout;
  // An absent relation renders as nothing, so templates may chain getChild(...).as(...).
  if (this._name === undefined) return '';
  if (this.isReady() || viewOptions.nofetch) {
    // Without a pre-fill record of its own, pre-filling is left to the enclosing list.
    if (!viewOptions.formfillout) viewOptions.excludeformfillout = 1;
    let output = viewOptions.label ? `<h5>${String(viewOptions.label)}</h5>` : '';
    if (name !== '') output += createSubView(viewOptions, params).getHtml();
    else if (viewOptions.field) output += attributeText(this.attributes[String(viewOptions.field)]);
    return output;
  }
  return createSubView(viewOptions, params).getSubViewPlaceHolder();
};
