// @vitest-environment node
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../../server/db/openDatabase';
import { seedDemoMeeting } from '../../server/demo/seedDatabase';
import { openSqliteStore } from '../../server/storage/sqlite/openSqliteStore';

const run = promisify(execFile);
const TSX = join('node_modules', '.bin', 'tsx');
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'meeting-damaged-'));
  const store = await openSqliteStore(dataDir);
  await seedDemoMeeting(store.sql, 1);
  // Closed before the file is touched, so that no connection keeps good pages in memory or writes
  // over the damage.
  store.db.close();
  // Garbage over a run of pages in the middle of the file, as a bad disk block or a stray write leaves it.
  const file = join(dataDir, DATABASE_FILE);
  // Rounds half the size down to a multiple of 4096: for a file of 1,000,000 bytes, 500,000
  // becomes 122 × 4096 = 499,712. The beginning of a file that large stays intact, so it still
  // looks like a database.
  const middle = Math.floor(statSync(file).size / 2 / 4096) * 4096;
  const garbage = Buffer.alloc(8 * 4096);
  // A formula instead of random bytes, so the damage is the same on every run: the first two bytes
  // are 13 and 151.
  for (let at = 0; at < garbage.length; at += 1) garbage[at] = (at * 7919 + 13) % 251;
  // `r+` overwrites in place and keeps the rest of the file; `w` would empty it first.
  const handle = openSync(file, 'r+');
  writeSync(handle, garbage, 0, garbage.length, middle);
  closeSync(handle);
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const fingerprint = () => createHash('sha256').update(readFileSync(join(dataDir, DATABASE_FILE))).digest('hex');

describe('a damaged meeting database', () => {
  // Both cases run on the one damaged file from `beforeAll`, so the first must leave it untouched
  // for the second to meet the same damage.
  it.each([
    { who: 'the server', args: ['server/main.ts'] },
    { who: 'the admin tool', args: ['server/admin.ts', 'set', 'Session/1', 'Entry_Title', 'Changed'] },
  ])('is refused by $who with one clear line, and left as it was', async ({ args }) => {
    const before = fingerprint();
    // `execFile` rejects on a non-zero exit with an error carrying `code` and `stderr`, and that
    // error is the outcome wanted here. A program that ends well is turned into code 0, which then
    // fails the check below.
    const outcome = await run(TSX, args, { env: { ...process.env, DATA_DIR: dataDir, PORT: '0' } }).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => error,
    );
    expect(outcome.code).toBe(1);
    // Anchored at both ends, and `.` does not match a line break, so a stack trace or a second
    // line on stderr would fail this.
    expect(outcome.stderr.trim()).toMatch(new RegExp(`^The meeting database ${join(dataDir, DATABASE_FILE)} is damaged \\(.+\\)\\. Nothing was started or changed: restore the file from a backup, or move it away to start with a new database\\.$`));
    expect(fingerprint()).toBe(before);
  }, 60000);
});

describe('an admin command that fails outside the command itself', () => {
  it('says so in one line, without the program\'s insides', async () => {
    // A data folder that is a file: the database cannot even be opened.
    const notAFolder = join(dataDir, 'not-a-folder');
    // The empty file stands where the tool expects a folder. It lies inside `dataDir`, so
    // `afterAll` removes it with the rest.
    writeFileSync(notAFolder, '');
    const outcome = await run(TSX, ['server/admin.ts', 'show', 'Session/1'], { env: { ...process.env, DATA_DIR: notAFolder } }).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => error,
    );
    expect(outcome.code).toBe(1);
    expect(outcome.stderr.trim()).toMatch(/^The command failed: .+\. Nothing was changed\.$/);
  }, 60000);
});
