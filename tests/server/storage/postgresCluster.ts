import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from '../freePort.js';

/** Where Debian keeps the server's programs (the newest version installed), else whatever PATH finds. */
function postgresBin(program: string): string {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root).filter((name) => existsSync(join(root, name, 'bin', program))).sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(root, versions[0], 'bin', program);
  }
  return program;
}

export function hasPostgres(): boolean {
  return spawnSync(postgresBin('initdb'), ['--version']).status === 0;
}

/** PostgreSQL refuses to run as root: then the cluster belongs to an unprivileged account. */
function clusterUser(): { name: string; uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const id = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const group = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (id.status === 0 && group.status === 0) return { name, uid: Number(id.stdout.trim()), gid: Number(group.stdout.trim()) };
  }
  throw new Error('Running as root, and neither the postgres nor the nobody account exists to own a test cluster.');
}

/** Spawn options that run the program as the cluster's owner (signals then reach it directly). */
function asUser(user: ReturnType<typeof clusterUser>): { uid?: number; gid?: number } {
  return user ? { uid: user.uid, gid: user.gid } : {};
}

export interface PostgresCluster {
  port: number;
  /** A new, empty database of the cluster; answers its connection address. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server at once (as a crash would, when `crash`) and removes its folder. */
  stop(options?: { crash?: boolean }): Promise<void>;
}

let databases = 0;

/**
 * A throw-away PostgreSQL cluster in a temporary folder, on a free loopback port, tuned for tests
 * (no fsync). Nothing needs a system service: initdb and the server run as this test's child.
 */
export async function startPostgres(): Promise<PostgresCluster> {
  const user = clusterUser();
  const folder = mkdtempSync(join(tmpdir(), 'meeting-pg-'));
  if (user) chownSync(folder, user.uid, user.gid);
  chmodSync(folder, 0o700);
  const data = join(folder, 'data');
  const role = user ? 'meeting' : userInfo().username;
  const made = spawnSync(postgresBin('initdb'), ['-D', data, '-U', role, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'], { encoding: 'utf8', cwd: folder, ...asUser(user) });
  if (made.status !== 0) throw new Error(`initdb failed: ${made.stderr || made.stdout}`);
  const port = await freePort();
  const settings = ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=200'];
  const server: ChildProcess = spawn(postgresBin('postgres'), ['-D', data, '-p', String(port), '-k', folder, '-h', '127.0.0.1', ...settings], {
    stdio: ['ignore', 'ignore', 'pipe'],
    cwd: folder,
    ...asUser(user),
  });
  let printed = '';
  server.stderr?.on('data', (chunk: Buffer) => (printed = (printed + chunk.toString()).slice(-4000)));
  const admin = `postgres://${role}@127.0.0.1:${port}/postgres`;
  for (let tries = 0; ; tries += 1) {
    if (server.exitCode !== null) throw new Error(`postgres stopped at start: ${printed}`);
    const client = new pg.Client({ connectionString: admin });
    try {
      await client.connect();
      await client.end();
      break;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (tries > 200) throw new Error(`postgres did not accept connections: ${String(error)} ${printed}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return {
    port,
    createDatabase: async (name = `meeting_${process.pid}_${++databases}`) => {
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
      } finally {
        await client.end();
      }
      return `postgres://${role}@127.0.0.1:${port}/${name}`;
    },
    stop: async ({ crash = false } = {}) => {
      if (server.exitCode === null && server.signalCode === null) {
        const exited = new Promise((resolve) => server.once('exit', resolve));
        // SIGQUIT is the immediate shutdown: no checkpoint, as after a power cut.
        server.kill(crash ? 'SIGQUIT' : 'SIGINT');
        await exited;
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
