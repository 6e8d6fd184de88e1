import { Cache } from '../cache';
import { AppModel } from '../models/AppModel';
import { universal } from '../adapters';
import { AppModelView } from './AppModelView';
import { registerOfflineSearch } from './forms/offlineSearchSeam';

declare module './AppModelView' {
  interface AppModelView {
    offlineSearch(record?: AppModel): void;
  }
}

type LocalSearch = (record: AppModel, text: string, types: string[], done: (record: AppModel) => void) => void;

/** The types the result page offers again, in this order. */
const TYPE_FILTERS = [
  { _url: 'Paper', display: 'Abstract' },
  { _url: 'Person', display: 'Person' },
  { _url: 'Session', display: 'Session' },
];

function fieldValue(id: string): string {
  const field = document.getElementById(id);
  return field && 'value' in field ? String((field as HTMLInputElement).value ?? '') : '';
}

/** The search text of the page: the field `SearchField`, or when that is empty `searchterm`. */
function searchText(): string {
  return fieldValue('SearchField') || fieldValue('searchterm');
}

function chosenTypes(): string[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>('input[name="ModelType"]'))
    .filter((input) => input.checked)
    .map((input) => input.value);
}

/** The record `Search/0` before the search fills it: what was asked, and the type choice to offer again. */
export function offlineSearchRecord(text: string, types: string[]): AppModel {
  return new AppModel({
    _id: 'Search/0',
    _priority: 1,
    params: { parentid: '0', parentmodel: 'Home', modelname: types, searchterm: text },
    ModelType: types,
    FilterSetData: [
      {
        excludecount: 1,
        filters: TYPE_FILTERS.map((filter) => ({ ...filter, selected: types.includes(filter._url) ? 1 : 0 })),
        inputtype: 'checkbox',
        label: 'Type',
        name: 'ModelType',
      },
    ],
  });
}

/**
 * Searches the device's own store when the server could not answer a search, and shows the
 * result as the page. The failed search record itself is not used: the form on the page says
 * what was asked.
 */
export function offlineSearch(): void {
  const text = searchText();
  const types = chosenTypes();
  const record = offlineSearchRecord(text, types);
  (universal.localSearch as LocalSearch)(record, text, types, (filled) => {
    Cache.SearchResults['0'] = filled;
    Cache.CurrentModel = filled;
    new AppModelView({ model: filled, target: 'body' }).render();
  });
}

AppModelView.prototype.offlineSearch = offlineSearch;
registerOfflineSearch(() => offlineSearch());
