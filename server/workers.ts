import cluster, { type Worker } from 'node:cluster';
import type { MeetingServerConfig } from './config.js';
import { prepareMeetingDatabase } from './createServer.js';

/** A worker that stops is replaced after this pause, so one that fails at start does not spin. */
const RESTART_DELAY_MS = 1000;

/**
 * The primary of WORKERS server processes behind one port (Node's cluster hands each new connection
 * to one of them). It brings the database up to date and seeds it once, before any worker starts,
 * so the workers do not race on a first start; replaces a worker that stops; and on SIGTERM or
 * SIGINT lets every worker finish its requests before it exits itself.
 */
export async function runWorkers(config: MeetingServerConfig, printAddresses: (port: number) => void): Promise<void> {
  if (!config.redisUrl) {
    console.error('WORKERS above 1 needs REDIS_URL: the server processes share live chat, the audience-response hall and the per-client limits through Redis.');
    process.exit(1);
  }
  await (await prepareMeetingDatabase(config)).sql.close();
  let stopping = false;
  // The addresses are printed once every worker takes connections.
  let listening = 0;
  const start = () => cluster.fork();
  cluster.on('listening', (_worker: Worker, address: { port: number }) => {
    listening += 1;
    if (listening === config.workers) printAddresses(address.port);
  });
  cluster.on('exit', (worker: Worker, code: number | null, signal: string | null) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`Server worker ${worker.process.pid} stopped (${signal ?? code}); starting another.`);
    setTimeout(start, RESTART_DELAY_MS).unref();
  });
  for (let index = 0; index < config.workers; index += 1) start();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      const running = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined);
      if (running.length === 0) process.exit(0);
      for (const worker of running) worker.process.kill('SIGTERM');
    });
  }
}
