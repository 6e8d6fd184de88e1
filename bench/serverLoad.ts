/**
 * What the server benchmarks share: starting a meeting server (or another HTTP server) as a
 * process of its own, load from autocannon, and the median over rounds.
 */
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export const API = '/velmor/2024/sorvane.cgi/';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Starts a process and resolves with the port it prints (pattern's first group). */
export function startProcess(command: string, args: string[], env: NodeJS.ProcessEnv, pattern: RegExp): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on('line', (line) => {
      const match = pattern.exec(line);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.once('exit', (code) => reject(new Error(`${command} ${args.join(' ')} ended with ${String(code)}`)));
  });
}

/** The meeting server in node itself (no launcher in between, so ending it ends it), on a free port. */
export function startMeetingProcess(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; port: number }> {
  return startProcess(process.execPath, ['--import', 'tsx', 'server/main.ts'], { PORT: '0', ...env }, /listening on [^:]+:(\d+)/);
}

export function stopProcesses(children: ChildProcess[]): Promise<unknown> {
  return Promise.all(
    children.map(
      (child) =>
        new Promise((done) => {
          if (child.exitCode !== null || child.signalCode !== null) return done(undefined);
          child.once('exit', done);
          child.kill('SIGTERM');
        }),
    ),
  );
}

/** One autocannon run; refuses a run with any failed answer, whose rate would mean nothing. */
export async function load(options: autocannon.Options): Promise<autocannon.Result> {
  const result = await autocannon(options);
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`failed answers: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result;
}

/** Requests per second of one autocannon run cycling through the GET paths. */
export async function throughput(port: number, paths: string[], connections: number, seconds: number): Promise<number> {
  return (await load({ url: `http://127.0.0.1:${port}`, connections, duration: seconds, requests: paths.map((path) => ({ method: 'GET', path })) })).requests.average;
}
