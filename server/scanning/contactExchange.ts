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
}

/** One side's view of an exchange: its own answer and the other attendee's. */
export interface ExchangeSides {
  other: string;
  mine: { option: string; note: string };
  theirs: { option: string; note: string };
}

/** The exchange between two attendees (one per pair, whoever scanned first), made when missing. */
export function exchangeBetween(db: MeetingDatabase, scanning: string, owner: string, now = new Date()): ExchangeRow {
  const [first, second] = scanning < owner ? [scanning, owner] : [owner, scanning];
  db.prepare('INSERT INTO contact_exchange (first, second, created) VALUES (?, ?, ?) ON CONFLICT(first, second) DO NOTHING').run(first, second, changeStamp(now));
  return db.prepare('SELECT * FROM contact_exchange WHERE first = ? AND second = ?').get(first, second) as ExchangeRow;
}

export function readExchange(db: MeetingDatabase, id: string): ExchangeRow | undefined {
  if (!/^[1-9][0-9]{0,15}$/.test(id)) return undefined;
  return db.prepare('SELECT * FROM contact_exchange WHERE id = ?').get(Number(id)) as ExchangeRow | undefined;
}

/** The exchange as one of its two attendees sees it; undefined for anyone else. */
export function sidesFor(exchange: ExchangeRow, username: string): ExchangeSides | undefined {
  const first = { option: exchange.first_option, note: exchange.first_note };
  const second = { option: exchange.second_option, note: exchange.second_note };
  if (username === exchange.first) return { other: exchange.second, mine: first, theirs: second };
  if (username === exchange.second) return { other: exchange.first, mine: second, theirs: first };
  return undefined;
}

/** Records one attendee's answer; the caller has checked that the attendee is one of the two. */
export function answerExchange(db: MeetingDatabase, exchange: ExchangeRow, username: string, option: ExchangeOption, note: string): ExchangeRow {
  const side = username === exchange.first ? 'first' : 'second';
  db.prepare(`UPDATE contact_exchange SET ${side}_option = ?, ${side}_note = ? WHERE id = ?`).run(option, note, exchange.id);
  return readExchange(db, String(exchange.id)) as ExchangeRow;
}

/** "accepted" once both accepted, "declined" once either declined, else "pending". */
export function exchangeStatus(sides: ExchangeSides): 'accepted' | 'declined' | 'pending' {
  if (sides.mine.option === 'decline' || sides.theirs.option === 'decline') return 'declined';
  if (sides.mine.option === 'accept' && sides.theirs.option === 'accept') return 'accepted';
  return 'pending';
}
