import cluster from 'node:cluster';
import { loadConfig } from './config.js';
import { startMeetingServer, type RunningMeetingServer } from './createServer.js';
import { DatabaseDamagedError } from './db/openDatabase.js';
import { BROWSER_PATH, DEVICE_PATH } from './http/context.js';
import { StorageRefusedError } from './storage/openMeetingStorage.js';
import { runWorkers } from './workers.js';

const config = loadConfig();
/** How long a stopping server lets the requests under way finish. */
const DRAIN_MS = 10_000;
const host = config.host.includes(':') ? `[${config.host}]` : config.host;

function printAddresses(port: number): void {
  console.log(`Meeting server listening on ${config.host}:${port}${config.workers > 1 ? ` (${config.workers} processes)` : ''}`);
  console.log(`  Browser build: http://${host}:${port}${BROWSER_PATH}`);
  console.log(`  Device build:  http://${host}:${port}${DEVICE_PATH}`);
}

async function serve(): Promise<void> {
  let running: RunningMeetingServer;
  try {
    running = await startMeetingServer(config);
  } catch (error) {
    // A damaged or unusable database is the operator's to mend; say so in one line rather than a stack trace.
    if (!(error instanceof DatabaseDamagedError || error instanceof StorageRefusedError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
  // A worker's addresses are the primary's to print, once.
  if (cluster.isPrimary) printAddresses(running.port);
  let stopping: Promise<void> | undefined;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stopping ??= running.close(DRAIN_MS).then(() => process.exit(0));
    });
  }
}

if (config.workers > 1 && cluster.isPrimary) {
  try {
    await runWorkers(config, printAddresses);
  } catch (error) {
    if (!(error instanceof DatabaseDamagedError || error instanceof StorageRefusedError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
} else {
  await serve();
}
