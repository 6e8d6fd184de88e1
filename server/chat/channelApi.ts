import type { ApiRequest } from '../api/apiRequest.js';
import { recordAnswer } from '../api/recordAnswer.js';
import { badRequest, notFound } from '../http/answers.js';
import type { MeetingContext } from '../http/context.js';
import type { SqlSession } from '../storage/sqlClient.js';
import { directChannelMetadata, keepChannelMetadata } from './channelMetadata.js';
import { directChannelId } from './channelNames.js';
import { ChatStore } from './chatStore.js';
import { GROUP_CHANNEL_PREFIX } from './demoChannels.js';

export const SIGN_IN_TO_CHAT = 'Please sign in to use the chat.';
export const NOT_TAKING_MESSAGES = 'This attendee does not take messages.';
export const NOT_YOURSELF = 'You cannot send messages to yourself.';

interface PersonAccount {
  username: string;
  uuid: string;
}

const ACCOUNT_OF_PERSON = 'SELECT username, uuid FROM account WHERE person_id = ?';

/** The account of a person record, when that person has one (only they can take messages). */
function accountOfPerson(db: SqlSession, person: string): Promise<PersonAccount | undefined> {
  return db.get<PersonAccount>(ACCOUNT_OF_PERSON, [`Person/${person}`]);
}

/** Which of the people (`Person/<id>` by id) can be sent direct messages: those with an account, in one read. */
export async function peopleTakingMessages(ctx: MeetingContext, people: readonly string[]): Promise<Set<string>> {
  if (!ctx.config.chat.enabled || people.length === 0) return new Set();
  const rows = await ctx.sql.all<{ person_id: string }>(`SELECT person_id FROM account WHERE person_id IN (${people.map(() => '?').join(', ')})`, people.map((person) => `Person/${person}`));
  return new Set(rows.map((row) => row.person_id.slice('Person/'.length)));
}

/** The meeting's group channels, in the meeting's order: what a signed-in attendee may join (again). */
async function groupChannelList(ctx: MeetingContext): Promise<{ id: string; channel: string; name: string; description: string }[]> {
  return (await new ChatStore(ctx.sql).groupChannels()).map(({ id, data }) => ({
      id: id.slice(GROUP_CHANNEL_PREFIX.length),
      channel: id,
      name: typeof data.name === 'string' ? data.name : id,
      description: typeof data.description === 'string' ? data.description : '',
    }));
}

function channelRecord(id: string, channel: string, data: Record<string, unknown>, errorMessage = '', groups: unknown[] = []): unknown {
  return recordAnswer('Channel', id, {
    Title: typeof data.name === 'string' ? data.name : '',
    channel,
    channel_object: channel ? { channel, data } : {},
    error_message: errorMessage,
    group_channels: groups,
  });
}

/**
 * `Channel/<id>`: a group channel of the meeting; `Channel/Person<n>`: the direct channel between the
 * signed-in user and person n. What may not be opened answers an `error_message` for the app to show.
 */
export async function channelApi(request: ApiRequest): Promise<unknown> {
  const { ctx, id, user } = request;
  if (request.method !== 'GET' || request.list) throw badRequest('Channels are read with GET.');
  const person = /^Person(\d{1,9})$/.exec(id)?.[1];
  if (!person) {
    const stored = await new ChatStore(ctx.sql).channel(GROUP_CHANNEL_PREFIX + id);
    if (!stored?.isGroup || !ctx.config.chat.enabled) throw notFound('No such channel.');
    if (!user) return channelRecord(id, '', {}, SIGN_IN_TO_CHAT);
    return channelRecord(id, GROUP_CHANNEL_PREFIX + id, stored.data, '', await groupChannelList(ctx));
  }
  if (!user) return channelRecord(id, '', {}, SIGN_IN_TO_CHAT);
  const other = ctx.config.chat.enabled ? await accountOfPerson(ctx.sql, person) : undefined;
  const groups = await groupChannelList(ctx);
  if (!other) return channelRecord(id, '', {}, NOT_TAKING_MESSAGES, groups);
  if (other.username === user.account.username) return channelRecord(id, '', {}, NOT_YOURSELF, groups);
  const channel = directChannelId(user.account.uuid, other.uuid);
  const data = await directChannelMetadata(ctx.sql, channel);
  if (!data) return channelRecord(id, '', {}, NOT_TAKING_MESSAGES, groups);
  // The local service holds the metadata the server made; a participant's client may only repeat it.
  if (!ctx.config.chat.origin) await keepChannelMetadata(ctx.sql, channel, data, new Date(ctx.now()).toISOString());
  return channelRecord(id, channel, data, '', groups);
}
