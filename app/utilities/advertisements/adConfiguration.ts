import { Cache } from '../../cache';
import { recordIn } from '../../models/AppModel';

/** One sponsor banner of an ad group, as the meeting's ad configuration describes it. */
export interface AdEntry {
  fileName?: string;
  imgSizes?: (string | number)[];
  ext?: string;
  mediaQueries?: string[];
  hrefsrc?: string;
  advertiser?: string;
  placementURL?: string[];
  [key: string]: unknown;
}

export type AdConfiguration = Record<string, AdEntry[]>;

/** Arguments that templates give the two ad record operations. */
export interface AdArgs {
  group?: string;
  imgPath?: string;
  rotateOn?: unknown;
  loadRandom?: unknown;
  adTimer?: unknown;
  multiAd?: unknown;
  displayAdRegex?: string;
  [key: string]: unknown;
}

function isConfiguration(value: unknown): value is AdConfiguration {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The ad configuration: the home record rendered with its `AdConfig` template, parsed at first
 * use and kept for the run. Text that is not a JSON object leaves every group empty.
 */
export function adConfiguration(): AdConfiguration | undefined {
  const cached = Cache.ClientAdvertisments;
  if (isConfiguration(cached)) return cached;
  const home = recordIn(Cache.Home);
  if (!home) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(home.as('AdConfig'));
  } catch {
    parsed = undefined;
  }
  if (!isConfiguration(parsed)) {
    console.warn('AdConfig is not a JSON object; no sponsor banners are shown');
    parsed = {};
  }
  Cache.ClientAdvertisments = parsed;
  return parsed as AdConfiguration;
}

/** The ads of `args.group`; absent when the configuration has none for it. */
export function getAdImages(args: AdArgs = {}): AdEntry[] | undefined {
  const group = adConfiguration()?.[String(args?.group ?? '')];
  if (!Array.isArray(group) || group.length === 0) return undefined;
  return group.filter((entry): entry is AdEntry => entry !== null && typeof entry === 'object');
}
