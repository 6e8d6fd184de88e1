/**
 * Where a server's CPU time went, by layer, from a V8 CPU profile (`node --cpu-prof`, as
 * `BENCH_PROFILE` of bench:server-search writes): a sample taken inside the sign-in counts for it
 * (its statement too); any other for the innermost frame that belongs to a layer. Run with `npx tsx bench/cpuProfileShares.ts file.cpuprofile [functions shown per layer]`: samples count from
 * the first one inside the meeting API (start-up and seeding left out), as shares of the time the
 * process was busy. Under each layer, its costliest functions (self time).
 */
import { readFileSync } from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Layers in the order a frame is tried against them; the first that matches takes it. */
const SIGN_IN = { name: 'sign-in (cookie, token hash, session statement)', matches: (frame: ProfileNode['callFrame']) => /server\/auth\/|hono\/dist\/(helper\/cookie|utils\/cookie)/.test(frame.url) };

const LAYERS: { name: string; matches: (frame: ProfileNode['callFrame']) => boolean }[] = [
  { name: 'garbage collection', matches: (frame) => frame.functionName === '(garbage collector)' },
  { name: 'JSON parse and stringify', matches: (frame) => frame.url === '' && (frame.functionName === 'parse' || frame.functionName === 'stringify') },
  { name: 'SQL (driver and statements)', matches: (frame) => /better-sqlite3|server\/storage\/|server\/db\/statements/.test(frame.url) },
  { name: 'API handler and routing', matches: (frame) => /server\/(api|db|http\/requestInput|http\/answers|http\/validators)/.test(frame.url) },
  { name: 'own middleware (headers, compression, path guard)', matches: (frame) => /server\/http\/(securityHeaders|compression)|server\/createServer/.test(frame.url) },
  { name: 'Hono and its Node adapter (web Request, Response, streams)', matches: (frame) => /hono|undici|readablestream|webstreams|abort_controller|js_transferable|encoding/.test(frame.url) },
  { name: 'Node HTTP and sockets', matches: (frame) => /_http_|node:net|stream_base|internal\/streams|node:events|timers/.test(frame.url) || ['writev', 'writeUtf8String', 'writeBuffer'].includes(frame.functionName) },
];

const [file, shown = '4'] = process.argv.slice(2);
if (!file) throw new Error('Give the .cpuprofile file to read.');
const profile = JSON.parse(readFileSync(file, 'utf8')) as CpuProfile;
const byId = new Map(profile.nodes.map((node) => [node.id, node]));
const parentOf = new Map<number, number>();
for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id);

const layerOfNode = new Map<number, string>();
function layerOf(id: number): string {
  const known = layerOfNode.get(id);
  if (known) return known;
  let layer = 'other';
  for (let at: number | undefined = id; at !== undefined; at = parentOf.get(at)) {
    if (SIGN_IN.matches((byId.get(at) as ProfileNode).callFrame)) {
      layerOfNode.set(id, SIGN_IN.name);
      return SIGN_IN.name;
    }
  }
  for (let at: number | undefined = id; at !== undefined; at = parentOf.get(at)) {
    const frame = (byId.get(at) as ProfileNode).callFrame;
    const found = LAYERS.find((candidate) => candidate.matches(frame));
    if (found) {
      layer = found.name;
      break;
    }
  }
  layerOfNode.set(id, layer);
  return layer;
}

function inMeetingApi(id: number): boolean {
  for (let at: number | undefined = id; at !== undefined; at = parentOf.get(at)) if ((byId.get(at) as ProfileNode).callFrame.functionName === 'answerMeetingApi') return true;
  return false;
}
const totals = new Map<string, number>();
/** Per layer, the time of each innermost function (self time), to show what a layer is made of. */
const functions = new Map<string, Map<string, number>>();
let elapsed = 0;
let counted = 0;
let idle = 0;
let started = false;
for (let at = 0; at < profile.samples.length; at += 1) {
  started ||= inMeetingApi(profile.samples[at] as number);
  if (!started) continue;
  const spent = profile.timeDeltas[at + 1] ?? 0;
  elapsed += spent;
  if ((byId.get(profile.samples[at] as number) as ProfileNode).callFrame.functionName === '(idle)') {
    idle += spent;
    continue;
  }
  counted += spent;
  const layer = layerOf(profile.samples[at] as number);
  totals.set(layer, (totals.get(layer) ?? 0) + spent);
  const frame = (byId.get(profile.samples[at] as number) as ProfileNode).callFrame;
  const name = `${frame.functionName || '(anonymous)'} ${frame.url.replace(/^.*\/(node_modules\/)?/, '')}`;
  const inLayer = functions.get(layer) ?? new Map<string, number>();
  functions.set(layer, inLayer.set(name, (inLayer.get(name) ?? 0) + spent));
}
console.log(`${(elapsed / 1e6).toFixed(1)} s from the first request on: busy ${(counted / 1e6).toFixed(1)} s, idle ${(idle / 1e6).toFixed(1)} s; shares of the busy time:`);
const share = (spent: number) => `${((100 * spent) / counted).toFixed(1).padStart(5)}%`;
for (const [layer, spent] of [...totals].sort((a, b) => b[1] - a[1])) {
  console.log(`${share(spent)}  ${layer}`);
  const top = [...(functions.get(layer) ?? [])].sort((a, b) => b[1] - a[1]).slice(0, Number(shown));
  console.log(top.map(([name, time]) => `          ${share(time)} ${name}`).join('\n'));
}
