/*
 * Reads and writes meeting accounts, translating between table rows and the `Account` object.
 * Record access and device fields are JSON text in the table, parsed on reading and serialised on
 * writing; passwords are stored only as salt and hash.
 */
import { randomUUID } from 'node:crypto';
import type { MeetingDatabase } from '../db/openDatabase.js';
import type { DemoAccount } from '../demo/accounts.js';
import { hashPassword, type PasswordHash } from './passwords.js';
import { statement } from '../db/statements.js';

export interface Account {
  username: string;
  uuid: string;
  personId: string;
  recordAccess: string[];
  device: Record<string, unknown>;
  password: PasswordHash;
}

interface AccountRow {
  username: string;
  salt: string;
  hash: string;
  uuid: string;
  person_id: string;
  record_access: string;
  device: string;
}

/**
 * The username is trimmed and lower-cased before the lookup, since accounts are stored in lower
 * case.
 */
export function findAccount(db: MeetingDatabase, username: string): Account | undefined {
  const row = statement(db, 'SELECT * FROM account WHERE username = ?').get(username.trim().toLowerCase()) as AccountRow | undefined;
  if (!row) return undefined;
  return {
    username: row.username,
    uuid: row.uuid,
    personId: row.person_id,
    recordAccess: JSON.parse(row.record_access) as string[],
    device: JSON.parse(row.device) as Record<string, unknown>,
    password: { salt: row.salt, hash: row.hash },
  };
}

/**
 * An account that already exists is left as it is, password and uuid included.
 */
export function createAccount(db: MeetingDatabase, account: DemoAccount): void {
  const { salt, hash } = hashPassword(account.password);
  statement(db, 
    'INSERT OR IGNORE INTO account (username, salt, hash, uuid, person_id, record_access) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(account.username.toLowerCase(), salt, hash, randomUUID(), account.personId, JSON.stringify(account.recordAccess));
}

/**
 * Replaces the whole stored object, so fields missing from `device` are lost; an unknown username
 * updates nothing.
 */
export function saveDeviceFields(db: MeetingDatabase, username: string, device: Record<string, unknown>): void {
  statement(db, 'UPDATE account SET device = ? WHERE username = ?').run(JSON.stringify(device), username);
}
