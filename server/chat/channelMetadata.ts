import type { SqlClient, SqlSession } from '../storage/sqlClient.js';
import { chatAuthorOf, fullName } from './chatAuthors.js';
import { directChannelId, directParticipants } from './channelNames.js';
import { ChatStore, type Json } from './chatStore.js';

/**
 * The metadata of a direct channel, made by the server from the two accounts: its title names both
 * participants and `ProfileUrl_1`/`ProfileUrl_2` are their person records, in the order of the uuids in
 * the channel id, so either side gets the same. Undefined for a name that is not the direct channel
 * of two accounts (participants out of order, a uuid no account has, the same uuid twice).
 */
export async function directChannelMetadata(db: SqlSession, channel: string): Promise<Json | undefined> {
  const participants = directParticipants(channel);
  if (!participants || participants[0] === participants[1] || directChannelId(...participants) !== channel) return undefined;
  const [first, second] = await Promise.all(participants.map((uuid) => chatAuthorOf(db, uuid)));
  if (!first || !second) return undefined;
  return {
    name: `${fullName(first)} and ${fullName(second)}`,
    description: '',
    custom: { Private: 1, ProfileUrl_1: first.personId, ProfileUrl_2: second.personId },
  };
}

/** Whether two channel metadata records say the same (title, description and custom data; custom values as texts). */
export function sameMetadata(stored: Json, given: Json): boolean {
  const pick = (data: Json) => JSON.stringify([data.name ?? null, data.description ?? null, sortedCustom(data.custom)]);
  return pick(stored) === pick(given);
}

function sortedCustom(custom: unknown): unknown {
  if (!custom || typeof custom !== 'object') return null;
  return Object.fromEntries(Object.entries(custom as Json).map(([name, value]) => [name, String(value)]).sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** Stores the server's metadata of a channel unless it is already what the store holds. */
export async function keepChannelMetadata(sql: SqlClient, channel: string, data: Json, stamp: string): Promise<void> {
  await sql.transaction(async (tx) => {
    const store = new ChatStore(tx);
    const stored = await store.channel(channel);
    if (!stored || !sameMetadata(stored.data, data)) await store.setChannel(channel, data, stamp);
  });
}
