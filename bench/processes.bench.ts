/**
 * Live fan-out over several server processes on loopback, each setup a fresh meeting of its own:
 *
 * 1. Chat: one group message to FANOUT long-polling subscribers (each its own account, spread over
 *    THREADS client threads per setup), time from
 *    the publish to the last subscriber having it, over ROUNDS messages; on one process without
 *    Redis (a lone server), on one process with Redis, and with the subscribers spread over two
 *    processes sharing Redis (the message published through the first). Interleaved round by round.
 * 2. Audience response: one "ask" to CLIENTS sockets subscribed to one poll, time until the last
 *    has it, on one process and spread over two processes sharing Redis, ask by ask.
 *
 * Run with `npm run bench:processes` (FANOUT=1000, CLIENTS=5000 and ROUNDS=20 unless set).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Worker } from 'node:worker_threads';
import { fanOut, signInCookie, type LiveReceiver } from './liveFanOut';
import { hashPassword } from '../server/auth/passwords';
import { openMeetingDatabase } from '../server/db/openDatabase';
import { startRedis, startServerProcess, type Child } from '../tests/server/ars/hallProcesses';

const FANOUT = Number(process.env.FANOUT ?? 1000);
const CLIENTS = Number(process.env.CLIENTS ?? 5000);
const ROUNDS = Number(process.env.ROUNDS ?? 20);
/** Client threads per chat setup, so the clients' own parsing is not what is measured. */
const THREADS = Number(process.env.THREADS ?? 4);
const API = '/velmor/2024/sorvane.cgi/';
const CHANNEL = 'Meeting.general';
const POLL = { client: 'velmor', service: 'AudiencePoll', model: 'AudiencePoll/Session1' };
const STAFF = { username: 'staff@example.org', password: 'velmor-staff' };
const BENCH_PASSWORD = 'bench-password-1';

type Json = Record<string, unknown>;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** A meeting served by `count` processes on one database folder, with a Redis of its own or without. */
interface Setup {
  name: string;
  urls: string[];
  dataDir: string;
  children: Child[];
}

async function startSetup(name: string, count: number, withRedis: boolean, env: Record<string, string>): Promise<Setup> {
  const dataDir = mkdtempSync(join(tmpdir(), 'meeting-bench-processes-'));
  const redis = withRedis ? await startRedis() : undefined;
  const children: Child[] = [];
  const urls: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const server = await startServerProcess({ DATA_DIR: dataDir, HOST: '127.0.0.1', ...(redis ? { REDIS_URL: redis.url } : {}), ...env });
    children.push(server);
    urls.push(server.url);
  }
  // Redis stops after the servers.
  if (redis) children.push(redis);
  return { name, urls, dataDir, children };
}

async function stopSetup(setup: Setup): Promise<void> {
  for (const child of setup.children) await child.stop();
  rmSync(setup.dataDir, { recursive: true, force: true });
}

/** Bench accounts, added beside the running servers (one password hash for all: signing in checks it). */
function addAccounts(dataDir: string, count: number): string[] {
  const db = openMeetingDatabase(dataDir);
  const { salt, hash } = hashPassword(BENCH_PASSWORD);
  const names = Array.from({ length: count }, (_, n) => `bench${n}@example.org`);
  const insert = db.prepare('INSERT OR IGNORE INTO account (username, salt, hash, uuid, person_id, record_access) VALUES (?, ?, ?, ?, ?, ?)');
  db.transaction(() => names.forEach((name, n) => insert.run(name, salt, hash, `bench-uuid-${n}`, `Person/${(n % 50) + 1}`, '["all"]')))();
  db.close();
  return names;
}

async function chatIdentity(base: string, username: string, password: string): Promise<Json> {
  const answer = await fetch(`${base}${API}Login/current`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ _id: 'Login/current', anonymous: 1, username, password }),
  });
  return ((await answer.json()) as { data: Json }).data;
}

async function inBatches<T>(items: T[], size: number, run: (item: T, index: number) => Promise<void>): Promise<void> {
  for (let at = 0; at < items.length; at += size) await Promise.all(items.slice(at, at + size).map((item, offset) => run(item, at + offset)));
}

