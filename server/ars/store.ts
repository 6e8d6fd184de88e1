import type { SqlSession } from '../storage/sqlClient.js';

/**
 * Polls, answers, topics and votes in the meeting database, so a hall survives a restart and
 * several server processes on one database share it. A poll is named by client code and poll id
 * (`AudiencePoll/Session12`). The tables come with the schema's steps.
 */

export interface PollOption {
  option_id: string;
  label: string;
}

export interface PreparedQuestion {
  question_id: string;
  text: string;
  options: PollOption[];
}

/**
 * `votes` mirrors the number of vote rows for the topic, the author's included until withdrawn.
 */
export interface StoredTopic {
  key: string;
  title: string;
  speaker: string;
  votes: number;
}

export interface PollName {
  client: string;
  model: string;
}

export interface AnswerCount {
  question_id: string;
  total: number;
  options: Array<PollOption & { count: number }>;
}

/**
 * Held by every transaction that adds a notice: the notices' numbers are handed out before their
 * transactions commit, so without it a reader that saw notice n could miss an n-1 committed later.
 */
export const ARS_NOTICE_LOCK = 'audience-response notices';

/**
 * Options are stored as JSON text; text that does not parse, or is not an array, gives an empty
 * list, so such a question is still returned but takes no answer.
 */
function optionsOf(text: string): PollOption[] {
  try {
    const parsed = JSON.parse(text) as unknown;
    return Array.isArray(parsed) ? (parsed as PollOption[]) : [];
  } catch {
    return [];
  }
}

/** A topic poster's limits within one poll: so many topics each, so many in all. */
export const MAX_TOPICS_PER_AUTHOR = 50;
export const MAX_TOPICS_PER_POLL = 1000;

type QuestionRow = { question_id: string; text: string; options: string };

const rowToQuestion = (row: QuestionRow | undefined): PreparedQuestion | undefined => row && { question_id: row.question_id, text: row.text, options: optionsOf(row.options) };

export type ArsStore = ReturnType<typeof openArsStore>;

/**
 * The hall's data over `db`. What reads and then writes (`answer`, `ask`, `addTopic`, `vote`)
 * decides on what it read, so it runs inside a transaction, where `db` is that transaction.
 */
