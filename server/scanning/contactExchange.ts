import type { SqlSession } from '../storage/sqlClient.js';
import { changeStamp } from '../db/stamps.js';

export const EXCHANGE_OPTIONS = ['accept', 'decline'] as const;
export type ExchangeOption = (typeof EXCHANGE_OPTIONS)[number];

export interface ExchangeRow {
  id: number;
  first: string;
  second: string;
  first_option: string;
  first_note: string;
  second_option: string;
  second_note: string;
  /** 1 once that side scanned the other's badge (and so knows whose it is). */
  first_scanned: number;
  second_scanned: number;
}

/** One side's view of an exchange: its own answer and the other attendee's. */
export interface ExchangeSides {
  other: string;
  /** Whether this side scanned the other's badge. */
  scannedOther: boolean;
  mine: { option: string; note: string };
  theirs: { option: string; note: string };
}

const EXCHANGE_COLUMNS = 'id, first, second, first_option, first_note, second_option, second_note, first_scanned, second_scanned';

function orderedPair(one: string, other: string): [string, string] {
  return one < other ? [one, other] : [other, one];
}

/** The exchange between two attendees (one per pair, whoever scanned first), if there is one. */
export function findExchange(db: SqlSession, one: string, other: string): Promise<ExchangeRow | undefined> {
  const [first, second] = orderedPair(one, other);
  return db.get<ExchangeRow>(`SELECT ${EXCHANGE_COLUMNS} FROM contact_exchange WHERE first = ? AND second = ?`, [first, second]);
}

/** `scanning` scanned the badge of `owner`: their exchange, made when missing, notes who scanned. */
export async function scanBadge(db: SqlSession, scanning: string, owner: string, now = new Date()): Promise<ExchangeRow> {
  const [first, second] = orderedPair(scanning, owner);
  const side = scanning === first ? 'first' : 'second';
  // One statement: two scans of one pair at once (any process) make one exchange that notes both.
  return (await db.get<ExchangeRow>(
    `INSERT INTO contact_exchange (first, second, created, ${side}_scanned) VALUES (?, ?, ?, 1) ON CONFLICT (first, second) DO UPDATE SET ${side}_scanned = 1 RETURNING ${EXCHANGE_COLUMNS}`,
    [first, second, changeStamp(now)],
  )) as ExchangeRow;
}

export function readExchange(db: SqlSession, id: string): Promise<ExchangeRow | undefined> {
  if (!/^[1-9][0-9]{0,15}$/.test(id)) return Promise.resolve(undefined);
  return db.get<ExchangeRow>(`SELECT ${EXCHANGE_COLUMNS} FROM contact_exchange WHERE id = ?`, [Number(id)]);
}

/** The exchange as one of its two attendees sees it; undefined for anyone else. */
export function sidesFor(exchange: ExchangeRow, username: string): ExchangeSides | undefined {
  const first = { option: exchange.first_option, note: exchange.first_note };
  const second = { option: exchange.second_option, note: exchange.second_note };
  if (username === exchange.first) return { other: exchange.second, scannedOther: exchange.first_scanned === 1, mine: first, theirs: second };
  if (username === exchange.second) return { other: exchange.first, scannedOther: exchange.second_scanned === 1, mine: second, theirs: first };
  return undefined;
}

/** Records one attendee's answer; the caller has checked that the attendee is one of the two. */
export async function answerExchange(db: SqlSession, exchange: ExchangeRow, username: string, option: ExchangeOption, note: string): Promise<ExchangeRow> {
  const side = username === exchange.first ? 'first' : 'second';
  // Only this side's answer is written, so the other side's answer given meanwhile stays.
  return (await db.get<ExchangeRow>(`UPDATE contact_exchange SET ${side}_option = ?, ${side}_note = ? WHERE id = ? RETURNING ${EXCHANGE_COLUMNS}`, [
    option,
    note,
    exchange.id,
  ])) as ExchangeRow;
}

/**
 * Whether this side may know who the other is: it scanned the other's badge, or the other chose
 * to share their details. A badge owner learns nothing of someone who scanned and did not share.
 */
export function knowsOther(sides: ExchangeSides): boolean {
  return sides.scannedOther || sides.theirs.option === 'accept';
}

/** "accepted" once both accepted, "declined" once either declined, else "pending". */
export function exchangeStatus(sides: ExchangeSides): 'accepted' | 'declined' | 'pending' {
  if (sides.mine.option === 'decline' || sides.theirs.option === 'decline') return 'declined';
  if (sides.mine.option === 'accept' && sides.theirs.option === 'accept') return 'accepted';
  return 'pending';
}
