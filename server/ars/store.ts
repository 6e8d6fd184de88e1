import type { MeetingDatabase } from '../db/openDatabase.js';

/**
 * Polls, answers, topics and votes in the meeting database, so a hall survives a restart and
 * several server processes on one database file share it. A poll is named by client code and
 * poll id (`AudiencePoll/Session12`).
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS ars_question (
  client TEXT NOT NULL, model TEXT NOT NULL, question_id TEXT NOT NULL,
  position INTEGER NOT NULL, text TEXT NOT NULL, options TEXT NOT NULL,
  PRIMARY KEY (client, model, question_id)
);
CREATE TABLE IF NOT EXISTS ars_open_question (
  client TEXT NOT NULL, model TEXT NOT NULL, question_id TEXT NOT NULL,
  PRIMARY KEY (client, model)
);
CREATE TABLE IF NOT EXISTS ars_answer (
  client TEXT NOT NULL, model TEXT NOT NULL, question_id TEXT NOT NULL, attendee TEXT NOT NULL, option_id TEXT NOT NULL,
  PRIMARY KEY (client, model, question_id, attendee)
);
CREATE TABLE IF NOT EXISTS ars_topic (
  client TEXT NOT NULL, model TEXT NOT NULL, key TEXT NOT NULL,
  title TEXT NOT NULL, speaker TEXT NOT NULL, votes INTEGER NOT NULL, created INTEGER NOT NULL, author TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (client, model, key)
);
CREATE TABLE IF NOT EXISTS ars_topic_vote (
  client TEXT NOT NULL, model TEXT NOT NULL, key TEXT NOT NULL, attendee TEXT NOT NULL,
  PRIMARY KEY (client, model, key, attendee)
);
CREATE TABLE IF NOT EXISTS ars_presenter (username TEXT PRIMARY KEY);
CREATE TABLE IF NOT EXISTS ars_notice (seq INTEGER PRIMARY KEY AUTOINCREMENT, client TEXT NOT NULL, model TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS ars_sequence (id INTEGER PRIMARY KEY CHECK (id = 1), value INTEGER NOT NULL);
INSERT OR IGNORE INTO ars_sequence (id, value) VALUES (1, 0);
`;

export interface PollOption {
  option_id: string;
  label: string;
}

export interface PreparedQuestion {
  question_id: string;
  text: string;
  options: PollOption[];
}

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

function optionsOf(text: string): PollOption[] {
  try {
    const parsed = JSON.parse(text) as unknown;
    return Array.isArray(parsed) ? (parsed as PollOption[]) : [];
  } catch {
    return [];
  }
}

export function ensureArsSchema(db: MeetingDatabase): void {
  db.exec(SCHEMA);
  // Halls stored before topics knew their author: theirs count for nobody.
  const columns = db.prepare('PRAGMA table_info(ars_topic)').all() as Array<{ name: string }>;
  if (!columns.some((column) => column.name === 'author')) db.exec("ALTER TABLE ars_topic ADD COLUMN author TEXT NOT NULL DEFAULT ''");
}

/** A topic poster's limits within one poll: so many topics each, so many in all. */
export const MAX_TOPICS_PER_AUTHOR = 50;
export const MAX_TOPICS_PER_POLL = 1000;

export type ArsStore = ReturnType<typeof openArsStore>;

