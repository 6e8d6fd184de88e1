import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../freePort.js';

/** A child process of this test run, stopped with SIGTERM and awaited. */
export interface Child {
  process: ChildProcess;
  stop(): Promise<void>;
}

function child(running: ChildProcess): Child {
  return {
    process: running,
    stop: async () => {
      if (running.exitCode !== null || running.signalCode !== null) return;
      const exited = new Promise((resolve) => running.once('exit', resolve));
      running.kill('SIGTERM');
      await exited;
    },
  };
}

/** Waits for a line of the child's output that `pattern` matches; fails when the child ends first. */
function waitForOutput(running: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  let printed = '';
  return new Promise((resolve, reject) => {
    running.once('exit', (code) => reject(new Error(`${running.spawnfile} stopped (${code}): ${printed}`)));
    running.stdout?.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      const found = pattern.exec(printed);
      if (found) resolve(found);
    });
  });
}

export function hasRedisServer(): boolean {
  return spawnSync('redis-server', ['--version']).status === 0;
}

/** A throw-away redis-server on a free loopback port, keeping nothing on disk. */
export async function startRedis(port?: number): Promise<Child & { url: string; port: number }> {
  port ??= await freePort();
  const redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await waitForOutput(redis, /Ready to accept connections/);
  return { ...child(redis), url: `redis://127.0.0.1:${port}`, port };
}

/** The reference server as its own process (as `npm run serve` runs it), configured by the environment. */
export async function startServerProcess(env: Record<string, string>): Promise<Child & { url: string }> {
  const server = spawn(join('node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [, url = ''] = await waitForOutput(server, /Browser build: (http:\/\/[^/\s]+)/);
  return { ...child(server), url };
}

/** Server processes of one meeting: one database folder and one redis-server, all of them started and stopped together. */
export interface MeetingProcesses {
  urls: string[];
  dataDir: string;
  /** Replaced by a test that restarts Redis; the one here when they stop is stopped with them. */
  redis: Child & { url: string; port: number };
  stop(): Promise<void>;
}

/** `count` server processes started one after the other (the first seeds the database), sharing a fresh database and Redis. */
export async function startMeetingProcesses(count: number, env: Record<string, string> = {}): Promise<MeetingProcesses> {
  if (!hasRedisServer()) throw new Error('These tests need redis-server (Debian: apt-get install redis-server; .ci/run installs it).');
  const dataDir = mkdtempSync(join(tmpdir(), 'meeting-processes-'));
  const redis = await startRedis();
  const servers: Array<Child & { url: string }> = [];
  for (let i = 0; i < count; i += 1) servers.push(await startServerProcess({ DATA_DIR: dataDir, REDIS_URL: redis.url, HOST: '127.0.0.1', ...env }));
  const processes: MeetingProcesses = {
    urls: servers.map((server) => server.url),
    dataDir,
    redis,
    stop: async () => {
      for (const server of servers) await server.stop();
      // The Redis of now: a test may have started another in its place.
      await processes.redis.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return processes;
}
