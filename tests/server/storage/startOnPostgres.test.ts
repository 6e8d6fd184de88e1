import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresStorage, StorageRefusedError } from '../../../server/storage/openMeetingStorage';
import { freePort } from '../freePort';
import { startPostgres, type PostgresCluster } from './postgresCluster';

/** Starts `npm run serve` as an operator would; answers what it printed once it listens or stops. */
function serve(env: Record<string, string>): Promise<{ listening: boolean; errors: string; stop(): void }> {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env: { ...process.env, PORT: '0', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  server.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve) => {
    server.once('exit', () => resolve({ listening: false, errors, stop: () => undefined }));
    server.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Browser build:')) resolve({ listening: true, errors, stop: () => server.kill('SIGTERM') });
    });
  });
}

describe('starting the server with DATABASE_URL', () => {
  let cluster: PostgresCluster;
  const folders: string[] = [];
  const dataDir = () => {
    const folder = mkdtempSync(join(tmpdir(), 'meeting-start-'));
    folders.push(folder);
    return folder;
  };

  beforeAll(async () => {
    cluster = await startPostgres();
  }, 60000);
  afterAll(async () => {
    await cluster?.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('starts on a new PostgreSQL database, laying its schema, and again on the same one', async () => {
    const database = await cluster.createDatabase();
    for (let start = 0; start < 2; start += 1) {
      const started = await serve({ DATA_DIR: dataDir(), DATABASE_URL: database });
      started.stop();
      expect(started.listening, started.errors).toBe(true);
    }
  }, 60000);

  it('names an unreachable database in one line without its password', async () => {
    const port = await freePort();
    const opening = openPostgresStorage(`postgres://meeting:hush-hush@127.0.0.1:${port}/meeting`, 1);
    const refusal = await opening.then(() => undefined, (error: unknown) => error);
    expect(refusal).toBeInstanceOf(StorageRefusedError);
    expect(String((refusal as Error).message)).toMatch(new RegExp(`^The PostgreSQL database 127\\.0\\.0\\.1:${port}/meeting could not be opened`));
    expect(String((refusal as Error).message)).not.toContain('hush-hush');
  }, 60000);
});
