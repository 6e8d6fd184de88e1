import type { AppModel } from '../../models/AppModel';

export type Json = Record<string, unknown>;

/** One message of a channel, oldest first in the channel's list. */
export interface MessageEntry {
  timetoken: string;
  message: Json;
  uuid: string;
  channel: string;
  /** Fetched messages: action type, then value, then who added it. */
  actions?: Record<string, Record<string, unknown[]>>;
  /** Live messages: the same as `uuid`. */
  publisher?: string;
}

/** A member of a channel and whether they are subscribed to it now. */
export interface MemberEntry {
  id: string;
  present: 0 | 1;
}

/** A chat user as the service describes them, with their person record once fetched. */
export interface UserProfile extends Json {
  id: string;
  name?: string | null;
  profileUrl?: string | null;
  person?: AppModel;
}

/** A channel as the service describes it, with what the chat keeps about it. */
export interface ChannelEntry extends Json {
  id: string;
  name?: string | null;
  description?: string | null;
  custom?: Json | null;
  metadata?: Json;
  person?: AppModel;
  messages?: MessageEntry[];
  unread?: number;
  users?: MemberEntry[];
  lastmessagerecieved?: string | number;
}

export const DIRECT_MARK = 'DirectMessage';
export const SIGNAL_CHANNEL_PREFIX = 'user_signals.';

/** A member value as text; absent values are empty. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Custom flags come as numbers or texts. */
export function isOne(value: unknown): boolean {
  return Number(value) === 1;
}

/** Timetokens are 17-digit texts; they compare as integers. */
export function timetokenValue(value: unknown): bigint {
  const text = String(value ?? '');
  return /^\d{1,20}$/.test(text) ? BigInt(text) : 0n;
}

/** The counter element id of a channel: only the first dot becomes "_". */
export function unreadCounterId(channelId: string): string {
  return `UnreadCount_${channelId.replace('.', '_')}`;
}

/** The two uuids of a direct channel id, after its first dot. */
export function directParticipants(channelId: string): string[] {
  return channelId.slice(channelId.indexOf('.') + 1).split('_');
}

/**
 * What the console learns of a failed service call: its kind and status, never the request itself
 * (whose address carries the user's auth key).
 */
export function serviceFailure(error: unknown): string {
  const status = (error as { status?: { category?: unknown; operation?: unknown; statusCode?: unknown } } | null)?.status;
  if (status) return `${text(status.operation)} ${text(status.category)} ${text(status.statusCode)}`.trim();
  return error instanceof Error ? error.message : 'unknown failure';
}

export const SLOW_DOWN_TEXT = 'You are sending messages faster than the chat takes them. Please wait a moment and try again.';

/**
 * What to tell a sender whom the service asks to slow down (status 429): the service's own message,
 * which says how long to wait, or a general one; undefined for any other failure.
 */
export function slowDownMessage(error: unknown): string | undefined {
  const status = (error as { status?: { statusCode?: unknown; errorData?: { message?: unknown } } } | null)?.status;
  if (status?.statusCode !== 429) return undefined;
  const said = status.errorData?.message;
  return typeof said === 'string' && said !== '' ? said : SLOW_DOWN_TEXT;
}
