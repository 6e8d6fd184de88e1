/**
 * What a signed-in attendee's requests cost on this server against another tree's server (the
 * baseline): record GETs (each looks the session up), a list GET and favourites saves (PUT
 * Favorites/Entries, 50 favourites). Both servers run at once on fresh demo data folders; rounds
 * alternate which goes first; the figure is the median over rounds and its ratio to the baseline.
 * Run with `BENCH_BASE_TREE=/path/to/other/checkout npm run bench:signed-in` (the other tree needs
 * its node_modules; BENCH_ROUNDS, BENCH_SECONDS, BENCH_CONNECTIONS change the run).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { API, load, median, stopProcesses } from './serverLoad';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const BASE_TREE = process.env.BENCH_BASE_TREE;

interface Server {
  child: ChildProcess;
  port: number;
  cookie: string;
  dataDir: string;
}

/** A meeting server started from `tree`, with the demo attendee signed in. */
async function start(tree: string): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-signed-in-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: tree, env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DEMO_SCALE: '1' }, stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((found, failed) => {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      const match = /listening on [^:]+:(\d+)/.exec(line);
      if (match) found(Number(match[1]));
    });
    child.once('exit', (code) => failed(new Error(`the server in ${tree} ended with ${String(code)}`)));
  });
  const answer = await fetch(`http://127.0.0.1:${port}${API}Login/current`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'ada@example.org', password: 'velmor-demo-1' }),
  });
  return { child, port, cookie: answer.headers.getSetCookie()[0]?.split(';')[0] ?? '', dataDir };
}

const FAVORITES = JSON.stringify({ _id: 'Favorites/Entries', ChildList_Favorite: Array.from({ length: 50 }, (_, index) => `Session/${index + 1}`) });

const CASES: { name: string; requests: (headers: Record<string, string>) => { method: 'GET' | 'PUT'; path: string; headers: Record<string, string>; body?: string }[] }[] = [
  { name: 'record GETs', requests: (headers) => Array.from({ length: 100 }, (_, index) => ({ method: 'GET', path: `${API}Session/${index + 1}`, headers })) },
  {
    name: 'record GETs with Accept-Encoding, as a browser sends them',
    requests: (headers) => Array.from({ length: 100 }, (_, index) => ({ method: 'GET', path: `${API}Session/${index + 1}`, headers: { ...headers, 'accept-encoding': 'gzip, deflate, br' } })),
  },
  { name: 'list GETs (Home/0/ChildList_Session)', requests: (headers) => [{ method: 'GET', path: `${API}Home/0/ChildList_Session`, headers }] },
  { name: 'favourites PUTs', requests: (headers) => [{ method: 'PUT', path: `${API}Favorites/Entries`, headers, body: FAVORITES }] },
];

async function rate(server: Server, requests: ReturnType<(typeof CASES)[number]['requests']>): Promise<number> {
  return (await load({ url: `http://127.0.0.1:${server.port}`, connections: CONNECTIONS, duration: SECONDS, requests })).requests.average;
}

async function main(): Promise<void> {
  if (!BASE_TREE) throw new Error('Set BENCH_BASE_TREE to the checkout whose server is the baseline.');
  const servers = [await start(resolve(BASE_TREE)), await start(process.cwd())];
  try {
    const figures = CASES.map(() => [[], []] as [number[], number[]]);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [index, item] of CASES.entries()) {
        for (const which of round % 2 ? [1, 0] : [0, 1]) {
          const server = servers[which] as Server;
          figures[index]?.[which]?.push(await rate(server, item.requests({ cookie: server.cookie, 'content-type': 'application/json' })));
        }
      }
    }
    console.log(`${ROUNDS} rounds of ${SECONDS} s, ${CONNECTIONS} connections, signed in; baseline ${BASE_TREE}`);
    for (const [index, item] of CASES.entries()) {
      const [base = [], now = []] = figures[index] ?? [];
      console.log(`${item.name}: baseline ${median(base).toFixed(0)}/s, this tree ${median(now).toFixed(0)}/s, ratio ${(median(now) / median(base)).toFixed(2)}`);
    }
  } finally {
    await stopProcesses(servers.map((server) => server.child));
    for (const server of servers) rmSync(server.dataDir, { recursive: true, force: true });
  }
}

await main();
