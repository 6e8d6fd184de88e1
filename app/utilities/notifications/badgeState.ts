/** The badge's memory on this device, kept as JSON text in local storage. */
export interface BadgeState {
  /** First name of the user when the record was first written (only for the console greeting). */
  username?: string;
  /** Number of notifications when the list was last opened. */
  notificationcount?: number;
  visited?: true;
  /** New notifications as last counted: what the badge shows. */
  newIconNumber?: number;
  /** Last visit of the list (or first record), milliseconds since the epoch. */
  visitedOn?: number;
  /** End of the quiet period, milliseconds since the epoch. */
  bufferVisitedOn?: number;
}

export const BADGE_STATE_KEY = 'lastVisitedNotifications';

/** The field order of the stored text; a field without a value is left out. */
const FIELD_ORDER = ['username', 'notificationcount', 'visited', 'newIconNumber', 'visitedOn', 'bufferVisitedOn'] as const;

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Storage refused (private mode, sandboxed frame): the badge works from an empty state.
    return undefined;
  }
}

function numberOrAbsent(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The stored state; a missing, unreadable or malformed record counts as empty. */
export function readBadgeState(): BadgeState {
  let parsed: unknown;
  try {
    parsed = JSON.parse(storage()?.getItem(BADGE_STATE_KEY) ?? 'null');
  } catch {
    return {};
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const stored = parsed as Record<string, unknown>;
  const state: BadgeState = {};
  if (typeof stored.username === 'string') state.username = stored.username;
  if (stored.visited === true) state.visited = true;
  for (const name of ['notificationcount', 'newIconNumber', 'visitedOn', 'bufferVisitedOn'] as const) {
    const value = numberOrAbsent(stored[name]);
    if (value !== undefined) state[name] = value;
  }
  return state;
}

export function writeBadgeState(state: BadgeState): void {
  const ordered: Record<string, unknown> = {};
  for (const name of FIELD_ORDER) if (state[name] !== undefined && state[name] !== '') ordered[name] = state[name];
  try {
    storage()?.setItem(BADGE_STATE_KEY, JSON.stringify(ordered));
  } catch {
    // A full or refused store keeps the previous state; the next check counts again.
  }
}
