/**
 * Audience-response benchmark on loopback: CLIENTS WebSocket clients (default 5000) subscribed to
 * one poll of the reference server, which runs as its own process as `npm run serve` runs it.
 *
 * - fan-out: time from the presenter's "ask" to the last client receiving it (median and 99th
 *   percentile over 20 asks), each ask interleaved with the same fan-out through a bare `ws`
 *   broadcast loop (bench/bareBroadcast.ts) to as many clients of its own;
 * - server memory per connection (resident size before and after the clients subscribed);
 * - votes per second with broadcasts: VOTERS clients toggle their vote on one topic, each vote
 *   broadcast to every other subscriber, until one onlooker has seen them all;
 * - the reconnect burst: the server restarted, every client reconnecting 5000 ms after its loss
 *   as the app does: time until all are subscribed again, and the errors seen.
 *
 * Run with `npm run bench:audience` (CLIENTS=2000 where the machine limits open files).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { fanOut, signInCookie } from './liveFanOut';

const CLIENTS = Number(process.env.CLIENTS ?? 5000);
const ASKS = 20;
const VOTERS = Math.min(200, CLIENTS - 1);
const TOGGLES = 5;
const RECONNECT_MS = 5000;
const POLL = { client: 'velmor', service: 'AudiencePoll', model: 'AudiencePoll/Session1' };
const STAFF = { username: 'staff@example.org', password: 'velmor-staff' };

const now = () => performance.now();
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

function startChild(args: string[], env: Record<string, string>, ready: RegExp): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  let printed = '';
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} stopped (${code}): ${printed}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      const match = ready.exec(printed);
      if (match) resolve({ child, match });
    });
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

const residentKb = (pid: number | undefined) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? Number.NaN);

/** One phone: a socket that reconnects 5000 ms after each loss and subscribes on every open, as the app does. */
class Phone {
  socket: WebSocket | undefined;
  subscribed = 0;
  errors = 0;
  onText: (text: string) => void = () => {};
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly address: string,
    private readonly subscribe: Record<string, unknown> | undefined,
    private readonly headers: Record<string, string> = {},
  ) {}

  /** Opens the socket; resolves once subscribed (or open, without a subscription) or lost. */
  open(): Promise<void> {
    return new Promise((resolve) => {
      const socket = new WebSocket(this.address, { headers: this.headers, perMessageDeflate: false });
      this.socket = socket;
      let awaitingSub = false;
      socket.on('open', () => {
        if (!this.subscribe) return resolve();
        awaitingSub = true;
        socket.send(JSON.stringify(this.subscribe));
      });
      socket.on('message', (data) => {
        const text = data.toString();
        // The first "multi" after a "sub" is its answer (later ones carry batches of votes).
        if (awaitingSub && text.startsWith('{"type":"multi"')) {
          awaitingSub = false;
          this.subscribed += 1;
          resolve();
        }
        this.onText(text);
      });
      const lost = () => {
        if (this.socket !== socket) return;
        this.socket = undefined;
        resolve();
        if (!this.stopped) this.timer = setTimeout(() => void this.open(), RECONNECT_MS);
      };
      socket.on('error', () => {
        this.errors += 1;
        lost();
      });
      socket.on('close', lost);
    });
  }

  send(message: unknown): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  close(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.socket?.terminate();
  }
}

async function openAll(phones: Phone[]): Promise<void> {
  for (let at = 0; at < phones.length; at += 250) await Promise.all(phones.slice(at, at + 250).map((phone) => phone.open()));
}

const dataDir = mkdtempSync(join(tmpdir(), 'meeting-bench-ars-'));
// Every phone here is a guest from one address: the server is told to give each its id (twice over, for the reconnect burst).
const serverEnv = { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ARS_PING_INTERVAL_MS: '30000', ARS_GUESTS_PER_MINUTE: String(CLIENTS * 2 + 10) };
const first = await startChild(['server/main.ts'], serverEnv, /Browser build: (http:\/\/[^/\s]+)/);
let server = first.child;
const base = first.match[1]!;
const port = new URL(base).port;
const { child: bare, match: bareMatch } = await startChild(['bench/bareBroadcast.ts'], {}, /listening on (\d+)/);
const hall = `${base.replace('http', 'ws')}/ws-ars-live/ws`;

