import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ArsTestClient, poll } from './ars/arsTestClient';

const run = promisify(execFile);

/** The admin tool as an operator runs it beside the servers: whether it succeeded, and what it printed. */
export function adminTool(dataDir: string, ...args: string[]): Promise<{ ok: boolean; printed: string }> {
  return adminToolWith({ DATA_DIR: dataDir }, ...args);
}

/** The admin tool with the settings (DATA_DIR, DATABASE_URL) of the servers beside it. */
export function adminToolWith(settings: Record<string, string>, ...args: string[]): Promise<{ ok: boolean; printed: string }> {
  return run(join('node_modules', '.bin', 'tsx'), ['server/admin.ts', ...args], { env: { ...process.env, ...settings } }).then(
    ({ stdout }) => ({ ok: true, printed: stdout }),
    (error: { stdout?: string; stderr?: string }) => ({ ok: false, printed: `${error.stdout ?? ''}${error.stderr ?? ''}` }),
  );
}

/** Server settings for a hall whose guests all come from this one machine's address. */
export const MANY_GUESTS = { ARS_GUESTS_PER_MINUTE: '1000' };

/** A guest's audience-response socket subscribed to one poll, once the server answered the subscription. */
export async function subscribedGuest(base: string, model: string): Promise<ArsTestClient> {
  const socket = await ArsTestClient.open(base);
  const answered = new Promise((resolve, reject) => {
    socket.socket.once('message', resolve);
    socket.socket.once('close', (code) => reject(new Error(`the audience-response socket closed (${code}) before its subscription was answered`)));
  });
  socket.send({ type: 'sub', ...poll(model), filter: 'attendee' });
  await answered;
  return socket;
}

/**
 * The reference server in one node process (no tsx launcher in between), so that SIGKILL ends
 * the server itself, as a crash would; resolves with its address once it listens.
 */
export function startServerNode(env: Record<string, string>): Promise<{ process: ChildProcess; url: string }> {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env: { ...process.env, PORT: '0', ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  let printed = '';
  return new Promise((resolve, reject) => {
    server.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${printed}`)));
    server.stdout.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      const found = /Browser build: (http:\/\/[^/\s]+)/.exec(printed);
      if (found) resolve({ process: server, url: found[1] as string });
    });
  });
}