async function chatFanOut(): Promise<void> {
  const env = { CHAT_SEND_BURST: '100000', CHAT_SENDS_PER_SECOND: '1000' };
  const setups = [await startSetup('1 process, no Redis', 1, false, env), await startSetup('1 process, Redis', 1, true, env), await startSetup('2 processes, Redis', 2, true, env)];
  const times = new Map<string, number[]>(setups.map((setup) => [setup.name, []]));
  const threads: Worker[] = [];
  try {
    const prepared = [];
    for (const setup of setups) {
      const names = addAccounts(setup.dataDir, FANOUT);
      const identities: Array<{ base: string; identity: Json; index: number }> = [];
      await inBatches(names, 16, async (name, index) => {
        const base = setup.urls[index % setup.urls.length] as string;
        identities.push({ base, identity: await chatIdentity(base, name, BENCH_PASSWORD), index });
      });
      // Each subscriber's events arrive here from its thread.
      const subscribers: LiveReceiver[] = names.map(() => ({ onText: () => {} }));
      for (let thread = 0; thread < THREADS; thread += 1) {
        const worker = new Worker(new URL('./chatSubscriberThread.mjs', import.meta.url), { workerData: { subscribers: identities.filter((_, at) => at % THREADS === thread) } });
        threads.push(worker);
        await new Promise<void>((resolve, reject) => {
          worker.on('message', (message: 'ready' | { index: number; text: string }) => {
            if (message === 'ready') return resolve();
            subscribers[message.index]?.onText(message.text);
          });
          worker.once('error', reject);
        });
      }
      const sender = await chatIdentity(setup.urls[0] as string, 'ada@example.org', 'velmor-demo-1');
      prepared.push({ setup, subscribers, sender });
    }
    await pause(500);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const { setup, subscribers, sender } of prepared) {
        const marker = `round-${round}-${setup.name}`;
        const query = new URLSearchParams({ uuid: String(sender.uuid), auth: String(sender.authKey) });
        const payload = encodeURIComponent(JSON.stringify({ text: marker }));
        const publish = `${setup.urls[0]}/publish/${String(sender.publishKey)}/${String(sender.subscribeKey)}/0/${CHANNEL}/0/${payload}?${query}`;
        times.get(setup.name)!.push(await fanOut(subscribers, marker, () => fetch(publish).then((answer) => answer.arrayBuffer())));
        // Every subscriber polls again before the next message.
        await pause(150);
      }
    }
  } finally {
    for (const thread of threads) thread.postMessage('stop');
    await Promise.all(threads.map((thread) => thread.terminate()));
    for (const setup of setups) await stopSetup(setup);
  }
  const baseline = percentile(times.get(setups[0]!.name)!, 0.5);
  console.log(`Chat: one group message to ${FANOUT} long-polling subscribers (each its own account, in ${THREADS} client threads per setup), ${ROUNDS} messages per setup, interleaved`);
  for (const [name, values] of times) {
    const median = percentile(values, 0.5);
    console.log(`  ${name.padEnd(22)} median ${ms(median)}, p95 ${ms(percentile(values, 0.95))}  (${(median / baseline).toFixed(2)}× one process without Redis)`);
  }
}

/** One audience-response socket; `onText` sees each frame's text. */
class HallSocket {
  onText: (text: string) => void = () => {};
  socket: WebSocket | undefined;

  open(address: string, subscribe: Json, headers: Record<string, string> = {}): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(address, { headers, perMessageDeflate: false });
      this.socket = socket;
      let answered = false;
      socket.on('open', () => socket.send(JSON.stringify(subscribe)));
      socket.on('message', (data) => {
        const text = data.toString();
        if (!answered && text.startsWith('{"type":"multi"')) {
          answered = true;
          resolve();
        }
        this.onText(text);
      });
      socket.on('error', reject);
    });
  }

  close(): void {
    this.socket?.terminate();
  }
}

async function pollFanOut(): Promise<void> {
  const env = { ARS_GUESTS_PER_MINUTE: String(CLIENTS * 4), ARS_MAX_SOCKETS: String(CLIENTS * 2) };
  const setups = [await startSetup('1 process', 1, false, env), await startSetup('2 processes, Redis', 2, true, env)];
  const times = new Map<string, number[]>(setups.map((setup) => [setup.name, []]));
  const sockets: HallSocket[] = [];
  try {
    const prepared = [];
    for (const setup of setups) {
      const hall = (base: string) => `${base.replace('http', 'ws')}/ws-ars-live/ws`;
      const presenter = new HallSocket();
      await presenter.open(hall(setup.urls[0] as string), { type: 'sub', ...POLL, filter: 'staff_attendee' }, { cookie: await signInCookie(setup.urls[0] as string, STAFF) });
      const attendees = Array.from({ length: CLIENTS }, () => new HallSocket());
      await inBatches(attendees, 250, (attendee, index) => attendee.open(hall(setup.urls[index % setup.urls.length] as string), { type: 'sub', ...POLL, filter: 'attendee' }));
      sockets.push(presenter, ...attendees);
      prepared.push({ setup, presenter, attendees });
    }
    for (let round = 0; round < ROUNDS; round += 1) {
      const question = round % 2 === 0 ? 'q1' : 'q2';
      for (const { setup, presenter, attendees } of prepared) {
        times.get(setup.name)!.push(await fanOut(attendees, `"question_id":"${question}"`, () => presenter.socket?.send(JSON.stringify({ type: 'ask', ...POLL, question_id: question }))));
      }
    }
  } finally {
    for (const socket of sockets) socket.close();
    for (const setup of setups) await stopSetup(setup);
  }
  const baseline = percentile(times.get(setups[0]!.name)!, 0.5);
  console.log(`Audience response: one ask to ${CLIENTS} sockets on one poll, ${ROUNDS} asks per setup, interleaved`);
  for (const [name, values] of times) {
    const median = percentile(values, 0.5);
    console.log(`  ${name.padEnd(22)} median ${ms(median)}, p95 ${ms(percentile(values, 0.95))}  (${(median / baseline).toFixed(2)}× one process)`);
  }
}

await chatFanOut();
await pollFanOut();
