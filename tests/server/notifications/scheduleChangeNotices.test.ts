/*
 * Runs admin commands against a demo meeting and reads back the personal notices they leave for
 * two attendees. Each test gets its own database, seeded with the demo programme and with one
 * starred schedule per attendee, and removes it afterwards. A command's printed answer, the
 * notices stored for each owner and the sequence of the shared announcement list are then checked
 * against each other. The schedules must be written before the command runs, because they decide
 * who is told.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../../../server/admin';
import { readRecord } from '../../../server/db/recordStore';
import { writeUserRecord } from '../../../server/db/userRecords';
import { seedDemoMeeting } from '../../../server/demo/seedDatabase';
import { personalNotifications } from '../../../server/notifications/personalNotifications';
import { temporaryDatabase } from '../programme/sharedSchedules';

describe('admin changes of a starred session', () => {
  let store: Awaited<ReturnType<typeof temporaryDatabase>>;
  beforeEach(async () => {
    store = await temporaryDatabase();
    await seedDemoMeeting(store.sql, 1, false);
    // Ada holds both sessions and Ben only Session/13. The commands touch Session/12, so Ben
    // stands for the attendee who has a schedule but must hear nothing.
    await writeUserRecord(store.sql, 'user:ada@example.org', 'Favorites', 'Schedule', { ChildList_Favorite: ['Session/12', 'Session/13'] });
    await writeUserRecord(store.sql, 'user:ben@example.org', 'Favorites', 'Schedule', { ChildList_Favorite: ['Session/13'] });
  });
  afterEach(() => store.remove());

  const texts = async (owner: string) => (await personalNotifications(store.sql, owner)).map((notice) => notice.data.Notification_Text);

  // The patterns pin the sentence an attendee reads. 11 June 2024 is a Tuesday, so the start
  // 2024-06-11T10:30:00 has to come out as "Tuesday 10:30"; the deletion names the old time and
  // room instead.
  it.each([
    ['a new start', ['set', 'Session/12', 'Session_StartDateTime', '2024-06-11T10:30:00'], /^A session in your schedule moved: .+ now Tuesday 10:30, .+\.$/],
    ['another room', ['set', 'Session/12', 'Parent_Room', 'Room/2'], /^A session in your schedule moved: .+ now \w+day \d\d:\d\d, [^,]+ 2\.$/],
    ['a deletion', ['delete', 'Session/12'], /^A session in your schedule was cancelled: .+ \(was \w+day \d\d:\d\d, .+\)\.$/],
  ])('tells only the attendee whose schedule holds it about %s', async (_, args, expected) => {
    // Kept from before the command, because only a higher sequence afterwards shows that the list
    // was written again.
    const summaryBefore = await readRecord(store.sql, 'NotificationSummary', '0');
    expect(await runAdminCommand(store, '', args)).toMatch(/1 attendee was told/);
    expect(await texts('user:ada@example.org')).toEqual([expect.stringMatching(expected)]);
    expect(await texts('user:ben@example.org')).toEqual([]);
    // The announcement list goes through the change log, so running apps count the new notice.
    expect((await readRecord(store.sql, 'NotificationSummary', '0'))?.seq).toBeGreaterThan(summaryBefore?.seq ?? 0);
  });

  it('tells nobody about a change that moves nothing', async () => {
    // A new title leaves time and room alone, so even the attendee who starred the session gets no
    // notice.
    expect(await runAdminCommand(store, '', ['set', 'Session/12', 'Entry_Title', 'A better title'])).not.toMatch(/told/);
    expect(await texts('user:ada@example.org')).toEqual([]);
  });
});
