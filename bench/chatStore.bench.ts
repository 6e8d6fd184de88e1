/**
 * The chat service's reads of a large meeting on SQLite, each interleaved with its baseline (the
 * statement the store ran before) on the same file:
 * 1. a page of 25 messages of a 15,000-message channel, newest and paging back, against the query
 *    that compared CAST timetokens;
 * 2. the first page of 100 members of a 30,000-member channel with their count, against reading
 *    every member;
 * 3. the auth key of a Login read (a key already known) among 30,000 sign-ins, against a new
 *    sign-in's key, which still drops the keys of ended sessions (what every read did before).
 * Run with `npm run bench:chat-store`; BENCH_ROUNDS changes the rounds (200). Prints medians in ms.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tokenHash } from '../server/auth/sessions';
import { registerChatKey } from '../server/chat/chatKeys';
import { ChatStore } from '../server/chat/chatStore';
import { openMeetingDatabase } from '../server/db/openDatabase';
import { migrate } from '../server/storage/migrations';
import { SQLITE_MIGRATIONS } from '../server/storage/sqlite/migrations';
import { SqliteClient } from '../server/storage/sqlite/sqliteClient';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const GENERAL = 'Meeting.general';
const FIRST_TOKEN = 17_180_000_000_000_000n;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Runs the two interleaved, ROUNDS times, and prints both medians and their ratio. */
async function compare(name: string, baseline: () => unknown, current: () => unknown): Promise<void> {
  const before: number[] = [];
  const after: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    before.push(await timed(baseline));
    after.push(await timed(current));
  }
  console.log(`${name.padEnd(44)} baseline ${median(before).toFixed(3)} ms  now ${median(after).toFixed(3)} ms  ratio ${(median(after) / median(before)).toFixed(3)}`);
}

const folder = mkdtempSync(join(tmpdir(), 'chat-store-bench-'));
const db = openMeetingDatabase(folder);
const sql = new SqliteClient(db);
try {
  await migrate(sql, SQLITE_MIGRATIONS);
  db.transaction(() => {
    const message = db.prepare('INSERT INTO chat_message (channel, timetoken, publisher, payload) VALUES (?, ?, ?, ?)');
    for (let n = 0; n < 20_000; n++) message.run(n % 4 ? GENERAL : 'Meeting.posters', String(FIRST_TOKEN + BigInt(n)), 'ada', JSON.stringify({ update: `message ${n} with some text in it` }));
    const member = db.prepare('INSERT INTO chat_membership (uuid, channel, custom, updated) VALUES (?, ?, ?, ?)');
    const session = db.prepare("INSERT INTO session (token_hash, username, marker, expires_at) VALUES (?, ?, 'm', ?)");
    const key = db.prepare('INSERT INTO chat_auth_key (key_hash, session_hash, uuid) VALUES (?, ?, ?)');
    for (let n = 0; n < 30_000; n++) {
      member.run(`attendee-${n}`, GENERAL, JSON.stringify({ lastReadTimetoken: String(FIRST_TOKEN) }), new Date(Date.UTC(2024, 5, 1) + n * 1000).toISOString());
      session.run(tokenHash(`session-${n}`), `attendee-${n}`, Date.UTC(2030, 0, 1));
      key.run(`key-${n}`, tokenHash(`session-${n}`), `attendee-${n}`);
    }
  })();
  const store = new ChatStore(sql);

  const castHistory = db.prepare(
    `SELECT * FROM chat_message WHERE channel = ? AND (? IS NULL OR CAST(timetoken AS INTEGER) < ?) AND (? IS NULL OR CAST(timetoken AS INTEGER) >= ?) ORDER BY timetoken DESC LIMIT ?`,
  );
  for (const [name, start] of [
    ['history: newest 25', undefined],
    ['history: 25 before the middle', FIRST_TOKEN + 10_000n],
    ['history: 25 before the oldest page', FIRST_TOKEN + 200n],
  ] as const) {
    await compare(
      name,
      () => castHistory.all(GENERAL, start ?? null, start ?? null, null, null, 26).map((row) => JSON.parse((row as { payload: string }).payload) as unknown),
      () => store.messagesBefore(GENERAL, start, undefined, 25),
    );
  }

  const everyMember = db.prepare('SELECT * FROM chat_membership WHERE channel = ? ORDER BY updated, uuid');
  await compare(
    'members: first 100 of 30,000 and their count',
    () => everyMember.all(GENERAL).map((row) => JSON.parse((row as { custom: string }).custom) as unknown),
    async () => [await store.members(GENERAL, 101), await store.memberCount(GENERAL)],
  );

  let signIns = 0;
  await compare(
    'auth key: a Login read vs a new sign-in',
    () => registerChatKey(sql, `new-key-${signIns++}`, 'session-1', 'attendee-1'),
    () => registerChatKey(sql, 'known-key', 'session-1', 'attendee-1'),
  );
} finally {
  await sql.close();
  rmSync(folder, { recursive: true, force: true });
}
