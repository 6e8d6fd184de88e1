import type { SqlClient } from '../storage/sqlClient.js';
import { personMembers } from './chatAuthors.js';
import { ChatStore } from './chatStore.js';
import type { TimetokenClock } from './timetokens.js';

/** The meeting's group channels: record id, title and description. */
export const DEMO_GROUP_CHANNELS = [
  { id: 'general', name: 'General', description: 'Questions and news about the meeting' },
  { id: 'posters', name: 'Poster hall', description: 'Talk about the posters on show' },
  { id: 'careers', name: 'Careers', description: 'Positions, fellowships and mentoring' },
  { id: 'social', name: 'Evening programme', description: 'Dinners, walks and the congress party' },
] as const;

/**
 * Put before the short ids to form stored channel ids: 'general' becomes 'Meeting.general'.
 */
export const GROUP_CHANNEL_PREFIX = 'Meeting.';

/** The chat uuid of a demo attendee without an account, who wrote some of the demo history. */
export const demoSpeakerUuid = (person: number) => `demo-person-${person}`;

/**
 * Messages are written in this order. The channel is a short id typed as plain string, so the
 * compiler does not catch one that is absent from DEMO_GROUP_CHANNELS.
 */
const HISTORY: readonly [channel: string, person: number, text: string][] = [
  ['general', 11, 'Welcome to Velmor! The registration desk is open from 8:00 in the main foyer.'],
  ['general', 12, 'Is there a cloakroom near the plenary hall?'],
  ['general', 11, 'Yes, on the ground floor next to the lifts.'],
  ['posters', 13, 'Poster session B starts at 15:30, boards 40 to 80.'],
  ['posters', 14, 'Anyone presenting on imaging biomarkers? I would love to compare notes.'],
  ['careers', 15, 'Our lab has two postdoctoral positions open, come find me at the coffee break.'],
  ['careers', 12, 'Is the mentoring lunch still taking sign-ups?'],
  ['social', 14, 'Walking tour of the old town tonight at 19:00, meeting at the north entrance.'],
  ['social', 13, 'Count me in!'],
];

/**
 * First start: the four group channels, their demo speakers and some history. Processes starting
 * at once on one database seed it once: the check and the seed are one transaction.
 */
export async function seedDemoChannels(sql: SqlClient, clock: TimetokenClock, stamp: string): Promise<void> {
  // Taken before the transaction, which may run again: a token is never handed out twice.
  const timetokens = HISTORY.map(() => clock.next());
  await sql.transaction(async (tx) => {
    const store = new ChatStore(tx);
    if ((await store.groupChannels()).length > 0) return;
    for (const [position, channel] of DEMO_GROUP_CHANNELS.entries()) {
      await store.setChannel(GROUP_CHANNEL_PREFIX + channel.id, { name: channel.name, description: channel.description, custom: { Public: 1 } }, stamp, true, position);
    }
    for (const [index, [channel, person, text]] of HISTORY.entries()) {
      const record = await personMembers(tx, String(person));
      const first = String(record.FirstName ?? '');
      const last = String(record.LastName ?? '');
      const uuid = demoSpeakerUuid(person);
      await store.setUser(uuid, { name: `${last}, ${first}`, profileUrl: `Person/${person}`, custom: { AttendeeIndexOptIn: 1, ChatOptions: 'all', ConnectNowOptIn: 0 } }, stamp);
      await store.setMembership(uuid, GROUP_CHANNEL_PREFIX + channel, undefined, stamp);
      await store.addMessage({
        channel: GROUP_CHANNEL_PREFIX + channel,
        timetoken: timetokens[index] as string,
        publisher: uuid,
        payload: { update: text, user_name: `${last}, ${first}`, user_image: String(record.ImageURL ?? ''), user_FirstName: first, user_LastName: last },
        meta: undefined,
      });
    }
  });
}
