/** The chat service's messages, actions, users, channels, memberships and access keys. */
export const CHAT_SCHEMA = `
CREATE TABLE chat_message (
  channel TEXT NOT NULL,
  timetoken TEXT NOT NULL,
  publisher TEXT NOT NULL,
  payload TEXT NOT NULL,
  meta TEXT,
  PRIMARY KEY (channel, timetoken)
);
CREATE TABLE chat_action (
  channel TEXT NOT NULL,
  message_timetoken TEXT NOT NULL,
  type TEXT NOT NULL,
  value TEXT NOT NULL,
  uuid TEXT NOT NULL,
  action_timetoken TEXT NOT NULL,
  PRIMARY KEY (channel, message_timetoken, type, value, uuid)
);
CREATE TABLE chat_user (id TEXT PRIMARY KEY, data TEXT NOT NULL, updated TEXT NOT NULL);
CREATE TABLE chat_channel (
  id TEXT PRIMARY KEY,
  data TEXT NOT NULL,
  updated TEXT NOT NULL,
  -- 1 for the meeting's own group channels: open to every signed-in attendee, metadata set by the meeting only
  is_group INTEGER NOT NULL DEFAULT 0,
  position INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE chat_membership (
  uuid TEXT NOT NULL,
  channel TEXT NOT NULL,
  custom TEXT,
  updated TEXT NOT NULL,
  PRIMARY KEY (uuid, channel)
);
CREATE INDEX chat_membership_by_channel ON chat_membership (channel, updated);
CREATE TABLE chat_auth_key (
  key_hash TEXT PRIMARY KEY,
  session_hash TEXT NOT NULL,
  uuid TEXT NOT NULL
);
`;
