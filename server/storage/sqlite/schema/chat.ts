/**
 * The chat service's tables. Servers before numbered schema steps made them at the chat's first
 * use, so a file may already have them: every statement leaves what exists as it is.
 */
export const CHAT_TABLES = `
CREATE TABLE IF NOT EXISTS chat_message (
  channel TEXT NOT NULL,
  timetoken TEXT NOT NULL,
  publisher TEXT NOT NULL,
  payload TEXT NOT NULL,
  meta TEXT,
  PRIMARY KEY (channel, timetoken)
);
CREATE TABLE IF NOT EXISTS chat_action (
  channel TEXT NOT NULL,
  message_timetoken TEXT NOT NULL,
  type TEXT NOT NULL,
  value TEXT NOT NULL,
  uuid TEXT NOT NULL,
  action_timetoken TEXT NOT NULL,
  PRIMARY KEY (channel, message_timetoken, type, value, uuid)
);
CREATE TABLE IF NOT EXISTS chat_user (id TEXT PRIMARY KEY, data TEXT NOT NULL, updated TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS chat_channel (
  id TEXT PRIMARY KEY,
  data TEXT NOT NULL,
  updated TEXT NOT NULL,
  -- 1 for the meeting's own group channels: open to every signed-in attendee, metadata set by the meeting only
  is_group INTEGER NOT NULL DEFAULT 0,
  position INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS chat_membership (
  uuid TEXT NOT NULL,
  channel TEXT NOT NULL,
  custom TEXT,
  updated TEXT NOT NULL,
  PRIMARY KEY (uuid, channel)
);
CREATE INDEX IF NOT EXISTS chat_membership_by_channel ON chat_membership (channel, updated);
-- The service looks the account behind a uuid up at each message (its sender's name) and direct channel.
CREATE INDEX IF NOT EXISTS account_by_uuid ON account (uuid);
CREATE TABLE IF NOT EXISTS chat_auth_key (
  key_hash TEXT PRIMARY KEY,
  session_hash TEXT NOT NULL,
  uuid TEXT NOT NULL
);
`;
