import type { SqlSession } from '../storage/sqlClient.js';

/** Who a chat uuid is: the account behind it and that account's person record. */
export interface ChatAuthor {
  uuid: string;
  /** `Person/<n>`, the account's own person record. */
  personId: string;
  firstName: string;
  lastName: string;
  imageUrl: string;
}

/** The members of the meeting's person record `Person/<id>` (none when there is no such record). */
export async function personMembers(db: SqlSession, id: string): Promise<Record<string, unknown>> {
  const row = await db.get<{ data: string }>("SELECT data FROM record WHERE type = 'Person' AND id = ? AND deleted = 0", [id]);
  return row ? (JSON.parse(row.data) as Record<string, unknown>) : {};
}

/** The author behind a chat uuid, or undefined when no account has it. */
export async function chatAuthorOf(db: SqlSession, uuid: string): Promise<ChatAuthor | undefined> {
  const row = await db.get<{ person_id: string }>('SELECT person_id FROM account WHERE uuid = ?', [uuid]);
  if (!row) return undefined;
  const person = await personMembers(db, row.person_id.split('/')[1] ?? '');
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
