import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import WebSocket from 'ws';
// @ts-expect-error plain JavaScript helper shared with the install check
import { findChromium } from '../tests/e2e/findChromium.mjs';

/**
 * Pages report numbers with a GET to `url` whose query holds them (`t` the main one); `next` waits
 * for the next report's `t`, `nextReport` for all its numbers.
 */
export interface ReportListener {
  url: string;
  next(timeoutMs?: number): Promise<number>;
  nextReport(timeoutMs?: number): Promise<Record<string, number>>;
  close(): Promise<void>;
}

export async function startReportListener(): Promise<ReportListener> {
  let waiting: ((report: Record<string, number>) => void) | undefined;
  const listener: Server = createServer((request, response) => {
    const query = new URL(request.url ?? '/', 'http://x').searchParams;
    response.writeHead(204, { 'Access-Control-Allow-Origin': '*' }).end();
    waiting?.(Object.fromEntries([...query].map(([name, value]) => [name, Number(value)])));
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const port = (listener.address() as { port: number }).port;
  const nextReport = (timeoutMs = 60000) =>
    new Promise<Record<string, number>>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no report within ${timeoutMs} ms`)), timeoutMs);
      waiting = (report) => {
        clearTimeout(timer);
        waiting = undefined;
        resolve(report);
      };
    });
  return {
    url: `http://127.0.0.1:${port}/report`,
    next: async (timeoutMs) => (await nextReport(timeoutMs)).t as number,
    nextReport,
    close: () => new Promise<void>((resolve) => listener.close(() => resolve())),
  };
}

/**
 * A Chromium on a profile, driven over a bare DevTools connection to the browser alone: no page is
 * attached, so no page pays for being watched (a driver that follows a page's console and network
 * makes it capture a script stack for every console call and request, which the first page of a
 * large script pays with a reparse of its top-level code).
 */
export interface QuietBrowser {
  /**
   * Opens a page at the address, waits for `until`, then closes the page. `cpuThrottle` slows its
   * renderer through the DevTools protocol (the one domain attached to the page); `fresh` opens it in
   * a browser context of its own, with no stored data, cache or service worker, dropped after.
   */
  open<T>(address: string, until: Promise<T>, options?: { cpuThrottle?: number; fresh?: boolean }): Promise<T>;
  /**
   * Opens a page at the address in a browser context of its own and keeps it open. The page's one
   * DevTools session only evaluates expressions: no domain is enabled, so the page reports nothing
   * back and captures no stacks for console calls or requests. `cpuThrottle` slows its renderer.
   */
  openPage(address: string, options?: { width?: number; height?: number; cpuThrottle?: number }): Promise<QuietPage>;
  close(): Promise<void>;
}

export interface QuietPage {
  /** The value of a script expression in the page, a promise's once it settles. */
  evaluate<T>(expression: string): Promise<T>;
  /** Waits until the expression is true in the page, asking every 50 ms. */
  waitFor(expression: string, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

const FLAGS = ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-default-browser-check'];

export async function launchQuietBrowser(profileDir: string): Promise<QuietBrowser> {
  const executable = findChromium() as string | undefined;
  if (!executable) throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH');
  // Chromium's sandbox refuses to run as root (as in containers); Playwright turns it off there too.
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const child: ChildProcess = spawn(executable, [...FLAGS, ...sandbox, `--user-data-dir=${profileDir}`, '--remote-debugging-port=0', 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${text}`)), 30000);
    child.stderr?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found) {
        clearTimeout(timer);
        resolve(found[1] as string);
      }
    });
    child.on('exit', (code) => reject(new Error(`Chromium ended (${String(code)}): ${text}`)));
  });
  const socket = new WebSocket(endpoint);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  const answers = new Map<number, (message: { result?: unknown; error?: { message: string } }) => void>();
  socket.on('message', (data: WebSocket.RawData) => {
    const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
    if (message.id !== undefined) answers.get(message.id)?.(message);
  });
  const send = <T>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      answers.set(id, (message) => {
        answers.delete(id);
        if (message.error) reject(new Error(`${method}: ${message.error.message}`));
        else resolve(message.result as T);
      });
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  return {
    async open(address, until, options = {}) {
      const browserContextId = options.fresh ? (await send<{ browserContextId: string }>('Target.createBrowserContext')).browserContextId : undefined;
      const throttled = options.cpuThrottle !== undefined && options.cpuThrottle !== 1;
      const { targetId } = await send<{ targetId: string }>('Target.createTarget', { url: throttled ? 'about:blank' : address, ...(browserContextId ? { browserContextId } : {}) });
      try {
        if (throttled) {
          // The throttle is set on the blank page and kept across its navigation to the address.
          const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
          await send('Emulation.setCPUThrottlingRate', { rate: options.cpuThrottle }, sessionId);
          await send('Page.navigate', { url: address }, sessionId);
        }
        return await until;
      } finally {
        await send('Target.closeTarget', { targetId });
        if (browserContextId) await send('Target.disposeBrowserContext', { browserContextId });
      }
    },
    async openPage(address, { width = 1280, height = 800, cpuThrottle = 1 } = {}) {
      const { browserContextId } = await send<{ browserContextId: string }>('Target.createBrowserContext');
      const { targetId } = await send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', browserContextId, width, height });
      const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      if (cpuThrottle !== 1) await send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle }, sessionId);
      await send('Page.navigate', { url: address }, sessionId);
      const evaluate = async <T>(expression: string): Promise<T> => {
        const answer = await send<{ result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
          'Runtime.evaluate',
          { expression, awaitPromise: true, returnByValue: true },
          sessionId,
        );
        if (answer.exceptionDetails) throw new Error(`in the page: ${answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text}`);
        return answer.result.value as T;
      };
      return {
        evaluate,
        async waitFor(expression, timeoutMs = 30000) {
          const until = Date.now() + timeoutMs;
          // A page still loading has no such names yet: an error there counts as not yet.
          while (!(await evaluate<boolean>(`(() => { try { return Boolean(${expression}); } catch { return false; } })()`).catch(() => false))) {
            if (Date.now() > until) throw new Error(`not true within ${timeoutMs} ms: ${expression}`);
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        },
        async close() {
          await send('Target.closeTarget', { targetId });
          await send('Target.disposeBrowserContext', { browserContextId });
        },
      };
    },
    async close() {
      await send('Browser.close').catch(() => undefined);
      socket.close();
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      child.kill();
    },
  };
}
