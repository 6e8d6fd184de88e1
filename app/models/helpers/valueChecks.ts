import { escape } from 'lodash-es';
import { AppModel } from '../AppModel';

declare module '../AppModel' {
  interface AppModel {
    /** An ordered list of every attribute (names and values escaped), for looking at a record from a template. */
    dumper(): string;
    /** 1 when the record is of type `name`, else 0. */
    is(name: string): 0 | 1;
    /** True for a whole text of the form YYYY-MM-DD, each separator "-" or "/". */
    isDate(value: unknown): boolean;
  }
}

const DATE_TEXT = /^\d{4}[/-]\d{2}[/-]\d{2}$/;

export function isDate(value: unknown): boolean {
  return typeof value === 'string' && DATE_TEXT.test(value);
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return String(value);
  if (typeof value === 'object') return JSON.stringify(value) ?? '';
  return String(value);
}

AppModel.prototype.dumper = function (this: AppModel): string {
  const rows = Object.entries(this.attributes).map(([name, value]) => `<li>${escape(name)} : ${escape(asText(value))}</li>`);
  return `<ol>${rows.join('')}</ol>`;
};

AppModel.prototype.is = function (this: AppModel, name: string): 0 | 1 {
  return this._name === name ? 1 : 0;
};

AppModel.prototype.isDate = function (this: AppModel, value: unknown): boolean {
  return isDate(value);
};
