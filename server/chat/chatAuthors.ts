import type { MeetingDatabase } from '../db/openDatabase.js';
import { readRecordOnConnection } from '../db/connectionReads.js';
import { statement } from '../db/statements.js';

/** Who a chat uuid is: the account behind it and that account's person record. */
export interface ChatAuthor {
  uuid: string;
  /** `Person/<n>`, the account's own person record. */
  personId: string;
  firstName: string;
  lastName: string;
  imageUrl: string;
}

/** The author behind a chat uuid, or undefined when no account has it. */
export function chatAuthorOf(db: MeetingDatabase, uuid: string): ChatAuthor | undefined {
  const row = statement(db, 'SELECT person_id FROM account WHERE uuid = ?').get(uuid) as { person_id: string } | undefined;
  if (!row) return undefined;
  const person = readRecordOnConnection(db, 'Person', row.person_id.split('/')[1] ?? '')?.data ?? {};
  const field = (name: string) => (typeof person[name] === 'string' ? person[name] : '');
  return { uuid, personId: row.person_id, firstName: field('FirstName'), lastName: field('LastName'), imageUrl: field('ImageURL') };
}

/** The name of the author's user metadata, as the app writes it: last name, comma, first name. */
export function profileName(author: ChatAuthor): string {
  return `${author.lastName}, ${author.firstName}`;
}

export function fullName(author: ChatAuthor): string {
  return `${author.firstName} ${author.lastName}`.trim();
}

/**
 * The sender fields of a published message record, from the account: whatever a client writes
 * there, the other attendees see who really sent it.
 */
export function senderFields(author: ChatAuthor): Record<string, string> {
  return {
    user_name: author.lastName ? profileName(author) : 'Guest',
    user_image: author.imageUrl,
    user_FirstName: author.firstName,
    user_LastName: author.lastName,
  };
}
