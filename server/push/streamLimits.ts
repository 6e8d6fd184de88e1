import { openFileLimit } from '../http/openFileLimit.js';

/** How many event streams the push service holds: per device token, per client address, in all. */
export interface StreamLimits {
  perToken: number;
  perAddress: number;
  total: number;
}

/**
 * The limits in force: a device needs one stream (two while a reconnect overlaps a stream not
 * yet seen to be dead), and the streams in all leave half the process's open files to the
 * meeting API and the rest of the server, so they cannot crowd out other visitors.
 */
export function streamLimits(perAddress: number, total: number): StreamLimits {
  const files = openFileLimit();
  return { perToken: 2, perAddress, total: files === undefined ? total : Math.max(1, Math.min(total, Math.floor(files / 2))) };
}