try {
  const serverBefore = residentKb(server.pid);
  const bareBefore = residentKb(bare.pid);
  const presenter = new Phone(hall, { type: 'sub', ...POLL, filter: 'staff_attendee' }, { cookie: await signInCookie(base, STAFF) });
  await presenter.open();
  const attendees = Array.from({ length: CLIENTS }, () => new Phone(hall, { type: 'sub', ...POLL, filter: 'attendee' }));
  let start = now();
  await openAll(attendees);
  const connectTime = now() - start;
  const bareClients = Array.from({ length: CLIENTS }, () => new Phone(`ws://127.0.0.1:${bareMatch[1]}`, undefined));
  await openAll(bareClients);
  const bareController = new Phone(`ws://127.0.0.1:${bareMatch[1]}`, undefined);
  await bareController.open();
  const perConnection = (residentKb(server.pid) - serverBefore) / CLIENTS;
  const barePerConnection = (residentKb(bare.pid) - bareBefore) / (CLIENTS + 1);

  const askTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < ASKS; round += 1) {
    const questionId = round % 2 === 0 ? 'q1' : 'q2';
    askTimes.push(await fanOut(attendees, `"question_id":"${questionId}"`, () => presenter.send({ type: 'ask', ...POLL, question_id: questionId })));
    const payload = JSON.stringify({ type: 'ask', question: { question_id: `b${round}`, text: 'How often do you use the method presented in this session?', options: [{ option_id: 'daily', label: 'Daily' }, { option_id: 'monthly', label: 'Now and then' }, { option_id: 'never', label: 'Never so far' }] } });
    bareTimes.push(await fanOut(bareClients, `"question_id":"b${round}"`, () => bareController.send(`fanout:${payload}`)));
  }
  for (const phone of bareClients) phone.close();
  bareController.close();

  // Votes: the voters toggle their vote on one topic; an onlooker counts the broadcasts.
  const key = 'benchtopic000001';
  const onlooker = attendees[CLIENTS - 1]!;
  const topicSeen = fanOut([onlooker], key, () => presenter.send({ type: 'new_topic', ...POLL, key, title: 'Benchmark topic', speaker: '' }));
  await topicSeen;
  const voters = attendees.slice(0, VOTERS);
  const votes = VOTERS * TOGGLES;
  const allVotes = new Promise<number>((resolve) => {
    let seen = 0;
    onlooker.onText = (text) => {
      seen += text.split('"type":"topic_vote"').length - 1;
      if (seen === votes) resolve(now() - start);
    };
  });
  start = now();
  for (let toggle = 0; toggle < TOGGLES; toggle += 1) {
    for (const voter of voters) voter.send({ type: 'topic_vote', ...POLL, key, delta: toggle % 2 === 0 ? 1 : -1 });
  }
  const voteTime = await allVotes;

  // The reconnect burst: every phone comes back 5000 ms after it lost the server.
  const before = attendees.map((phone) => phone.subscribed);
  const errorsBefore = attendees.reduce((sum, phone) => sum + phone.errors, 0);
  const killed = now();
  await stopChild(server);
  ({ child: server } = await startChild(['server/main.ts'], { ...serverEnv, PORT: port }, /Browser build:/));
  const ready = now();
  await new Promise<void>((resolve) => {
    const check = setInterval(() => {
      if (attendees.every((phone, at) => phone.subscribed > before[at]!)) {
        clearInterval(check);
        resolve();
      }
    }, 20);
  });
  const allBack = now();
  const errors = attendees.reduce((sum, phone) => sum + phone.errors, 0) - errorsBefore;
  for (const phone of [...attendees, presenter]) phone.close();

  const ratio = percentile(askTimes, 50) / percentile(bareTimes, 50);
  console.log(`Audience response, ${CLIENTS} clients on loopback subscribed to one poll (connected in ${ms(connectTime)})`);
  console.log(`  ask → last client     median ${ms(percentile(askTimes, 50))}, p99 ${ms(percentile(askTimes, 99))} over ${ASKS} asks`);
  console.log(`  bare ws broadcast     median ${ms(percentile(bareTimes, 50))}, p99 ${ms(percentile(bareTimes, 99))} (interleaved)`);
  console.log(`  fan-out ratio         ${ratio.toFixed(2)}× the bare loop (goal: at most 1.5×)`);
  console.log(`  memory per connection ${perConnection.toFixed(1)} KiB resident (bare ws: ${barePerConnection.toFixed(1)} KiB)`);
  console.log(`  votes with broadcasts ${(votes / (voteTime / 1000)).toFixed(0)} votes/s (${votes} votes from ${VOTERS} voters, each to ${CLIENTS} subscribers, in ${ms(voteTime)})`);
  console.log(`  reconnect burst       all ${CLIENTS} subscribed again ${ms(allBack - ready)} after the restarted server was ready (${ms(allBack - killed)} after the stop), ${errors} errors`);
} finally {
  await stopChild(server);
  await stopChild(bare);
  rmSync(dataDir, { recursive: true, force: true });
}
