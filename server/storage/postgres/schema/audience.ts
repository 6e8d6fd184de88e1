/** The audience-response hall: polls, answers, topics, votes, presenters and the notices of changes. */
export const AUDIENCE_SCHEMA = `
CREATE TABLE ars_question (
  client TEXT NOT NULL, model TEXT NOT NULL, question_id TEXT NOT NULL,
  position INTEGER NOT NULL, text TEXT NOT NULL, options TEXT NOT NULL,
  PRIMARY KEY (client, model, question_id)
);
CREATE TABLE ars_open_question (
  client TEXT NOT NULL, model TEXT NOT NULL, question_id TEXT NOT NULL,
  PRIMARY KEY (client, model)
);
CREATE TABLE ars_answer (
  client TEXT NOT NULL, model TEXT NOT NULL, question_id TEXT NOT NULL, attendee TEXT NOT NULL, option_id TEXT NOT NULL,
  PRIMARY KEY (client, model, question_id, attendee)
);
CREATE TABLE ars_topic (
  client TEXT NOT NULL, model TEXT NOT NULL, key TEXT NOT NULL,
  title TEXT NOT NULL, speaker TEXT NOT NULL, votes INTEGER NOT NULL, created BIGINT NOT NULL, author TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (client, model, key)
);
CREATE TABLE ars_topic_vote (
  client TEXT NOT NULL, model TEXT NOT NULL, key TEXT NOT NULL, attendee TEXT NOT NULL,
  PRIMARY KEY (client, model, key, attendee)
);
CREATE TABLE ars_presenter (username TEXT PRIMARY KEY);
CREATE TABLE ars_notice (seq BIGSERIAL PRIMARY KEY, client TEXT NOT NULL, model TEXT NOT NULL);
CREATE TABLE ars_sequence (id INTEGER PRIMARY KEY CHECK (id = 1), value BIGINT NOT NULL);
INSERT INTO ars_sequence (id, value) VALUES (1, 0);
`;
