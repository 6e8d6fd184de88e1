import type { MeetingDatabase } from '../db/openDatabase.js';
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

function orderedPair(one: string, other: string): [string, string] {
  return one < other ? [one, other] : [other, one];
}

/** The exchange between two attendees (one per pair, whoever scanned first), if there is one. */
export function findExchange(db: MeetingDatabase, one: string, other: string): ExchangeRow | undefined {
  const [first, second] = orderedPair(one, other);
  return db.prepare('SELECT * FROM contact_exchange WHERE first = ? AND second = ?').get(first, second) as ExchangeRow | undefined;
}

/** `scanning` scanned the badge of `owner`: their exchange, made when missing, notes who scanned. */
export function scanBadge(db: MeetingDatabase, scanning: string, owner: string, now = new Date()): ExchangeRow {
  const [first, second] = orderedPair(scanning, owner);
  const side = scanning === first ? 'first' : 'second';
  db.prepare(
    `INSERT INTO contact_exchange (first, second, created, ${side}_scanned) VALUES (?, ?, ?, 1) ON CONFLICT(first, second) DO UPDATE SET ${side}_scanned = 1`,
  ).run(first, second, changeStamp(now));
  return findExchange(db, first, second) as ExchangeRow;
}

export function readExchange(db: MeetingDatabase, id: string): ExchangeRow | undefined {
  if (!/^[1-9][0-9]{0,15}$/.test(id)) return undefined;
  return db.prepare('SELECT * FROM contact_exchange WHERE id = ?').get(Number(id)) as ExchangeRow | undefined;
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
export function answerExchange(db: MeetingDatabase, exchange: ExchangeRow, username: string, option: ExchangeOption, note: string): ExchangeRow {
  const side = username === exchange.first ? 'first' : 'second';
  db.prepare(`UPDATE contact_exchange SET ${side}_option = ?, ${side}_note = ? WHERE id = ?`).run(option, note, exchange.id);
  return readExchange(db, String(exchange.id)) as ExchangeRow;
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
