// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasRedisServer, startRedis, type Child } from './ars/hallProcesses';
import { API } from './testServer';

// WORKERS=2: one port, two server processes under one primary.
let dataDir: string;
/**
 * Stays undefined if the setup fails before Redis is up, which is why the cleanup tests for each
 * of these.
 */
let redis: (Child & { url: string; port: number }) | undefined;
let primary: ChildProcess;
let base: string;

/**
 * Finds the direct children of a process by reading /proc, so it works on Linux only. The default
 * sort compares numbers as text, so a list compared with this result must be sorted the same way.
 */
function workersOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent is the fourth field, after the command name in parentheses.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // A command name may itself contain spaces or parentheses, so the split starts after the
      // last one. From `42 (node) S 17` it leaves `S 17`, and index 1 is the parent, 17.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== pid) continue;
      // Server workers only, not the TypeScript loader's helper.
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('server/main.ts')) children.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return children.sort();
}

/** Which process holds the server side of the connection from this client port. */
function processOfConnection(serverPort: number, clientPort: number, candidates: number[]): number | undefined {
  // The kernel's tables show ports as four upper-case hex digits: 8080 is 1F90 and 80 is 0050.
  const hex = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');
  let inode: string | undefined;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // Fields 1 and 2 are the local and the remote address, and field 9 is the inode. The
      // client's end of the same connection is listed with the ports swapped, so this order picks
      // the server's end.
      if (fields[1]?.endsWith(`:${hex(serverPort)}`) && fields[2]?.endsWith(`:${hex(clientPort)}`)) inode = fields[9];
    }
  }
  if (!inode) return undefined;
  return candidates.find((pid) => readdirSync(`/proc/${pid}/fd`).some((fd) => {
    try {
      return readlinkSync(`/proc/${pid}/fd/${fd}`) === `socket:[${inode}]`;
    } catch {
      // A descriptor can be closed between the listing and this read; it then counts as no match.
      return false;
    }
  }));
}

/** A record read over a connection of its own; the answer's status and the client port it came over. */
function readOnce(agent?: Agent): Promise<{ status: number; clientPort: number }> {
  return new Promise((resolve, reject) => {
    const request = get(`${base}${API}Session/1`, { agent }, (answer) => {
      // Read as soon as the answer starts, while the connection is certainly still there.
      const clientPort = answer.socket.localPort ?? 0;
      // The body is of no interest but must be consumed, or `end` would never come.
      answer.resume();
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, clientPort }));
    });
    request.on('error', reject);
  });
}

async function until<T>(probe: () => T | undefined, timeoutMs = 30_000): Promise<T> {
  const ends = Date.now() + timeoutMs;
  for (;;) {
    const found = probe();
    // Only undefined means "not yet"; any other value, even false or an empty list, ends the wait.
    // The probe runs at least once, before the time limit is looked at.
    if (found !== undefined) return found;
    if (Date.now() > ends) throw new Error('not in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

beforeAll(async () => {
  if (!hasRedisServer()) throw new Error('These tests need redis-server (Debian: apt-get install redis-server; .ci/run installs it).');
  dataDir = mkdtempSync(join(tmpdir(), 'meeting-workers-'));
  redis = await startRedis();
  // Node runs the server without a launcher in between, so this pid is the parent of the workers
  // and receives the signals itself. Port 0 lets the system pick a free port, which is then read
  // from the output.
  primary = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, REDIS_URL: redis.url, WORKERS: '2' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let printed = '';
  base = await new Promise<string>((resolve, reject) => {
    // Once the address has been found, this rejection has no effect, so the intended stop at the
    // end of the test does no harm.
    primary.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${printed}`)));
    primary.stdout?.on('data', (chunk: Buffer) => {
      // Output can arrive in pieces, so the pattern is tried on all the text so far.
      printed += chunk.toString();
      const found = /Browser build: (http:\/\/[^/\s]+)/.exec(printed);
      if (found) resolve(found[1] as string);
    });
  });
}, 60_000);

afterAll(async () => {
  // The test normally stops the server itself. A process ended by a signal has no exit code, so
  // both fields are checked; waiting for an exit that has already happened would hang.
  if (primary && primary.exitCode === null && primary.signalCode === null) {
    const exited = new Promise((resolve) => primary.once('exit', resolve));
    primary.kill('SIGTERM');
    await exited;
  }
  await redis?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('WORKERS=2', () => {
  it('serves one port from both workers, replaces a killed one, and stops all on SIGTERM', async () => {
    const port = Number(new URL(base).port);
    const workers = await until(() => {
      const found = workersOf(primary.pid!);
      return found.length === 2 ? found : undefined;
    });
    // Connections held open at once are spread over the workers.
    const servedBy = new Set<number | undefined>();
    // All eight connections may land on one worker, so up to five rounds are tried before the
    // result counts.
    for (let round = 0; round < 5 && servedBy.size < 2; round += 1) {
      const agent = new Agent({ keepAlive: true, maxSockets: 8 });
      const answers = await Promise.all(Array.from({ length: 8 }, () => readOnce(agent)));
      expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(200));
      // Must come before the agent is destroyed, since the lookup needs the connections still
      // open. A connection with no owner found adds undefined, which makes the comparison below
      // fail.
      for (const answer of answers) servedBy.add(processOfConnection(port, answer.clientPort, workers));
      agent.destroy();
    }
    expect([...servedBy].sort()).toEqual(workers);

    // SIGKILL cannot be caught, so the worker has no chance to announce its end or clean up.
    process.kill(workers[0]!, 'SIGKILL');
    const replaced = await until(() => {
      const found = workersOf(primary.pid!);
      // Two workers alone would not do: the killed one may still be listed, so its pid must be
      // gone as well.
      return found.length === 2 && !found.includes(workers[0]!) ? found : undefined;
    });
    expect(replaced).toContain(workers[1]);
    const after = await Promise.all(Array.from({ length: 8 }, () => readOnce()));
    expect(after.map((answer) => answer.status)).toEqual(Array(8).fill(200));

    const exited = new Promise<number | null>((resolve) => primary.once('exit', (code) => resolve(code)));
    primary.kill('SIGTERM');
    // A primary ended by the signal itself would report null; 0 means it handled SIGTERM and
    // exited on its own.
    expect(await exited).toBe(0);
    expect(workersOf(primary.pid!)).toEqual([]);
  }, 90_000);
});
