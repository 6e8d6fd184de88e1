import { readFileSync } from 'node:fs';

/** Open files this process may hold (the soft limit), or undefined where the system does not say. */
export function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** Files kept free for the meeting API, the database and the rest of the server. */
export const RESERVED_FILES = 256;
