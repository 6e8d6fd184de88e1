// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../server/db/recordStore';
import { generateMeeting } from '../../server/demo/generateMeeting';

/**
 * Checks the generated demo meeting as plain data, without a server. The meeting is generated once
 * when the module loads, then read through an index by key and a filter by type. The tests cover
 * repeatability, scale, references between records, and values that are copied from one record to
 * another.
 */
const meeting = generateMeeting(1);
/**
 * Keys look like Session/1, the same form in which records refer to each other, so a reference can
 * be looked up as it stands.
 */
const byKey = new Map(meeting.map((record) => [`${record.type}/${record.id}`, record.data]));
const ofType = (type: string) => meeting.filter((record) => record.type === type);

describe('demo meeting', () => {
  it('is the same every time', () => {
    // Comparing the text also catches a changed order of records or fields, which a deep
    // comparison would let pass in the case of fields.
    expect(JSON.stringify(generateMeeting(1))).toBe(JSON.stringify(meeting));
  });

  it('grows with the scale', () => {
    const large = generateMeeting(3);
    expect(large.filter((record) => record.type === 'Session').length).toBe(3 * ofType('Session').length);
  });

  it('names only records that exist', () => {
    const missing: string[] = [];
    for (const record of meeting) {
      for (const [name, value] of Object.entries(record.data)) {
        // References come in three shapes: the keys of an object, a list of keys, or a single key.
        // Other fields give an empty list and are skipped.
        const ids =
          name === 'GamePieces_PageVisit'
            ? Object.keys(value as Record<string, string>)
            : name.startsWith('ChildList_') || name.startsWith('ParentList_')
              ? (value as string[])
              : /^(Parent_|Child_|Entryid$)/.test(name)
                ? [value as string]
                : [];
        for (const id of ids) if (!byKey.has(id)) missing.push(`${record.type}/${record.id}.${name} → ${id}`);
      }
    }
    // Misses are gathered first, so a failure names every broken reference at once.
    expect(missing).toEqual([]);
  });

  it('keeps sessions, slots, papers and roles consistent', () => {
    for (const { id, data: slot } of ofType('SlotData')) {
      const session = byKey.get(String(slot.Entryid)) as JsonRecord;
      expect([slot.Slot_StartDateTime, slot.Parent_Day]).toEqual([session.Session_StartDateTime, session.Parent_Day]);
      expect((byKey.get(String(slot.Parent_Day)) as JsonRecord).ChildList_Slot).toContain(`SlotData/${id}`);
    }
    for (const { data: paper } of ofType('Paper')) {
      const session = byKey.get(String(paper.Parent_Session)) as JsonRecord;
      const [first] = (paper.ChildList_Role as string[]).map((role) => byKey.get(role) as JsonRecord);
      expect(['Presenting author', 'Speaker']).toContain(first?.Role_Type);
      expect(first?.Ticketed).toBe(session.Ticketed);
      // Compared as text, which follows time only while the dates keep one fixed-width format with
      // the year first.
      expect(String(paper.Paper_StartDateTime) >= String(session.Session_StartDateTime)).toBe(true);
      expect(String(paper.Paper_EndDateTime) <= String(session.Session_EndDateTime)).toBe(true);
    }
    expect(ofType('Role').some((role) => role.data.Ticketed === 1)).toBe(true);
  });

  it('lists the slots of a day out of time order', () => {
    const day = byKey.get('Day/1') as JsonRecord;
    const starts = (day.ChildList_Slot as string[]).map((slot) => String((byKey.get(slot) as JsonRecord).Slot_StartDateTime));
    // sort works in place, so it gets a copy; otherwise the list would be compared with itself.
    expect(starts).not.toEqual([...starts].sort());
  });
});
