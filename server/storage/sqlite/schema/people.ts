/** Private calendar addresses; files of earlier versions made this table at the first address asked for. */
export const CALENDAR_FEED_TABLE = `
CREATE TABLE IF NOT EXISTS calendar_feed (
  owner TEXT PRIMARY KEY,
  seed TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created TEXT NOT NULL
);`;
