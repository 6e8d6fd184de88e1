/**
 * What one signed-in attendee can make the local chat service hold, measured on loopback against the
 * reference server running as its own process (as `npm run serve` runs it):
 *
 * - an oversized body: the server's resident size before, and its peak (VmHWM) after, a 256 MB publish
 *   and a 256 MB objects PATCH, each sent in chunks without a declared length, and the answer's status;
 * - the live-event buffer: 8,000 unstored 32 KB messages handed to the service's live events in this
 *   process (what a burst of `store=0` publishes leaves there): kept events and heap growth;
 * - the same burst over HTTP from one sender: how many publishes were accepted, refused (429), and
 *   the server's resident growth.
 *
 * BENCH_BASE_DIR=<another checkout> runs the same against that checkout's server, interleaved with
 * this one's. Run with `npm run bench:chat-limits`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const API = '/velmor/2024/sorvane.cgi/';
const ADA = { username: 'ada@example.org', password: 'velmor-demo-1' };
const CHANNEL = 'Meeting.general';
const OVERSIZED_MB = 256;
const BURST = 8000;
const MESSAGE_BYTES = 32_000;

const roots: [string, string][] = [['this checkout', resolve('.')]];
if (process.env.BENCH_BASE_DIR) roots.unshift(['baseline', resolve(process.env.BENCH_BASE_DIR)]);

const status = (pid: number | undefined, field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? Number.NaN);
const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;

function startServer(root: string, dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: root, env: { ...process.env, DATA_DIR: dataDir, PORT: '0' }, stdio: ['ignore', 'pipe', 'inherit'] });
  let printed = '';
  return new Promise((done, fail) => {
    child.once('exit', (code) => fail(new Error(`server stopped (${code}): ${printed}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      const match = /Browser build: (http:\/\/[^/\s]+)/.exec(printed);
      if (match) done({ child, url: match[1] as string });
    });
  });
}

async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
}

async function chatIdentity(url: string): Promise<Record<string, string>> {
  const signIn = await fetch(url + API + 'Login/current', { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ _id: 'Login/current', anonymous: 1, ...ADA }) });
  const cookie = signIn.headers.getSetCookie().map((line) => line.split(';')[0]).join('; ');
  return (await (await fetch(url + API + 'Login/current', { headers: { cookie } })).json()) as Record<string, string>;
}

/** A body of `megabytes` MB sent in 1 MB chunks with no declared length; answers the status, or the failure. */
async function sendOversized(target: string, method: string, megabytes: number): Promise<string> {
  const chunk = new Uint8Array(1024 * 1024).fill(0x61);
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent++ >= megabytes) controller.close();
      else controller.enqueue(chunk);
    },
  });
  try {
    const answer = await fetch(target, { method, headers: { 'content-type': 'application/json' }, body, duplex: 'half' } as RequestInit);
    await answer.arrayBuffer();
    return String(answer.status);
  } catch (error) {
    return `failed (${(error as Error).message})`;
  }
}

/** Runs `work` against a fresh server of the checkout at `root`, on its own data. */
async function withServer(root: string, work: (child: ChildProcess, url: string, user: Record<string, string>, auth: string) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-chat-limits-'));
  const { child, url } = await startServer(root, dataDir);
  try {
    const user = await chatIdentity(url);
    await work(child, url, user, `uuid=${user.uuid}&auth=${encodeURIComponent(user.authKey ?? '')}`);
  } finally {
    await stopServer(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function burst(label: string, root: string): Promise<void> {
  await withServer(root, async (child, url, user, auth) => {
    const message = JSON.stringify({ update: 'x'.repeat(MESSAGE_BYTES) });
    const answers = new Map<number, number>();
    const start = status(child.pid, 'VmRSS');
    for (let index = 0; index < BURST; index += 50) {
      const batch = Array.from({ length: 50 }, () =>
        fetch(`${url}/publish/${user.publishKey}/${user.subscribeKey}/0/${CHANNEL}/0?store=0&${auth}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: message }).then(async (answer) => {
          await answer.arrayBuffer();
          return answer.status;
        }),
      );
      for (const code of await Promise.all(batch)) answers.set(code, (answers.get(code) ?? 0) + 1);
    }
    const counts = [...answers].map(([code, count]) => `${count} × ${code}`).join(', ');
    console.log(`${label}: ${BURST} unstored ${MESSAGE_BYTES / 1000} KB publishes from one sender → ${counts}; resident ${mb(start)} → ${mb(status(child.pid, 'VmRSS'))}`);
  });
}

async function oversized(label: string, root: string): Promise<void> {
  await withServer(root, async (child, url, user, auth) => {
    const before = status(child.pid, 'VmRSS');
    const publish = await sendOversized(`${url}/publish/${user.publishKey}/${user.subscribeKey}/0/${CHANNEL}/0?${auth}`, 'POST', OVERSIZED_MB);
    const afterPublish = status(child.pid, 'VmHWM');
    const patch = await sendOversized(`${url}/v2/objects/${user.subscribeKey}/uuids/${user.uuid}?${auth}`, 'PATCH', OVERSIZED_MB);
    const afterPatch = status(child.pid, 'VmHWM');
    console.log(`${label}: ${OVERSIZED_MB} MB publish → ${publish}, objects PATCH → ${patch}; resident ${mb(before)} before, peak ${mb(afterPublish)} after the publish, ${mb(afterPatch)} after the PATCH`);
  });
}

async function liveBuffer(label: string, root: string): Promise<void> {
  const { LiveEvents } = (await import(join(root, 'server/chat/liveEvents.ts'))) as typeof import('../server/chat/liveEvents');
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const before = process.memoryUsage().heapUsed;
  const live = new LiveEvents(() => Date.now());
  const base = BigInt(Date.now()) * 10000n;
  for (let index = 0; index < BURST; index++) {
    // Each message parsed from its own text, as a publish parses its body.
    const d = JSON.parse(JSON.stringify({ update: `${index}`.padEnd(MESSAGE_BYTES, 'x') })) as unknown;
    live.publish({ a: '0', f: 0, i: 'sender', p: { t: String(base + BigInt(index)), r: 1 }, k: 'key', c: CHANNEL, d });
  }
  gc?.();
  const kept = live.since(new Set([CHANNEL]), 0n).length;
  console.log(`${label}: live events after ${BURST} unstored ${MESSAGE_BYTES / 1000} KB messages: ${kept} kept, heap +${((process.memoryUsage().heapUsed - before) / 1024 / 1024).toFixed(0)} MB${gc ? '' : ' (run node with --expose-gc for a settled figure)'}`);
  live.close();
}

for (const [label, root] of roots) await liveBuffer(label, root);
for (const [label, root] of roots) await burst(label, root);
for (const [label, root] of roots) await oversized(label, root);
