import { afterAll, beforeAll } from 'vitest';

/** Zones the date tests run in: no offset, a half-hour offset, and one with daylight saving west of UTC. */
export const TIME_ZONES = ['UTC', 'Asia/Kolkata', 'Australia/Adelaide', 'America/Toronto'] as const;

/** Runs the enclosing describe block with the process in `zone` (Node applies a changed TZ at once). */
export function inTimeZone(zone: string): void {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}