export function openArsStore(db: MeetingDatabase) {
  ensureArsSchema(db);
  const statements = {
    questions: db.prepare('SELECT question_id, text, options FROM ars_question WHERE client = ? AND model = ? ORDER BY position, question_id'),
    question: db.prepare('SELECT question_id, text, options FROM ars_question WHERE client = ? AND model = ? AND question_id = ?'),
    putQuestion: db.prepare(
      'INSERT INTO ars_question (client, model, question_id, position, text, options) VALUES (?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT (client, model, question_id) DO UPDATE SET position = excluded.position, text = excluded.text, options = excluded.options',
    ),
    openQuestion: db.prepare('SELECT question_id FROM ars_open_question WHERE client = ? AND model = ?'),
    setOpen: db.prepare(
      'INSERT INTO ars_open_question (client, model, question_id) VALUES (?, ?, ?) ON CONFLICT (client, model) DO UPDATE SET question_id = excluded.question_id',
    ),
    clearOpen: db.prepare('DELETE FROM ars_open_question WHERE client = ? AND model = ?'),
    answer: db.prepare('INSERT OR IGNORE INTO ars_answer (client, model, question_id, attendee, option_id) VALUES (?, ?, ?, ?, ?)'),
    answered: db.prepare('SELECT 1 FROM ars_answer WHERE client = ? AND model = ? AND question_id = ? AND attendee = ?'),
    counts: db.prepare('SELECT option_id, COUNT(*) AS count FROM ars_answer WHERE client = ? AND model = ? AND question_id = ? GROUP BY option_id'),
    topics: db.prepare('SELECT key, title, speaker, votes FROM ars_topic WHERE client = ? AND model = ? ORDER BY created, key'),
    topic: db.prepare('SELECT key, title, speaker, votes FROM ars_topic WHERE client = ? AND model = ? AND key = ?'),
    addTopic: db.prepare('INSERT OR IGNORE INTO ars_topic (client, model, key, title, speaker, votes, created, author) VALUES (?, ?, ?, ?, ?, 0, ?, ?)'),
    topicCount: db.prepare('SELECT COUNT(*) AS count, COALESCE(SUM(author = ?), 0) AS own FROM ars_topic WHERE client = ? AND model = ?'),
    addVote: db.prepare('INSERT OR IGNORE INTO ars_topic_vote (client, model, key, attendee) VALUES (?, ?, ?, ?)'),
    removeVote: db.prepare('DELETE FROM ars_topic_vote WHERE client = ? AND model = ? AND key = ? AND attendee = ?'),
    votesOf: db.prepare('SELECT key FROM ars_topic_vote WHERE client = ? AND model = ? AND attendee = ?'),
    changeVotes: db.prepare('UPDATE ars_topic SET votes = votes + ? WHERE client = ? AND model = ? AND key = ?'),
    presenter: db.prepare('SELECT 1 FROM ars_presenter WHERE username = ?'),
    addPresenter: db.prepare('INSERT OR IGNORE INTO ars_presenter (username) VALUES (?)'),
    notice: db.prepare('INSERT INTO ars_notice (client, model) VALUES (?, ?)'),
    noticesAfter: db.prepare('SELECT seq, client, model FROM ars_notice WHERE seq > ? ORDER BY seq'),
    lastNotice: db.prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM ars_notice'),
    nextChange: db.prepare('UPDATE ars_sequence SET value = value + 1 WHERE id = 1 RETURNING value'),
    lastChange: db.prepare('SELECT value FROM ars_sequence WHERE id = 1'),
  };
  const rowToQuestion = (row: { question_id: string; text: string; options: string } | undefined): PreparedQuestion | undefined =>
    row && { question_id: row.question_id, text: row.text, options: optionsOf(row.options) };

  const store = {
    questions: (poll: PollName): PreparedQuestion[] =>
      (statements.questions.all(poll.client, poll.model) as Array<{ question_id: string; text: string; options: string }>).map((row) => rowToQuestion(row)!),
    question: (poll: PollName, questionId: string) =>
      rowToQuestion(statements.question.get(poll.client, poll.model, questionId) as { question_id: string; text: string; options: string } | undefined),
    putQuestion(poll: PollName, question: PreparedQuestion, position: number): void {
      statements.putQuestion.run(poll.client, poll.model, question.question_id, position, question.text, JSON.stringify(question.options));
    },
    openQuestion(poll: PollName): PreparedQuestion | undefined {
      const row = statements.openQuestion.get(poll.client, poll.model) as { question_id: string } | undefined;
      return row ? store.question(poll, row.question_id) : undefined;
    },
    /** Opens one of the poll's prepared questions; false when it has no such question. */
    ask(poll: PollName, questionId: string): boolean {
      if (!store.question(poll, questionId)) return false;
      statements.setOpen.run(poll.client, poll.model, questionId);
      return true;
    },
    close(poll: PollName): void {
      statements.clearOpen.run(poll.client, poll.model);
    },
    /** Counts an answer to the open question once per attendee; false when it was not counted. */
    answer(poll: PollName, attendee: string, questionId: string, optionId: string): boolean {
      const open = store.openQuestion(poll);
      if (!open || open.question_id !== questionId || !open.options.some((option) => option.option_id === optionId)) return false;
      return statements.answer.run(poll.client, poll.model, questionId, attendee, optionId).changes === 1;
    },
    hasAnswered: (poll: PollName, attendee: string, questionId: string): boolean =>
      statements.answered.get(poll.client, poll.model, questionId, attendee) !== undefined,
    counts(poll: PollName, questionId: string): AnswerCount | undefined {
      const question = store.question(poll, questionId);
      if (!question) return undefined;
      const rows = statements.counts.all(poll.client, poll.model, questionId) as Array<{ option_id: string; count: number }>;
      const byOption = new Map(rows.map((row) => [row.option_id, row.count]));
      const options = question.options.map((option) => ({ ...option, count: byOption.get(option.option_id) ?? 0 }));
      return { question_id: questionId, total: options.reduce((sum, option) => sum + option.count, 0), options };
    },
    topics: (poll: PollName): StoredTopic[] => statements.topics.all(poll.client, poll.model) as StoredTopic[],
    /** A new topic with its author's vote; undefined when the key is taken or the author or the poll has as many as it may. */
    addTopic: db.transaction((poll: PollName, attendee: string, topic: Omit<StoredTopic, 'votes'>, now: number): StoredTopic | undefined => {
      const held = statements.topicCount.get(attendee, poll.client, poll.model) as { count: number; own: number };
      if (held.count >= MAX_TOPICS_PER_POLL || held.own >= MAX_TOPICS_PER_AUTHOR) return undefined;
      if (statements.addTopic.run(poll.client, poll.model, topic.key, topic.title, topic.speaker, now, attendee).changes !== 1) return undefined;
      statements.addVote.run(poll.client, poll.model, topic.key, attendee);
      statements.changeVotes.run(1, poll.client, poll.model, topic.key);
      return { ...topic, votes: 1 };
    }),
    /** A vote (+1) or its withdrawal (-1); false when the attendee's state does not allow it or no such topic exists. */
    vote: db.transaction((poll: PollName, attendee: string, key: string, delta: 1 | -1): boolean => {
      if (!statements.topic.get(poll.client, poll.model, key)) return false;
      const changed =
        delta === 1
          ? statements.addVote.run(poll.client, poll.model, key, attendee).changes
          : statements.removeVote.run(poll.client, poll.model, key, attendee).changes;
      if (changed !== 1) return false;
      statements.changeVotes.run(delta, poll.client, poll.model, key);
      return true;
    }),
    /** The keys of the poll's topics the attendee votes for. */
    votesOf: (poll: PollName, attendee: string): Set<string> =>
      new Set((statements.votesOf.all(poll.client, poll.model, attendee) as Array<{ key: string }>).map((row) => row.key)),
    isPresenter: (username: string): boolean => username !== '' && statements.presenter.get(username.toLowerCase()) !== undefined,
    addPresenter: (username: string): void => void statements.addPresenter.run(username.toLowerCase()),
    /** Tells running servers (which look for notices) that a poll changed outside them. */
    notice: (poll: PollName): void => void statements.notice.run(poll.client, poll.model),
    noticesAfter: (seq: number) => statements.noticesAfter.all(seq) as Array<{ seq: number } & PollName>,
    lastNotice: (): number => (statements.lastNotice.get() as { seq: number }).seq,
    /**
     * Numbers the hall's changes in commit order, across all processes on the database (writes
     * take turns): a reader that saw change n has seen every change up to n and none after.
     */
    nextChange: (): number => (statements.nextChange.get() as { value: number }).value,
    lastChange: (): number => (statements.lastChange.get() as { value: number }).value,
  };
  return store;
}

/** Whether the account presents polls; false where the audience-response tables do not exist yet. */
export function isPresenter(db: MeetingDatabase, username: string): boolean {
  try {
    return db.prepare('SELECT 1 FROM ars_presenter WHERE username = ?').get(username.toLowerCase()) !== undefined;
  } catch {
    return false;
  }
}
