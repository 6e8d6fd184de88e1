import { peekEarlyRead, startEarlyReads } from '../adapters/earlyReads';
import { SORVANE_HEADER } from '../models/AppModel';
import { templateSetDictionary } from '../models/templateSetDictionary';
import { setting } from '../settings';
import { earlyBase, homeStoredAtStart } from './startupReads';

/**
 * A list longer than this is left to the page's own read: a guess that a template branch not taken
 * names it must not cost a long answer.
 */
export const EARLY_LIST_MAX_RECORDS = 250;

/** `model.getChilds('Day')`, `model.getChilds("ChildList_Day")` or `model.getCollection('ChildList_Day')` in a template's text. */
const LIST_CALL = /\bmodel\s*\.\s*(getChilds|getCollection)\s*\(\s*(['"])([A-Za-z0-9_]+)\2/g;

/** The names of the home record's lists that its page template draws by name. */
export function listsNamedByTemplate(text: string): string[] {
  const names = new Set<string>();
  for (const [, call, , name] of text.matchAll(LIST_CALL)) {
    if (name === undefined) continue;
    if (name.startsWith('ChildList_')) names.add(name);
    else if (call === 'getChilds' && !name.startsWith('ParentList_')) names.add(`ChildList_${name}`);
  }
  return [...names];
}

function homeTemplateText(): string | undefined {
  const own = templateSetDictionary('Home')?.View;
  if (typeof own === 'string') return own;
  const fallback = templateSetDictionary('default')?.View;
  return typeof fallback === 'string' ? fallback : undefined;
}

function parsed(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * On a first start (no home record stored), once the template set is in: the lists of the home
 * record that the home page's template draws by name are asked for as soon as the home record's
 * early answer is here, instead of once the page is drawn (one round trip later on a slow line).
 * Each request is the one the page's list read sends (address, paging header) and waits for that
 * read among the early answers; a list whose records are all stored never comes here, since the
 * home record would be stored too. Lists longer than EARLY_LIST_MAX_RECORDS are left to the page.
 */
export function readHomeListsEarly(): void {
  const base = earlyBase();
  const stored = homeStoredAtStart();
  const homeAnswer = base ? peekEarlyRead(`${base}Home/0`) : undefined;
  const text = homeTemplateText();
  if (!base || !stored || !homeAnswer || text === undefined || Number(setting('DEBUG_No_Caching')) === 1) return;
  const names = listsNamedByTemplate(text);
  if (names.length === 0) return;
  void Promise.all([stored, homeAnswer])
    .then(([homeStored, answer]) => {
      if (homeStored || !answer.ok) return;
      const home = parsed(answer.text);
      // A home record with request parameters puts them on its lists' addresses: left to the page.
      if (!home || home.params !== undefined) return;
      const addresses = names
        .filter((name) => {
          const ids = home[name];
          // A list of embedded records is complete as it stands and is never read.
          return Array.isArray(ids) && ids.length > 0 && ids.length <= EARLY_LIST_MAX_RECORDS && typeof ids[0] === 'string';
        })
        .map((name) => `${base}Home/0/${name}`);
      const paging = { [SORVANE_HEADER]: JSON.stringify({ page: 1, size: 1000 }) };
      if (addresses.length > 0) startEarlyReads(addresses, undefined, { outlivesHandOver: true, headers: paging });
    })
    .catch(() => undefined);
}
