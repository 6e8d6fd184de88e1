import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startMeetingServer, type RunningMeetingServer } from '../../server/createServer';
import { loadConfig } from '../../server/config';
import { DATABASE_FILE } from '../../server/db/openDatabase';

/**
 * A reference server that a test stops and starts again on the same port with the same data,
 * so the app's stored addresses stay valid while "the server is down".
 */
export class RestartableServer {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'meeting-e2e-down-'));
  private running: RunningMeetingServer | undefined;
  private port = 0;
  url = '';

  async start(): Promise<void> {
    if (this.running) return;
    this.running = await startMeetingServer(loadConfig({ ...process.env, PORT: String(this.port), DATA_DIR: this.dataDir }));
    this.port = this.running.port;
    this.url = this.running.url;
  }

  async stop(): Promise<void> {
    await this.running?.close();
    this.running = undefined;
  }

  /** Runs a read or a change straight on the server's database (while it runs or while it is down). */
  database<T>(use: (db: Database.Database) => T): T {
    const db = new Database(join(this.dataDir, DATABASE_FILE));
    try {
      return use(db);
    } finally {
      db.close();
    }
  }

  /** The user records the server holds for an account: type, id and the stored members. */
  userRecords(owner: string): { type: string; id: string; data: Record<string, unknown> }[] {
    return this.database((db) =>
      (db.prepare('SELECT type, id, data FROM user_record WHERE owner = ? ORDER BY type, id').all(owner) as { type: string; id: string; data: string }[]).map(
        (row) => ({ type: row.type, id: row.id, data: JSON.parse(row.data) as Record<string, unknown> }),
      ),
    );
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
