import { loadConfig } from './config.js';
import { startMeetingServer, type RunningMeetingServer } from './createServer.js';
import { DatabaseDamagedError } from './db/openDatabase.js';
import { BROWSER_PATH, DEVICE_PATH } from './http/context.js';
import { StorageRefusedError } from './storage/openMeetingStorage.js';

const config = loadConfig();
let running: RunningMeetingServer;
try {
  running = await startMeetingServer(config);
} catch (error) {
  // A damaged or unusable database is the operator's to mend; say so in one line rather than a stack trace.
  if (!(error instanceof DatabaseDamagedError || error instanceof StorageRefusedError)) throw error;
  console.error(error.message);
  process.exit(1);
}
console.log(`Meeting server listening on ${config.host}:${running.port}`);
console.log(`  Browser build: ${running.url}${BROWSER_PATH}`);
console.log(`  Device build:  ${running.url}${DEVICE_PATH}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void running.close().then(() => process.exit(0));
  });
}
