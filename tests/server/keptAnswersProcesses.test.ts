// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMeetingProcesses, type MeetingProcesses } from './ars/hallProcesses';
import { API } from './testServer';
import { adminTool } from './writerProcesses';

// Kept answers of two server processes on one database, changed by the admin tool beside them.
let processes: MeetingProcesses | undefined;

beforeAll(async () => {
  processes = await startMeetingProcesses(2);
}, 60_000);

afterAll(async () => {
  // Still undefined when the start failed, in which case there is nothing to stop.
  await processes?.stop();
});

/**
 * Reads one API path, as a conditional request when an etag is given. An empty body, as a 304 has,
 * becomes undefined because JSON.parse would throw on it.
 */
async function read(base: string, path: string, etag?: string): Promise<{ status: number; etag: string; body: Record<string, unknown> | undefined }> {
  const answer = await fetch(`${base}${API}${path}`, { headers: etag ? { 'If-None-Match': etag } : {} });
  const text = await answer.text();
  return { status: answer.status, etag: answer.headers.get('etag') ?? '', body: text ? (JSON.parse(text) as Record<string, unknown>) : undefined };
}

describe('kept answers on several processes', () => {
  it('a change made beside both processes is in the next answer of each, the kept record and its list alike', async () => {
    const [one, two] = processes!.urls as [string, string];
    // Each process keeps the record's answer and the list's.
    const kept = await Promise.all([one, two].map(async (base) => {
      // These first reads make the process build both answers; the later ones supply the etags
      // used after the change.
      await read(base, 'Session/12');
      await read(base, 'Home/0/ChildList_Session');
      return { record: await read(base, 'Session/12'), list: await read(base, 'Home/0/ChildList_Session') };
    }));
    // The tool works on the data folder, so neither server process handles the change itself.
    expect((await adminTool(processes!.dataDir, 'set', 'Session/12', 'Entry_Title', 'Moved to the great hall')).ok).toBe(true);
    for (const [index, base] of [one, two].entries()) {
      // The old etag is sent along. A process still holding its earlier answer would find it
      // matching and reply 304, so 200 proves a new answer.
      const record = await read(base, 'Session/12', kept[index]!.record.etag);
      expect(record.status).toBe(200);
      expect(record.body).toMatchObject({ Entry_Title: 'Moved to the great hall' });
      // Only the session was edited, but the list that contains it must count as changed as well.
      expect((await read(base, 'Home/0/ChildList_Session', kept[index]!.list.etag)).status).toBe(200);
    }
  }, 60_000);
});
