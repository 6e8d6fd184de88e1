/**
 * Meeting server throughput: record GETs and list GETs per second against a plain static file
 * server sending the same bodies (bench/plainFileServer.mjs), each in its own process, driven by
 * autocannon from this one. Rounds alternate the two servers; the figure is the median over rounds
 * of the per-round ratio. Run with `npm run bench:server` (DEMO_SCALE=10 for the 10× meeting;
 * BENCH_ROUNDS, BENCH_SECONDS, BENCH_CONNECTIONS change the run).
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API, median, startMeetingProcess, startProcess, stopProcesses, throughput as measured } from './serverLoad';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const SCALE = process.env.DEMO_SCALE ?? '1';

async function getJson(url: string): Promise<unknown> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return response.json();
}

const throughput = (port: number, paths: string[]) => measured(port, paths, CONNECTIONS, SECONDS);

const dataDir = mkdtempSync(join(tmpdir(), 'server-bench-data-'));
const filesDir = mkdtempSync(join(tmpdir(), 'server-bench-files-'));
const processes: ChildProcess[] = [];
try {
  const meeting = await startMeetingProcess({ DATA_DIR: dataDir, DEMO_SCALE: SCALE });
  processes.push(meeting.child);
  const base = `http://127.0.0.1:${meeting.port}${API}`;

  // Record GETs: the records a visitor reads most (sessions, papers, people), 300 distinct addresses.
  const recordPaths = [...Array(100).keys()].flatMap((n) => [`Session/${(n % 150) + 1}`, `Paper/${n * 6 + 1}`, `Person/${n * 10 + 1}`]).map((path) => API + path);
  // List GETs of four sizes, as the app asks for them.
  const home = (await getJson(`${base}Home/0`)) as Record<string, unknown>;
  const day = ((home.ChildList_Day as string[])[0] ?? 'Day/1') as string;
  const candidates = [...[...Array(30).keys()].map((n) => `Session/${n + 1}/ChildList_Paper`), `${day}/ChildList_Session`, `${day}/ChildList_Slot`, 'Home/0/ChildList_Exhibitor', 'Home/0/ChildList_Paper', 'Home/0/ChildList_Session', 'Home/0/ChildList_Person'];
  const sizes = new Map<string, number>();
  for (const path of candidates) sizes.set(path, ((await getJson(base + path)) as unknown[]).length);
  const pick = (target: number) => [...sizes].sort((a, b) => Math.abs(a[1] - target) - Math.abs(b[1] - target))[0] as [string, number];
  const lists = [...new Map([8, 54, 534, 1000].map((size) => pick(size))).entries()].sort((a, b) => a[1] - b[1]);

  for (const path of [...recordPaths, ...lists.map(([path]) => API + path)]) {
    const response = await fetch(`http://127.0.0.1:${meeting.port}${path}`);
    writeFileSync(join(filesDir, encodeURIComponent(path)), Buffer.from(await response.arrayBuffer()));
  }
  const plain = await startProcess(process.execPath, ['bench/plainFileServer.mjs', filesDir], {}, /listening (\d+)/);
  processes.push(plain.child);

  const cases: { name: string; paths: string[] }[] = [
    { name: 'record GETs', paths: recordPaths },
    ...lists.map(([path, size]) => ({ name: `list GETs, ${size} items (${path})`, paths: [API + path] })),
  ];
  // Warm both (JIT, file cache, answer cache) before measuring.
  for (const { paths } of cases) {
    await throughput(meeting.port, paths);
    await throughput(plain.port, paths);
  }
  const results = cases.map((item) => ({ ...item, meeting: [] as number[], plain: [] as number[], ratios: [] as number[] }));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const item of results) {
      // Alternate which server goes first, so neither always runs on a machine the other just heated.
      const order = round % 2 === 0 ? [meeting.port, plain.port] : [plain.port, meeting.port];
      const [first, second] = [await throughput(order[0] as number, item.paths), await throughput(order[1] as number, item.paths)];
      const [ours, floor] = order[0] === meeting.port ? [first, second] : [second, first];
      item.meeting.push(ours);
      item.plain.push(floor);
      item.ratios.push(ours / floor);
    }
  }
  const summary = results.map((item) => ({
    case: item.name,
    meetingPerSecond: Math.round(median(item.meeting)),
    plainPerSecond: Math.round(median(item.plain)),
    ratio: Number(median(item.ratios).toFixed(2)),
    ratios: item.ratios.map((ratio) => Number(ratio.toFixed(2))),
  }));
  mkdirSync('bench/results', { recursive: true });
  writeFileSync(`bench/results/server-scale${SCALE}.json`, JSON.stringify({ date: new Date().toISOString(), scale: SCALE, rounds: ROUNDS, seconds: SECONDS, connections: CONNECTIONS, summary }, null, 2) + '\n');
  console.log(`Meeting server vs plain static file server, DEMO_SCALE=${SCALE}, ${ROUNDS} rounds of ${SECONDS} s, ${CONNECTIONS} connections`);
  for (const row of summary) console.log(`${row.case.padEnd(58)} ${String(row.meetingPerSecond).padStart(7)}/s vs ${String(row.plainPerSecond).padStart(7)}/s  ratio ${row.ratio}`);
} finally {
  // The servers run in node itself (no npx in between), so ending them ends them.
  await stopProcesses(processes);
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(filesDir, { recursive: true, force: true });
}
