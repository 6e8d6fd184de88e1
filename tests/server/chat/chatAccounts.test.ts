// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Account } from '../../../server/auth/accounts.js';
import { ChannelAccess } from '../../../server/chat/channelAccess.js';
import { directChannelMetadata } from '../../../server/chat/channelMetadata.js';
import { directChannelId } from '../../../server/chat/channelNames.js';
import { chatAuthorOf, chatAuthorsOf } from '../../../server/chat/chatAuthors.js';
import { chatIdentity } from '../../../server/chat/chatIdentity.js';
import { ChatStore } from '../../../server/chat/chatStore.js';
import type { MeetingContext } from '../../../server/http/context.js';
import type { SqlClient } from '../../../server/storage/sqlClient.js';
import { secondClient, storageEngines } from '../storage/engines.js';

/**
 * Tests the chat code below the HTTP layer on each storage engine: who stands behind a uuid, which
 * channels a user may read, and how a sign-in joins the group channels. Each test opens a database
 * and fills it through meeting(), which writes accounts, person records and channels with fixed
 * uuids, so that channel names can be written out in the expectations. Sign-ins go through
 * chatIdentity with a hand-made context, and their effect is read back from ChatStore.
 */
const STAMP = '2024-06-01T00:00:00.000Z';
const GROUPS = ['Meeting.general', 'Meeting.posters'];

/** Two attendees with accounts (Ada's person record is there, Ben's was deleted) and the meeting's group channels. */
async function meeting(db: SqlClient): Promise<void> {
  // Inserted with SQL so that the uuids are plainly "ada" and "ben", which sort in that order. The
  // salt and hash are fillers, as no password is checked here.
  for (const [username, uuid, person] of [['ada@example.org', 'ada', 'Person/1'], ['ben@example.org', 'ben', 'Person/2']]) {
    await db.run("INSERT INTO account (username, salt, hash, uuid, person_id, record_access) VALUES (?, 's', 'h', ?, ?, '[]')", [username, uuid, person]);
  }
  await db.run("INSERT INTO record (type, id, data, stamp) VALUES ('Person', '1', ?, ?)", [JSON.stringify({ FirstName: 'Ada', LastName: 'Lovelace', ImageURL: 'ada.jpg' }), STAMP]);
  // The row stays and is flagged as deleted, with the first name still in its data. A query that
  // forgot the flag would show "Ben" below.
  await db.run("INSERT INTO record (type, id, data, stamp, deleted) VALUES ('Person', '2', ?, ?, 1)", [JSON.stringify({ FirstName: 'Ben' }), STAMP]);
  const store = new ChatStore(db);
  // The index becomes the channel's position, which gives the group channels the order the
  // membership test expects.
  for (const [position, channel] of GROUPS.entries()) await store.setChannel(channel, { name: channel }, STAMP, true, position);
}

/**
 * Holds just the parts these tests need, and the cast hides the rest from the compiler. If
 * chatIdentity starts to read another field, it finds undefined here until the field is added.
 */
function context(sql: SqlClient): MeetingContext {
  const chat = { enabled: true, publishKey: 'pub', subscribeKey: 'sub', origin: '', ssl: false, sending: { burst: 20, perSecond: 0.5 } };
  return { sql, config: { chat, secureLinkSecret: 'secret' }, now: () => Date.parse(STAMP) } as unknown as MeetingContext;
}

/**
 * The person is Person/1 whatever the uuid, which fits Ada, the only user passed in below.
 */
const account = (uuid: string) => ({ username: `${uuid}@example.org`, uuid, personId: 'Person/1', recordAccess: [], device: {}, password: { salt: 's', hash: 'h' } }) as Account;

