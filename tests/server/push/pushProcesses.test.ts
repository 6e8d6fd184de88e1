// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMeetingProcesses, type MeetingProcesses } from '../ars/hallProcesses';
import { adminTool } from '../writerProcesses';
import { openStream, PUSH } from './pushStream';

// Devices connected to two server processes on one database and one Redis.
let processes: MeetingProcesses | undefined;

const subscribe = (base: string, token: string) =>
  fetch(`${base}${PUSH}subscribe`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token, topic: 'all' }) });

beforeAll(async () => {
  processes = await startMeetingProcesses(2, { PUSH_REGISTRATIONS_PER_MINUTE: '3' });
}, 60_000);

afterAll(async () => {
  await processes?.stop();
});

describe('push over two server processes', () => {
  it('an announcement reaches the devices connected to either process, each once, and the registrations of one address are counted together', async () => {
    const [one, two] = processes!.urls as [string, string];
    const devices = [
      { token: 'deviceOnProcessOne0001', base: one },
      { token: 'deviceOnProcessTwo0001', base: two },
    ];
    for (const device of devices) expect((await subscribe(device.base, device.token)).status).toBe(200);
    const streams = await Promise.all(devices.map((device) => openStream(device.base, device.token)));
    expect((await adminTool(processes!.dataDir, 'notify', 'Doors open in the plenary hall')).ok).toBe(true);
    for (const stream of streams) expect((await stream.next(1)).map((event) => event.data.gcm)).toEqual([{ title: 'Announcement', body: 'Doors open in the plenary hall' }]);
    expect((await adminTool(processes!.dataDir, 'notify', 'Lunch is served')).ok).toBe(true);
    for (const stream of streams) await stream.next(2);
    // Several of each process's change-log looks later, still one of each.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    for (const stream of streams) expect(stream.events.map((event) => event.data.gcm)).toEqual([
      { title: 'Announcement', body: 'Doors open in the plenary hall' },
      { title: 'Announcement', body: 'Lunch is served' },
    ]);
    await Promise.all(streams.map((stream) => stream.close()));

    // This address registers new devices through one process until the minute's three are used; then none through the other.
    let status = 200;
    for (let n = 0; status === 200 && n < 10; n += 1) status = (await subscribe(one, `deviceOfTheAddress${String(n).padStart(4, '0')}`)).status;
    expect(status).toBe(429);
    expect((await subscribe(two, 'deviceThroughTheOther1')).status).toBe(429);
    // A device already registered registers again anywhere.
    expect((await subscribe(two, 'deviceOnProcessOne0001')).status).toBe(200);
  }, 60_000);
});
