// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { addExhibitorStaff, badgeCodeOf, badgeOwner, staffedExhibitor } from '../../../server/scanning/badges';
import { answerExchange, exchangeStatus, findExchange, readExchange, scanBadge, sidesFor } from '../../../server/scanning/contactExchange';
import { addLead, leadsOf, MAX_LEADS_PER_EXHIBITOR } from '../../../server/scanning/leads';
import type { SqlClient } from '../../../server/storage/sqlClient';
import { secondClient, storageEngines } from '../storage/engines';

const ADA = 'ada@example.org';
const BEN = 'ben@example.org';

/** Runs `work` with a second process's connection to the same database, closed afterwards. */
async function withSecondProcess<T>(engine: Parameters<typeof secondClient>[0], work: (other: SqlClient) => Promise<T>): Promise<T> {
  const other = secondClient(engine);
  try {
    // The await matters: without it the finally block would close the connection while `work` was
    // still using it.
    return await work(other);
  } finally {
    await other.close();
  }
}

describe.each(storageEngines())('badges, exchanges and leads on $name', (engine) => {
  it('gives each attendee one badge code, also when two processes ask for it first at once', async () => {
    const db = await engine.open();
    // Each attendee's code is asked for through both connections at once. Results keep the order
    // of the calls: entries 0 and 1 belong to the first attendee, 2 and 3 to the second.
    const codes = await withSecondProcess(engine, (other) => Promise.all([badgeCodeOf(db, ADA), badgeCodeOf(other, ADA), badgeCodeOf(other, BEN), badgeCodeOf(db, BEN)]));
    expect(codes[0]).toMatch(/^[A-Z2-9]{12}$/);
    expect(codes[1]).toBe(codes[0]);
    expect(codes[3]).toBe(codes[2]);
    expect(codes[2]).not.toBe(codes[0]);
    expect(await badgeOwner(db, codes[0] ?? '')).toBe(ADA);
    // Has the length and the characters of a real code, so the lookup itself has to miss.
    expect(await badgeOwner(db, 'NOSUCHCODE22')).toBeUndefined();
  });

  it('makes one exchange of two attendees who scan each other at once, noting both scans, and keeps both answers', async () => {
    const db = await engine.open();
    const [byAda, byBen] = await withSecondProcess(engine, (other) => Promise.all([scanBadge(db, ADA, BEN), scanBadge(other, BEN, ADA)]));
    expect(byAda?.id).toBe(byBen?.id);
    // `expect.unreachable` throws, so a missing row fails the test here and the type is narrowed
    // for the lines below.
    const exchange = (await readExchange(db, String(byAda?.id))) ?? expect.unreachable();
    // Both scans are marked on the one row; if either update had overwritten the other, one flag
    // would still be 0.
    expect(exchange).toMatchObject({ first_scanned: 1, second_scanned: 1 });
    // Both answers start from the same copy of the exchange, read before either was given. Writing
    // that copy back whole would erase the answer that landed first.
    await withSecondProcess(engine, (other) =>
      Promise.all([answerExchange(db, exchange, ADA, 'accept', 'Hello from Ada'), answerExchange(other, exchange, BEN, 'accept', 'Hello from Ben')]),
    );
    // Looks the pair up in the reverse of the order used for the first scan, as the order of the
    // names must not matter.
    const answered = (await findExchange(db, BEN, ADA)) ?? expect.unreachable();
    const ada = sidesFor(answered, ADA) ?? expect.unreachable();
    // `mine` and `theirs` depend on who is asking, so the same row reads the other way round for
    // the other attendee.
    expect(ada).toMatchObject({ other: BEN, mine: { option: 'accept', note: 'Hello from Ada' }, theirs: { option: 'accept', note: 'Hello from Ben' } });
    expect(exchangeStatus(ada)).toBe('accepted');
    // An attendee posing as one of the two is neither side.
    expect(sidesFor(answered, 'eve@example.org')).toBeUndefined();
    // The id arrives as text. '1e3' would pass a loose number conversion although it is no id, and
    // '99999999' is well formed but has no row.
    for (const id of ['0', '-1', '1e3', 'x', '99999999']) expect(await readExchange(db, id)).toBeUndefined();
  });

  it('notes only the scanning side when one attendee scans the other', async () => {
    const db = await engine.open();
    const exchange = await scanBadge(db, BEN, ADA);
    // The mark must follow whoever scanned, not a fixed position in the pair.
    expect(sidesFor(exchange, BEN)?.scannedOther).toBe(true);
    expect(sidesFor(exchange, ADA)?.scannedOther).toBe(false);
  });

  it('keeps the staff of a booth and its leads, newest first, and never more than a booth may keep, also from two processes at once', async () => {
    const db = await engine.open();
    await addExhibitorStaff(db, 'staff@example.org', 'Exhibitor/1');
    await addExhibitorStaff(db, 'staff@example.org', 'Exhibitor/2');
    // The later assignment counts: a person staffs one booth at a time here.
    expect(await staffedExhibitor(db, 'staff@example.org')).toBe('Exhibitor/2');
    expect(await staffedExhibitor(db, ADA)).toBeUndefined();
    const first = await addLead(db, 'Exhibitor/2', 'staff@example.org', 'first badge');
    const second = await addLead(db, 'Exhibitor/2', 'staff@example.org', 'second badge');
    expect(second).toBeGreaterThan(first);
    expect((await leadsOf(db, 'Exhibitor/2')).map((lead) => lead.scanned_text)).toEqual(['second badge', 'first badge']);
    // The booth keeps all but three of the leads it may.
    await db.run(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) INSERT INTO exhibitor_lead (exhibitor, scanned_by, scanned_text, created) SELECT 'Exhibitor/1', 'staff@example.org', 'scan', '2024-06-01T00:00:00' FROM n",
      [MAX_LEADS_PER_EXHIBITOR - 3],
    );
    // The insert above left room for three, and six adds race for it, three through each
    // connection. The ones beyond the limit reject, and `allSettled` waits for all of them where
    // `Promise.all` would give up at the first rejection.
    const outcomes = await withSecondProcess(engine, (other) =>
      Promise.allSettled(Array.from({ length: 6 }, (_, index) => addLead(index % 2 ? db : other, 'Exhibitor/1', 'staff@example.org', `badge ${index}`))),
    );
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(3);
    // The total equals the limit exactly, so no add slipped past it and no free place was lost.
    expect((await leadsOf(db, 'Exhibitor/1')).length).toBe(MAX_LEADS_PER_EXHIBITOR);
  });
});
