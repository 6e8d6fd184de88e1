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

/** How many values one IN list of a statement holds at most. */
const IN_LIST = 500;

function inChunks<T>(values: readonly T[]): T[][] {
  const chunks: T[][] = [];
  for (let start = 0; start < values.length; start += IN_LIST) chunks.push(values.slice(start, start + IN_LIST));
  return chunks;
}

const placeholders = (values: readonly unknown[]) => values.map(() => '?').join(', ');

/** The authors behind chat uuids, by uuid; a uuid no account has is left out. Two statements for any number. */
export async function chatAuthorsOf(db: SqlSession, uuids: readonly string[]): Promise<Map<string, ChatAuthor>> {
  const accounts: { uuid: string; person_id: string }[] = [];
  for (const chunk of inChunks([...new Set(uuids)])) {
    accounts.push(...(await db.all<{ uuid: string; person_id: string }>(`SELECT uuid, person_id FROM account WHERE uuid IN (${placeholders(chunk)})`, chunk)));
  }
  const personNumber = (personId: string) => personId.split('/')[1] ?? '';
  const people = new Map<string, Record<string, unknown>>();
  for (const chunk of inChunks([...new Set(accounts.map((account) => personNumber(account.person_id)))])) {
    const rows = await db.all<{ id: string; data: string }>(`SELECT id, data FROM record WHERE type = 'Person' AND deleted = 0 AND id IN (${placeholders(chunk)})`, chunk);
    for (const row of rows) people.set(row.id, JSON.parse(row.data) as Record<string, unknown>);
  }
  const authors = new Map<string, ChatAuthor>();
  for (const account of accounts) {
    const person = people.get(personNumber(account.person_id)) ?? {};
    const field = (name: string) => (typeof person[name] === 'string' ? person[name] : '');
    authors.set(account.uuid, { uuid: account.uuid, personId: account.person_id, firstName: field('FirstName'), lastName: field('LastName'), imageUrl: field('ImageURL') });
  }
  return authors;
}

/** The author behind a chat uuid, or undefined when no account has it. */
export async function chatAuthorOf(db: SqlSession, uuid: string): Promise<ChatAuthor | undefined> {
  return (await chatAuthorsOf(db, [uuid])).get(uuid);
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
