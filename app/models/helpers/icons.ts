import { Cache } from '../../cache';
import { AppModel, isRecord } from '../AppModel';

/** One icon of a group: the attributes that switch it on, an optional pattern, and keys for the icon templates. */
export interface IconEntry {
  fields?: string[];
  regex?: string;
  [key: string]: unknown;
}

export type IconConfiguration = Record<string, IconEntry[]>;

export interface IconArgs {
  group?: string;
  icons?: IconEntry[];
  prefix?: unknown;
  append?: unknown;
  [key: string]: unknown;
}

declare module '../AppModel' {
  interface AppModel {
    /** The icon entries of `args.group` in the meeting's icon configuration. */
    getIcons(args?: IconArgs): IconEntry[];
    /** The entries of the group (or `args.icons`) that this record's values switch on. */
    getIcons_Model(args?: IconArgs): IconEntry[];
    displayIcons(args?: IconArgs): string;
    displayIconClasses(args?: IconArgs): string;
    displayIconFilters(args?: IconArgs): string;
  }
}

const DEFAULT_PATTERN = '1|yes|YES|y|true|Yes';

function isConfiguration(value: unknown): value is IconConfiguration {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The icon configuration, parsed from the `IconConfig` template at first use and kept for the run. */
function iconConfiguration(record: AppModel): IconConfiguration | undefined {
  const cached = Cache.FilterIcons;
  if (isConfiguration(cached) && Object.keys(cached).length > 0) return cached;
  const text = record.as('IconConfig');
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isConfiguration(parsed)) return undefined;
    Cache.FilterIcons = parsed;
    return parsed;
  } catch {
    console.warn('IconConfig is not JSON; no icons are shown');
    return undefined;
  }
}

function pattern(entry: IconEntry): RegExp | undefined {
  try {
    return new RegExp(typeof entry.regex === 'string' && entry.regex !== '' ? entry.regex : DEFAULT_PATTERN);
  } catch {
    console.warn(`Icon pattern ${String(entry.regex)} is not a regular expression`);
    return undefined;
  }
}

function valueText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The stored icon-filter selection of this meeting from session storage, or empty text. */
function storedSelection(): unknown {
  const home = Cache.Home;
  const client = isRecord(home) ? String(home.attributes._client ?? '') : '';
  try {
    const stored = globalThis.sessionStorage?.getItem(`${client}_filterSelection`);
    return stored === null || stored === undefined ? '' : (JSON.parse(stored) as unknown);
  } catch {
    return '';
  }
}

AppModel.prototype.getIcons = function (this: AppModel, args: IconArgs = {}): IconEntry[] {
  const group = iconConfiguration(this)?.[String(args?.group ?? '')];
  return Array.isArray(group) ? group : [];
};

AppModel.prototype.getIcons_Model = function (this: AppModel, args: IconArgs = {}): IconEntry[] {
  const entries = Array.isArray(args?.icons) ? args.icons : this.getIcons({ group: args?.group });
  const on: IconEntry[] = [];
  for (const entry of entries) {
    const test = pattern(entry);
    if (!test || !Array.isArray(entry.fields)) continue;
    for (const field of entry.fields) {
      // An absent attribute never switches an icon on, whatever the pattern.
      const text = valueText(this.attributes[field]);
      if (text !== undefined && test.test(text)) on.push(entry);
    }
  }
  return on;
};

function iconVariables(icons: IconEntry[], args: IconArgs): Record<string, unknown> {
  return { icons, prefix: args?.prefix, append: args?.append };
}

AppModel.prototype.displayIcons = function (this: AppModel, args: IconArgs = {}): string {
  return this.as('iconDisplay', {}, iconVariables(this.getIcons_Model(args), args));
};

AppModel.prototype.displayIconClasses = function (this: AppModel, args: IconArgs = {}): string {
  return this.as('iconClassNameDisplay', {}, iconVariables(this.getIcons_Model(args), args));
};

AppModel.prototype.displayIconFilters = function (this: AppModel, args: IconArgs = {}): string {
  return this.as('iconFilterDisplay', {}, { ...iconVariables(this.getIcons(args), args), stored: storedSelection() });
};
