/** Accounts, their sign-ins and what each attendee keeps: personal records, badges, exchanges, calendar feeds, push. */
export const PEOPLE_SCHEMA = `
CREATE TABLE account (
  username TEXT PRIMARY KEY,
  salt TEXT NOT NULL,
  hash TEXT NOT NULL,
  uuid TEXT NOT NULL,
  person_id TEXT NOT NULL,
  record_access TEXT NOT NULL,
  device TEXT NOT NULL DEFAULT '{}'
);
CREATE INDEX account_by_uuid ON account (uuid);
-- Moves whenever an account comes, goes or changes its person: answers that say whether a person
-- takes messages are kept only while it stays.
CREATE TABLE account_version (id INTEGER PRIMARY KEY CHECK (id = 1), version BIGINT NOT NULL);
INSERT INTO account_version (id, version) VALUES (1, 0);
CREATE FUNCTION account_version_moves() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE account_version SET version = version + 1;
  RETURN NULL;
END;
$$;
CREATE TRIGGER account_added AFTER INSERT ON account FOR EACH ROW EXECUTE FUNCTION account_version_moves();
CREATE TRIGGER account_removed AFTER DELETE ON account FOR EACH ROW EXECUTE FUNCTION account_version_moves();
CREATE TRIGGER account_moved AFTER UPDATE OF username, person_id ON account FOR EACH ROW EXECUTE FUNCTION account_version_moves();
CREATE TABLE session (
  token_hash TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  marker TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE TABLE sign_in_tally (key TEXT PRIMARY KEY, failures INTEGER NOT NULL, last_failure BIGINT NOT NULL, blocked_until BIGINT NOT NULL);
CREATE TABLE secure_link_use (id TEXT PRIMARY KEY, expires_at BIGINT NOT NULL);
CREATE TABLE user_record (
  owner TEXT NOT NULL,
  type TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  updated TEXT NOT NULL,
  PRIMARY KEY (owner, type, id)
);
CREATE INDEX user_record_by_id ON user_record (type, id);
CREATE TABLE badge (
  username TEXT PRIMARY KEY,
  code TEXT NOT NULL UNIQUE
);
CREATE TABLE contact_exchange (
  id BIGSERIAL PRIMARY KEY,
  first TEXT NOT NULL,
  second TEXT NOT NULL,
  first_option TEXT NOT NULL DEFAULT '',
  first_note TEXT NOT NULL DEFAULT '',
  second_option TEXT NOT NULL DEFAULT '',
  second_note TEXT NOT NULL DEFAULT '',
  created TEXT NOT NULL,
  first_scanned INTEGER NOT NULL DEFAULT 0,
  second_scanned INTEGER NOT NULL DEFAULT 0,
  UNIQUE (first, second)
);
CREATE TABLE exhibitor_staff (
  username TEXT PRIMARY KEY,
  exhibitor TEXT NOT NULL
);
CREATE TABLE exhibitor_lead (
  id BIGSERIAL PRIMARY KEY,
  exhibitor TEXT NOT NULL,
  scanned_by TEXT NOT NULL,
  scanned_text TEXT NOT NULL,
  created TEXT NOT NULL
);
CREATE TABLE calendar_feed (
  owner TEXT PRIMARY KEY,
  seed TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created TEXT NOT NULL
);
CREATE TABLE push_subscription (
  token TEXT NOT NULL,
  topic TEXT NOT NULL,
  delivered_seq BIGINT NOT NULL,
  PRIMARY KEY (token, topic)
);
CREATE TABLE push_personal_delivered (token TEXT PRIMARY KEY, number BIGINT NOT NULL);
CREATE TABLE push_personal_sent (token TEXT NOT NULL, number BIGINT NOT NULL, event BIGINT NOT NULL, PRIMARY KEY (token, number));
-- Which server process sends each device its messages: the one holding the device's newest stream.
CREATE TABLE push_stream (token TEXT PRIMARY KEY, sender TEXT NOT NULL);
-- The number of the newest personal announcement (Notification/p<n>).
CREATE TABLE personal_notice_number (id INTEGER PRIMARY KEY CHECK (id = 1), value BIGINT NOT NULL);
INSERT INTO personal_notice_number (id, value) VALUES (1, 0);
`;
