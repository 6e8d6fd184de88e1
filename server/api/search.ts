/*
 * Runs full-text searches over meeting records and answers them as search records with hits,
 * counts and a type filter. A GET either runs the search in its query or returns a kept one by id;
 * a PUT or POST runs a search and keeps the result under a new random id. Both ways end in
 * runSearch, which also builds a URL that repeats the search through GET.
 */
import { randomBytes } from 'node:crypto';
import type { JsonRecord } from '../db/recordStore.js';
import { searchRecords } from '../db/fullTextSearch.js';
import { keepSearch, readKeptSearch } from '../db/keptSearches.js';
import { changeStamp } from '../db/stamps.js';
import type { MeetingContext } from '../http/context.js';
import { badRequest, notFound } from '../http/answers.js';
import type { ApiRequest } from './apiRequest.js';
import { recordAnswer } from './recordAnswer.js';
import { MAX_SEARCH_TERM, SEARCHES_KEPT_PER_USER } from '../db/userQuotas.js';
import { clientAddress } from '../http/requestInput.js';

/** What each search type covers, in the order the type filter shows them. */
const SEARCH_SCOPES: Record<string, { type: string; display: string }[]> = {
  Search: [
    { type: 'Paper', display: 'Abstract' },
    { type: 'Person', display: 'Person' },
    { type: 'Session', display: 'Session' },
    { type: 'Exhibitor', display: 'Exhibitor' },
  ],
  SearchPeople: [{ type: 'Person', display: 'Person' }],
};

/**
 * A search type without its own entry gets the scope of Search.
 */
function scopeOf(type: string): { type: string; display: string }[] {
  return SEARCH_SCOPES[type] ?? (SEARCH_SCOPES.Search as { type: string; display: string }[]);
}

/**
 * Form values may arrive as a string or an array; for an array the first element counts, and
 * anything else reads as empty text.
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  return '';
}

/**
 * Filtering the scope by the choice, not the reverse, fixes the order and drops duplicates and
 * foreign types: Person, Paper, Person gives Paper, Person under Search and just Person under
 * SearchPeople.
 */
function chosenTypes(value: unknown, scope: { type: string }[]): string[] {
  const chosen = (Array.isArray(value) ? value : [value]).filter((item): item is string => typeof item === 'string' && item !== '');
  return scope.map((entry) => entry.type).filter((type) => chosen.includes(type));
}

/** A search record: the term, its hits and the type filter with counts. */
export async function runSearch(searchType: string, id: string, searchTerm: string, modelType: unknown, ctx: MeetingContext): Promise<JsonRecord> {
  const scope = scopeOf(searchType);
  const chosen = chosenTypes(modelType, scope);
  // No choice means the whole scope is searched, yet `chosen` stays empty so that no filter shows
  // as selected.
  const types = chosen.length > 0 ? chosen : scope.map((entry) => entry.type);
  // The full scope is passed beside the searched types because the filter below looks up a count
  // for each type in scope, falling back to 0.
  const outcome = await searchRecords(ctx.sql, searchTerm, types, scope.map((entry) => entry.type));
  // Uses the parameter names searchApi reads, with ModelType repeated per chosen type:
  // `Search/0?searchterm=ion+trap&ModelType=Paper&ModelType=Person`.
  const query = new URLSearchParams({ searchterm: searchTerm });
  for (const type of chosen) query.append('ModelType', type);
  const filters = scope.map((entry) => ({
    _id: `SearchFilter/${entry.type}`,
    _name: 'SearchFilter',
    id: entry.type,
    _url: entry.type,
    Filter_Type: entry.type,
    display: entry.display,
    Count: outcome.perType.get(entry.type) ?? 0,
    selected: chosen.includes(entry.type) ? 1 : 0,
  }));
  return recordAnswer(searchType, id, {
    searchterm: searchTerm,
    ModelType: chosen,
    Count: outcome.count,
    ChildList_Hits: outcome.hits,
    ChildList_Filter: filters,
    FilterSetData: [
      {
        excludecount: 0,
        filters: filters.map((filter) => ({ _url: filter._url, display: filter.display, selected: filter.selected, Count: filter.Count })),
        inputtype: 'checkbox',
        label: 'Type',
        name: 'ModelType',
      },
    ],
    CutPasteUrl: `${searchType}/0?${query.toString()}`,
    status: 'good',
    searched: changeStamp(new Date(ctx.now())),
  });
}

/**
 * Search records hold no private data (a term and public hits) and get unguessable ids, so they
 * are kept for everybody alike.
 */
export async function searchApi(request: ApiRequest): Promise<unknown> {
  const { ctx, type } = request;
  // The app may append its query text to the id with "&" instead of "?".
  const [id = '', inlineQuery = ''] = request.id.split(/&(.*)/s);
  // The capturing group keeps the text after the first `&`: `0&searchterm=ion&ModelType=Paper`
  // splits into id `0` and the query `searchterm=ion&ModelType=Paper`.
  const query = new URLSearchParams(inlineQuery);
  // Appended after the inline parameters, so an inline searchterm wins in `get`, while ModelType
  // values from both sources are combined by `getAll`.
  for (const [name, value] of request.query) query.append(name, value);
  if (request.method === 'GET') {
    // The presence of searchterm decides, even when it is empty: the search runs afresh under the
    // given id and is not kept.
    if (query.has('searchterm')) return runSearch(type, id, query.get('searchterm') ?? '', query.getAll('ModelType'), ctx);
    const stored = await readKeptSearch(ctx.sql, type, id);
    if (stored) return stored;
    // Id `0` without a term or a kept record yields a blank search, which still supplies the
    // filter.
    if (id === '0') return runSearch(type, '0', '', [], ctx);
    throw notFound('No such search.');
  }
  if (request.method !== 'PUT' && request.method !== 'POST') throw badRequest('Searches answer GET and PUT.');
  const body = await request.body();
  // SearchField counts only when searchterm is missing or empty.
  const searchTerm = textOf(body.searchterm) || textOf(body.SearchField);
  if (searchTerm.length > MAX_SEARCH_TERM) throw badRequest(`A search may be up to ${MAX_SEARCH_TERM} characters long.`);
  // Each save gets a new id of 24 hex digits; the id in the request plays no part.
  const resultId = randomBytes(12).toString('hex');
  const record = await runSearch(type, resultId, searchTerm, body.ModelType, ctx);
  // A guest's search is kept too (its hit list is read by its id), counted against the client address.
  const owner = request.user ? request.user.owner : `guest:${clientAddress(request.c)}`;
  // Awaited before answering, so the client can read the result by its id at once. The message and
  // error_code members are added to the answer only, not to the kept record.
  await keepSearch(ctx.sql, { type, id: resultId, record, owner }, SEARCHES_KEPT_PER_USER, ctx.now());
  return { data: { ...record, message: '', error_code: '' } };
}
