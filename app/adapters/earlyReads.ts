import { readTextAnswer, type TextAnswer } from './textAnswer';
import { takeShellRead } from './shellReads';

/**
 * Reads started before the code that needs them runs. Start-up reads the template set, the style
 * set, the home record and the signed-in user one after another, each in the previous one's
 * success; the requests themselves do not depend on each other, so they are sent at once when the
 * app loads and each answer waits here until start-up sends that very read. Start-up still takes
 * the answers in its own order, so what it applies, stores and decides happens as before; only the
 * waiting in line on the network goes.
 *
 * An early answer serves one GET of the same address (query parameters aside: they carry the
 * stored copy's stamp, which the early request could not know yet). It is dropped when start-up
 * hands over to navigation, and after EARLY_READ_LIFETIME_MS in any case (a start-up that stopped
 * never hands over), so no later read gets an answer older than itself.
 */
export const EARLY_READ_LIFETIME_MS = 20000;

interface EarlyRead {
  answer: Promise<TextAnswer>;
  sent: number;
  outlivesHandOver: boolean;
  /** The request headers it was sent with beyond Accept (a list's paging): it serves only a read that sends the same. */
  headers?: Record<string, string>;
}

const pending = new Map<string, EarlyRead>();
let closed = false;

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

/**
 * Sends the GETs for these addresses now, as the HTTP client would (JSON, cookies included), or
 * takes the page shell's request for the same address when it sent one already. Each body is read
 * as it arrives and kept as text, so the read that takes the answer reads no body.
 */
export function startEarlyReads(
  addresses: string[],
  send: typeof globalThis.fetch = globalThis.fetch.bind(globalThis),
  { outlivesHandOver = false, headers }: { outlivesHandOver?: boolean; headers?: Record<string, string> } = {},
): void {
  if (closed) return;
  for (const address of addresses) {
    const path = pathOf(address);
    if (pending.has(path)) continue;
    const shell = headers ? undefined : takeShellRead(address);
    const answer = (shell?.answer ?? send(address, { method: 'GET', headers: { Accept: 'application/json', ...headers }, credentials: 'include' })).then(readTextAnswer);
    // A failed early read is answered as failed to the read that takes it, which then falls back as usual.
    answer.catch(() => undefined);
    pending.set(path, { answer, sent: shell?.sent ?? Date.now(), outlivesHandOver, headers });
  }
}

function sameHeaders(sent: Record<string, string>, asked: Record<string, string>): boolean {
  return Object.entries(sent).every(([name, value]) => asked[name] === value);
}

/**
 * The early answer for a GET of this address, taken once; none when there is none, or when it was
 * sent with headers (a list's paging) that this read does not send alike.
 */
export function takeEarlyRead(url: string, headers: Record<string, string> = {}): Promise<TextAnswer> | undefined {
  const path = pathOf(url);
  const early = pending.get(path);
  pending.delete(path);
  if (!early || (early.headers && !sameHeaders(early.headers, headers))) return undefined;
  return Date.now() - early.sent < EARLY_READ_LIFETIME_MS ? early.answer : undefined;
}

/** The early answer for this address without taking it, for a decision that needs its content first; none when there is none. */
export function peekEarlyRead(url: string): Promise<TextAnswer> | undefined {
  return pending.get(pathOf(url))?.answer;
}

/**
 * Start-up has handed over: answers nobody took are too old for any later read, and none start any
 * more. Only a read meant for the first moments after the hand-over (the sync manifest's) stays,
 * until its lifetime ends.
 */
export function dropEarlyReads(): void {
  for (const [path, early] of pending) if (!early.outlivesHandOver) pending.delete(path);
  closed = true;
}

/** Tests start the app more than once in one process. */
export function reopenEarlyReads(): void {
  pending.clear();
  closed = false;
}
