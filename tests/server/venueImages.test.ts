// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../server/db/recordStore';
import { generateMeeting } from '../../server/demo/generateMeeting';
import { Client, startTestServer, type TestServer } from './testServer';

/**
 * The image tests compare the server's drawings with these records, so the server's demo data must
 * agree with what this call generates.
 */
const meeting = generateMeeting(1);
const ofType = (type: string) => meeting.filter((record) => record.type === type);
/**
 * Turns a corner string such as "10,20,110,80" into [10, 20, 110, 80]. The tuple type is not
 * checked at run time; text that is no number becomes NaN and fails the comparisons.
 */
const box = (coords: unknown) => String(coords).split(',').map(Number) as [number, number, number, number];

describe('demo floor plans', () => {
  it('outline every room on the plan of its level, inside the plan and apart from each other', () => {
    const rooms = ofType('Room');
    for (const plan of ofType('FloorPlan')) {
      const areas = plan.data.FloorPlan_Areas as JsonRecord[];
      const onPlan = rooms.filter((room) => room.data.Parent_FloorPlan === `FloorPlan/${plan.id}`);
      // Areas must match the rooms in order too, not just as a set.
      expect(areas.map((area) => area.Room)).toEqual(onPlan.map((room) => `Room/${room.id}`));
      const boxes = areas.map((area) => box(area.Coords));
      for (const [x1, y1, x2, y2] of boxes) {
        // The top edge starts at 10 rather than 0, so a strip above the rooms stays free.
        expect(x1 < x2 && y1 < y2 && x1 >= 0 && y1 >= 10 && x2 <= Number(plan.data.FloorPlan_Width) && y2 <= Number(plan.data.FloorPlan_Height)).toBe(true);
      }
      // `slice(i + 1)` compares each pair once and no box with itself. Two boxes are apart when
      // one ends before the other starts on either axis; touching is allowed, as with a right edge
      // of 50 against a left edge of 50.
      boxes.forEach((a, i) =>
        boxes.slice(i + 1).forEach((b) => expect(a[2] <= b[0] || b[2] <= a[0] || a[3] <= b[1] || b[3] <= a[1]).toBe(true)),
      );
    }
    // Levels count from zero and plans from one: FloorPlan/3 gives Level 2.
    for (const room of rooms) expect(room.data.Room_Floor).toBe(`Level ${Number(room.data.Parent_FloorPlan?.toString().split('/')[1]) - 1}`);
  });
});

describe('floor plan images', () => {
  let server: TestServer;
  let client: Client;
  beforeAll(async () => {
    server = await startTestServer();
    client = new Client(server.url);
  });
  afterAll(() => server.close());

  it('draws a level with each of its rooms, a room inset and a speaker photo', async () => {
    const plan = await client.get('/velmor/2024/images/plan-2.svg');
    expect(plan.status).toBe(200);
    expect(plan.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    const areas = ofType('FloorPlan').find((record) => record.id === '2')?.data.FloorPlan_Areas as JsonRecord[];
    for (const area of areas) {
      const [x1, y1, x2, y2] = box(area.Coords);
      // The record holds two corners, but the drawing needs a size: 40,50,140,110 becomes width
      // 100 and height 60.
      expect(plan.text).toContain(`<rect x="${x1}" y="${y1}" width="${x2 - x1}" height="${y2 - y1}"`);
      expect(plan.text).toContain(`>${String(area.Name)}</text>`);
    }
    const speaker = ofType('Person').find((person) => person.data.ImageURL);
    // Resolving against the server's URL accepts a relative or an absolute address, and only the
    // path is requested.
    const photo = await client.get(new URL(String(speaker?.data.ImageURL), server.url).pathname);
    expect(photo.status).toBe(200);
    expect(photo.text).toContain(`>${String(speaker?.data.FirstName).charAt(0)}${String(speaker?.data.LastName).charAt(0)}</text>`);
    const inset = await client.get('/velmor/2024/images/room-4.svg');
    expect(inset.status).toBe(200);
    expect(inset.text).toContain(String(ofType('Room').find((room) => room.id === '4')?.data.Room_Name));
  });

  // The slash stays encoded in the fourth name because URL parsing would fold a plain `../` before
  // the server saw it.
  it.each(['plan-99.svg', 'room-0.svg', 'plan-1.png', '..%2Fdata.sqlite', 'poster-1.svg', 'portrait-1.svg'])('answers 404 for %s', async (file) => {
    expect((await client.get(`/velmor/2024/images/${file}`)).status).toBe(404);
  });
});
