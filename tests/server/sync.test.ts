// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../../server/admin';
import { changeRecords, writeRecord } from '../../server/db/recordStore';
import { Client, startTestServer, type Json, type TestServer } from './testServer';

let server: TestServer;
let guest: Client;
const admin = (...args: string[]) => runAdminCommand(server.running.server, server.config.serverDir, args);

beforeAll(async () => {
  server = await startTestServer();
  guest = new Client(server.url);
});
afterAll(() => server.close());

describe('change log and sync manifest', () => {
  it('answers the current manifest with the newest sequence and the manifest members', async () => {
    const manifest = (await guest.get('SyncKestrane/current')).body as Json;
    // The 1000 matches the syncIntervalMs that startTestServer sets.
    expect(manifest).toMatchObject({ _id: 'SyncKestrane/current', _maxRefresh: 1000, _meetingcode: '2024' });
    expect(manifest.priority_models).toEqual(expect.arrayContaining(['Home', 'Template', 'Css']));
    expect(typeof manifest.next).toBe('string');
    expect(manifest._expiration).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    expect(manifest._lastclearcache).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
  });

  it('lists the changes after a sequence number grouped per type, with deletes', async () => {
    const start = ((await guest.get('SyncKestrane/current')).body as Json).next as string;
    await admin('set', 'Session/5', 'Entry_Title', 'Moved to the main hall');
    await admin('set', 'Session/6', 'Ticketed', '1');
    await admin('add', 'Exhibitor/900', '{"Exhibitor_Name":"Late exhibitor"}');
    await admin('delete', 'Paper/7');
    const manifest = (await guest.get(`SyncKestrane/${start}`)).body as Json;
    expect(Number(manifest.next)).toBe(Number(start) + 4);
    expect(Object.keys(manifest.Session as Json).sort()).toEqual(['5', '6']);
    expect(Object.keys(manifest.Exhibitor as Json)).toEqual(['900']);
    expect(Object.keys(manifest.Paper as Json)).toEqual(['7']);
    expect((manifest.Session as Json)['5']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    expect(manifest.models).toEqual(['Exhibitor', 'Paper', 'Session']);

    expect(((await guest.get('Session/5')).body as Json).Entry_Title).toBe('Moved to the main hall');
    expect(((await guest.get('Session/6')).body as Json).Ticketed).toBe(1);
    expect((await guest.get('Paper/7')).status).toBe(404);

    const after = (await guest.get(`SyncKestrane/${manifest.next}`)).body as Json;
    expect(after.Session).toBeUndefined();
    expect(after.next).toBe(manifest.next);
  });

  it('moves the clear-cache stamp forward into the template set and the manifest', async () => {
    const before = ((await guest.get('Template/SorvaneV2')).body as Json)._lastclearcache as string;
    const start = ((await guest.get('SyncKestrane/current')).body as Json).next as string;
    await admin('clear-cache');
    const template = (await guest.get('Template/SorvaneV2')).body as Json;
    expect(String(template._lastclearcache) >= before).toBe(true);
    const manifest = (await guest.get(`SyncKestrane/${start}`)).body as Json;
    expect(Object.keys(manifest.Template as Json)).toEqual(['SorvaneV2']);
    expect(manifest._lastclearcache).toBe(template._lastclearcache);
  });

  it('imports a list of records as changes', async () => {
    const start = ((await guest.get('SyncKestrane/current')).body as Json).next as string;
    const { writeFileSync } = await import('node:fs');
    const file = `${server.config.dataDir}/import.json`;
    writeFileSync(file, JSON.stringify([{ _id: 'Exhibitor/901', Exhibitor_Name: 'A' }, { _id: 'Exhibitor/902', Exhibitor_Name: 'B' }]));
    await admin('import', file);
    const manifest = (await guest.get(`SyncKestrane/${start}`)).body as Json;
    expect(Object.keys(manifest.Exhibitor as Json).sort()).toEqual(['901', '902']);
    await expect(admin('import', file.replace('import', 'missing'))).rejects.toThrow();
    writeFileSync(file, JSON.stringify([{ _id: 'not an identity' }]));
    await expect(admin('import', file)).rejects.toThrow();
  });

  it('takes changes from the admin command line while the server runs', async () => {
    // Here the command is a second process that finds the same data folder through DATA_DIR. Both
    // the record and the change log of the running server must show what that process wrote.
    const start = ((await guest.get('SyncKestrane/current')).body as Json).next as string;
    const { execFile } = await import('node:child_process');
    const { promisify } = await import('node:util');
    // Run without blocking this process, so the server keeps answering (and keeps its connections) meanwhile.
    const { stdout: output } = await promisify(execFile)('npx', ['tsx', 'server/admin.ts', 'set', 'Room/2', 'Room_Name', 'Hall of Mirrors'], {
      env: { ...process.env, DATA_DIR: server.config.dataDir },
      encoding: 'utf8',
    });
    expect(output).toContain('Room/2');
    expect(((await guest.get('Room/2')).body as Json).Room_Name).toBe('Hall of Mirrors');
    expect(Object.keys(((await guest.get(`SyncKestrane/${start}`)).body as Json).Room as Json)).toEqual(['2']);
  });

  it('stamps a change later than a copy fetched in the same second', async () => {
    const start = ((await guest.get('SyncKestrane/current')).body as Json).next as string;
    const session = (await guest.get('Session/8')).body as Json;
    await changeRecords(server.running.server.sql, (tx) => writeRecord(tx, 'Session', '8', { ...session, Entry_Title: 'Renamed' }, new Date('2024-05-01T09:05:07.200Z')));
    const stamp = ((((await guest.get(`SyncKestrane/${start}`)).body as Json).Session as Json)['8']) as string;
    expect(stamp > '2024-05-01T09:05:07').toBe(true);
  });

  it('answers 404 for a manifest id that is not a sequence', async () => {
    expect((await guest.get('SyncKestrane/yesterday')).status).toBe(404);
  });
});