export function openArsStore(db: SqlSession) {
  const question = async (poll: PollName, questionId: string) =>
    rowToQuestion(await db.get<QuestionRow>('SELECT question_id, text, options FROM ars_question WHERE client = ? AND model = ? AND question_id = ?', [poll.client, poll.model, questionId]));
  const openQuestion = async (poll: PollName): Promise<PreparedQuestion | undefined> => {
    const row = await db.get<{ question_id: string }>('SELECT question_id FROM ars_open_question WHERE client = ? AND model = ?', [poll.client, poll.model]);
    return row ? question(poll, row.question_id) : undefined;
  };
  const addVote = async (poll: PollName, key: string, attendee: string) =>
    (await db.run('INSERT INTO ars_topic_vote (client, model, key, attendee) VALUES (?, ?, ?, ?) ON CONFLICT (client, model, key, attendee) DO NOTHING', [poll.client, poll.model, key, attendee]))
      .changes;
  const changeVotes = (poll: PollName, key: string, delta: number) =>
    db.run('UPDATE ars_topic SET votes = votes + ? WHERE client = ? AND model = ? AND key = ?', [delta, poll.client, poll.model, key]);

  return {
    questions: async (poll: PollName): Promise<PreparedQuestion[]> =>
      (await db.all<QuestionRow>('SELECT question_id, text, options FROM ars_question WHERE client = ? AND model = ? ORDER BY position, question_id', [poll.client, poll.model])).map(
        (row) => rowToQuestion(row)!,
      ),
    question,
    async putQuestion(poll: PollName, prepared: PreparedQuestion, position: number): Promise<void> {
      await db.run(
        'INSERT INTO ars_question (client, model, question_id, position, text, options) VALUES (?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT (client, model, question_id) DO UPDATE SET position = excluded.position, text = excluded.text, options = excluded.options',
        [poll.client, poll.model, prepared.question_id, position, prepared.text, JSON.stringify(prepared.options)],
      );
    },
    openQuestion,
    /** Opens one of the poll's prepared questions; false when it has no such question. */
    async ask(poll: PollName, questionId: string): Promise<boolean> {
      if (!(await question(poll, questionId))) return false;
      await db.run(
        'INSERT INTO ars_open_question (client, model, question_id) VALUES (?, ?, ?) ON CONFLICT (client, model) DO UPDATE SET question_id = excluded.question_id',
        [poll.client, poll.model, questionId],
      );
      return true;
    },
    async close(poll: PollName): Promise<void> {
      await db.run('DELETE FROM ars_open_question WHERE client = ? AND model = ?', [poll.client, poll.model]);
    },
    /** Counts an answer to the open question once per attendee; false when it was not counted. */
    async answer(poll: PollName, attendee: string, questionId: string, optionId: string): Promise<boolean> {
      const open = await openQuestion(poll);
      if (!open || open.question_id !== questionId || !open.options.some((option) => option.option_id === optionId)) return false;
      const stored = await db.run(
        'INSERT INTO ars_answer (client, model, question_id, attendee, option_id) VALUES (?, ?, ?, ?, ?) ON CONFLICT (client, model, question_id, attendee) DO NOTHING',
        [poll.client, poll.model, questionId, attendee, optionId],
      );
      return stored.changes === 1;
    },
    hasAnswered: async (poll: PollName, attendee: string, questionId: string): Promise<boolean> =>
      (await db.get('SELECT 1 AS answered FROM ars_answer WHERE client = ? AND model = ? AND question_id = ? AND attendee = ?', [poll.client, poll.model, questionId, attendee])) !== undefined,
    async counts(poll: PollName, questionId: string): Promise<AnswerCount | undefined> {
      const asked = await question(poll, questionId);
      if (!asked) return undefined;
      const rows = await db.all<{ option_id: string; count: number }>(
        'SELECT option_id, COUNT(*) AS count FROM ars_answer WHERE client = ? AND model = ? AND question_id = ? GROUP BY option_id',
        [poll.client, poll.model, questionId],
      );
      const byOption = new Map(rows.map((row) => [row.option_id, row.count]));
      const options = asked.options.map((option) => ({ ...option, count: byOption.get(option.option_id) ?? 0 }));
      return { question_id: questionId, total: options.reduce((sum, option) => sum + option.count, 0), options };
    },
    topics: (poll: PollName): Promise<StoredTopic[]> =>
      db.all<StoredTopic>('SELECT key, title, speaker, votes FROM ars_topic WHERE client = ? AND model = ? ORDER BY created, key', [poll.client, poll.model]),
    /** A new topic with its author's vote; undefined when the key is taken or the author or the poll has as many as it may. */
    async addTopic(poll: PollName, attendee: string, topic: Omit<StoredTopic, 'votes'>, now: number): Promise<StoredTopic | undefined> {
      const held = await db.get<{ count: number; own: number }>(
        'SELECT COUNT(*) AS count, COALESCE(SUM(CASE WHEN author = ? THEN 1 ELSE 0 END), 0) AS own FROM ars_topic WHERE client = ? AND model = ?',
        [attendee, poll.client, poll.model],
      );
      if (!held || held.count >= MAX_TOPICS_PER_POLL || held.own >= MAX_TOPICS_PER_AUTHOR) return undefined;
      const added = await db.run(
        'INSERT INTO ars_topic (client, model, key, title, speaker, votes, created, author) VALUES (?, ?, ?, ?, ?, 0, ?, ?) ON CONFLICT (client, model, key) DO NOTHING',
        [poll.client, poll.model, topic.key, topic.title, topic.speaker, now, attendee],
      );
      if (added.changes !== 1) return undefined;
      await addVote(poll, topic.key, attendee);
      await changeVotes(poll, topic.key, 1);
      return { ...topic, votes: 1 };
    },
    /** A vote (+1) or its withdrawal (-1); false when the attendee's state does not allow it or no such topic exists. */
    async vote(poll: PollName, attendee: string, key: string, delta: 1 | -1): Promise<boolean> {
      if (!(await db.get('SELECT 1 AS found FROM ars_topic WHERE client = ? AND model = ? AND key = ?', [poll.client, poll.model, key]))) return false;
      const changed =
        delta === 1
          ? await addVote(poll, key, attendee)
          : (await db.run('DELETE FROM ars_topic_vote WHERE client = ? AND model = ? AND key = ? AND attendee = ?', [poll.client, poll.model, key, attendee])).changes;
      if (changed !== 1) return false;
      await changeVotes(poll, key, delta);
      return true;
    },
    /** The keys of the poll's topics the attendee votes for. */
    votesOf: async (poll: PollName, attendee: string): Promise<Set<string>> =>
      new Set((await db.all<{ key: string }>('SELECT key FROM ars_topic_vote WHERE client = ? AND model = ? AND attendee = ?', [poll.client, poll.model, attendee])).map((row) => row.key)),
    isPresenter: (username: string): Promise<boolean> => isPresenter(db, username),
    async addPresenter(username: string): Promise<void> {
      await db.run('INSERT INTO ars_presenter (username) VALUES (?) ON CONFLICT (username) DO NOTHING', [username.toLowerCase()]);
    },
    /** Tells running servers (which look for notices) that a poll changed outside them; in a transaction holding `ARS_NOTICE_LOCK`. */
    async notice(poll: PollName): Promise<void> {
      await db.run('INSERT INTO ars_notice (client, model) VALUES (?, ?)', [poll.client, poll.model]);
    },
    noticesAfter: (seq: number) => db.all<{ seq: number } & PollName>('SELECT seq, client, model FROM ars_notice WHERE seq > ? ORDER BY seq', [seq]),
    lastNotice: async (): Promise<number> => (await db.get<{ seq: number }>('SELECT COALESCE(MAX(seq), 0) AS seq FROM ars_notice'))?.seq ?? 0,
    /**
     * Numbers the hall's changes in commit order, across all processes on the database (each
     * transaction that takes a number waits for the one before it to end): a reader that saw
     * change n has seen every change up to n and none after.
     */
    nextChange: async (): Promise<number> => (await db.get<{ value: number }>('UPDATE ars_sequence SET value = value + 1 WHERE id = 1 RETURNING value'))!.value,
    lastChange: async (): Promise<number> => (await db.get<{ value: number }>('SELECT value FROM ars_sequence WHERE id = 1'))?.value ?? 0,
  };
}

/** Whether the account presents polls; false where the audience-response tables cannot be read. */
export async function isPresenter(db: SqlSession, username: string): Promise<boolean> {
  if (username === '') return false;
  try {
    return (await db.get('SELECT 1 AS presenter FROM ars_presenter WHERE username = ?', [username.toLowerCase()])) !== undefined;
  } catch {
    return false;
  }
}
