import { randomUUID } from 'node:crypto';
import type { SqlClient, SqlSession } from '../storage/sqlClient.js';
import type { PasswordHash } from './passwords.js';

export interface Account {
  username: string;
  uuid: string;
  personId: string;
  recordAccess: string[];
  device: Record<string, unknown>;
  password: PasswordHash;
}

/** An account to add; its password is hashed already (hashing is slow, so never inside a transaction). */
export interface NewAccount {
  username: string;
  personId: string;
  recordAccess: string[];
  password: PasswordHash;
}

export interface AccountRow {
  username: string;
  salt: string;
  hash: string;
  uuid: string;
  person_id: string;
  record_access: string;
  device: string;
}

export const ACCOUNT_COLUMNS = 'account.username, account.salt, account.hash, account.uuid, account.person_id, account.record_access, account.device';

export function accountOfRow(row: AccountRow): Account {
  return {
    username: row.username,
    uuid: row.uuid,
    personId: row.person_id,
    recordAccess: JSON.parse(row.record_access) as string[],
    device: JSON.parse(row.device) as Record<string, unknown>,
    password: { salt: row.salt, hash: row.hash },
  };
}

export async function findAccount(db: SqlSession, username: string): Promise<Account | undefined> {
  const row = await db.get<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM account WHERE username = ?`, [username.trim().toLowerCase()]);
  return row ? accountOfRow(row) : undefined;
}

/** Adds the account unless one of its name exists; answers whether it was added. */
export async function createAccount(db: SqlSession, account: NewAccount): Promise<boolean> {
  const { changes } = await db.run(
    'INSERT INTO account (username, salt, hash, uuid, person_id, record_access) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (username) DO NOTHING',
    [account.username.toLowerCase(), account.password.salt, account.password.hash, randomUUID(), account.personId, JSON.stringify(account.recordAccess)],
  );
  return changes > 0;
}

/**
 * Changes the device settings the account keeps, read and written in one transaction, so two
 * devices of one user saving different settings at once both keep theirs.
 */
export async function changeDeviceFields(
  db: SqlClient,
  username: string,
  change: (device: Record<string, unknown>) => Record<string, unknown>,
): Promise<void> {
  await db.transaction(async (tx) => {
    const row = await tx.get<{ device: string }>('SELECT device FROM account WHERE username = ?', [username]);
    if (!row) return;
    await tx.run('UPDATE account SET device = ? WHERE username = ?', [JSON.stringify(change(JSON.parse(row.device) as Record<string, unknown>)), username]);
  });
}
