/** Meeting records, their change log and what is derived from them (parents, kept search answers). */
export const RECORDS_SCHEMA = `
CREATE TABLE record (
  type TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  seq BIGINT NOT NULL DEFAULT 0,
  stamp TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  -- Numeric ids sort as numbers: the leading digits, as SQLite's CAST reads them (0 when there are none).
  id_number BIGINT GENERATED ALWAYS AS (COALESCE(substring(id FROM '^-?[0-9]{1,18}')::BIGINT, 0)) STORED,
  PRIMARY KEY (type, id)
);
CREATE INDEX record_by_type_order ON record (type, deleted, id_number, id);
CREATE TABLE change_log (
  seq BIGSERIAL PRIMARY KEY,
  type TEXT NOT NULL,
  id TEXT NOT NULL,
  stamp TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX change_log_stamp ON change_log (stamp);
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE record_parent (
  attribute TEXT NOT NULL,
  parent TEXT NOT NULL,
  type TEXT NOT NULL,
  id_number BIGINT NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (type, attribute, parent, id_number, id)
);
CREATE INDEX record_parent_by_record ON record_parent (type, id);
-- The full-text index: a record's title and names weighted A, the rest D, and the title alone
-- (its own index, so a search of titles needs no check of weights) (see postgresFullText.ts).
-- The indexes take each entry at once (fastupdate off): entries left in a pending list until the
-- next vacuum made every search scan the table, and the meeting's records change seldom.
CREATE TABLE search_entry (
  record_key TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  document TSVECTOR NOT NULL,
  title TSVECTOR NOT NULL
);
CREATE INDEX search_entry_document ON search_entry USING GIN (document) WITH (fastupdate = off);
CREATE INDEX search_entry_title ON search_entry USING GIN (title) WITH (fastupdate = off);
CREATE INDEX search_entry_type ON search_entry (type);
CREATE TABLE search_result (
  type TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  created TEXT NOT NULL,
  owner TEXT NOT NULL DEFAULT '',
  seq BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (type, id)
);
CREATE INDEX search_result_by_owner ON search_result (owner, seq);
CREATE INDEX search_result_by_age ON search_result (created);
CREATE TABLE programme_source (
  source TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  id TEXT NOT NULL
);
`;