describe.each(storageEngines())('chat accounts and channels on $name', (engine) => {
  it('knows the author behind a uuid from the account and its person record', async () => {
    const db = await engine.open();
    await meeting(db);
    expect(await chatAuthorOf(db, 'ada')).toEqual({ uuid: 'ada', personId: 'Person/1', firstName: 'Ada', lastName: 'Lovelace', imageUrl: 'ada.jpg' });
    // The account alone makes an author. With the person record deleted, the names and image are
    // empty strings, whereas a uuid without an account gives undefined.
    expect(await chatAuthorOf(db, 'ben')).toEqual({ uuid: 'ben', personId: 'Person/2', firstName: '', lastName: '', imageUrl: '' });
    expect(await chatAuthorOf(db, 'nobody')).toBeUndefined();
    // The repeated uuid gives one entry and the unknown one gives none. The keys are sorted before
    // comparing, so their order is left open.
    const authors = await chatAuthorsOf(db, ['ben', 'nobody', 'ada', 'ben']);
    expect([...authors.keys()].sort()).toEqual(['ada', 'ben']);
    expect(authors.get('ada')?.lastName).toBe('Lovelace');
    const direct = directChannelId('ada', 'ben');
    // Ben's name is empty because his person record is deleted, so the title ends right after "and
    // ". Both profile links are still there, since they come from the accounts.
    expect(await directChannelMetadata(db, direct)).toEqual({ name: 'Ada Lovelace and ', description: '', custom: { Private: 1, ProfileUrl_1: 'Person/1', ProfileUrl_2: 'Person/2' } });
    // One uuid without an account is enough for no metadata at all.
    expect(await directChannelMetadata(db, directChannelId('ada', 'nobody'))).toBeUndefined();
  });

  // A pair has one valid channel name, with the uuids in ascending order. DirectMessage.ben_ada is
  // refused although both accounts exist, or the same two people could end up in two channels.
  // Being named in the channel is needed as well, which keeps carol out.
  it.each([
    ['a group channel', 'ada', 'Meeting.general', true],
    ['the presence of a group channel', 'ada', 'Meeting.general-pnpres', true],
    ['a channel the meeting did not set up', 'ada', 'Meeting.elsewhere', false],
    ['the direct channel of two accounts', 'ben', directChannelId('ada', 'ben'), true],
    ['another pair’s direct channel', 'carol', directChannelId('ada', 'ben'), false],
    ['a direct channel with a uuid no account has', 'ada', directChannelId('ada', 'nobody'), false],
    ['a direct channel named out of order', 'ada', 'DirectMessage.ben_ada', false],
    ['one’s own signal channel', 'ben', 'user_signals.ben', true],
    ['another’s signal channel', 'ben', 'user_signals.ada', false],
  ])('lets a user read %s or not', async (_case, uuid, channel, allowed) => {
    const db = await engine.open();
    await meeting(db);
    expect(await new ChannelAccess(db).mayRead(uuid, channel)).toBe(allowed);
  });

  it('joins a first sign-in to the group channels once, also on two processes at once, and leaves a channel left', async () => {
    const db = await engine.open();
    await meeting(db);
    const other = secondClient(engine);
    try {
      // Two first sign-ins of the same user run at once through two clients.
      await Promise.all([chatIdentity(context(db), account('ada'), 'token-1', true), chatIdentity(context(other), account('ada'), 'token-2', true)]);
      const store = new ChatStore(db);
      // Each channel must appear once and in the order of its position, even though both sign-ins
      // tried to join.
      expect((await store.memberships('ada')).map((row) => row.channel)).toEqual(GROUPS);
      // After Ada leaves, her membership list looks as if she had never been joined to this
      // channel. The later sign-in must not add it again, so the first join has to be remembered
      // apart from the memberships.
      await store.removeMembership('ada', 'Meeting.posters');
      const identity = await chatIdentity(context(other), account('ada'), 'token-3', true);
      expect(identity).toMatchObject({ uuid: 'ada', publishKey: 'pub', subscribeKey: 'sub' });
      expect((await store.memberships('ada')).map((row) => row.channel)).toEqual(['Meeting.general']);
    } finally {
      await other.close();
    }
  });
});
