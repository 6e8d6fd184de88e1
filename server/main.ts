/*
 * Starts the meeting server from the loaded settings, prints where both app builds are reached,
 * and closes the server before the process exits on a signal.
 */
import { loadConfig } from './config.js';
import { startMeetingServer } from './createServer.js';
import { BROWSER_PATH, DEVICE_PATH } from './http/context.js';

const config = loadConfig();
const running = await startMeetingServer(config);
console.log(`Meeting server listening on ${config.host}:${running.port}`);
console.log(`  Browser build: ${running.url}${BROWSER_PATH}`);
console.log(`  Device build:  ${running.url}${DEVICE_PATH}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // `once` removes the handler when it fires, so repeating the same signal does not start a second
  // close.
  process.once(signal, () => {
    void running.close().then(() => process.exit(0));
  });
}
