/*
 * Builds the demo meeting in memory as a flat list of records that refer to each other by
 * `Type/id` text. Rooms, people and days come first, because the session loop then picks from them
 * and fills in their child lists. One seeded generator feeds every random choice, so adding,
 * removing or moving a draw changes all the content drawn after it. Exhibitors, notifications and
 * the home record follow once the programme stands.
 */
import type { JsonRecord } from '../db/recordStore.js';
import { coordsText, planHeight, PLAN_WIDTH, roomRectangle } from './floorPlanLayout.js';
import { VENUE_IMAGE_PATH } from './venueImages.js';
import { SeededRandom } from './random.js';
import * as words from './vocabulary.js';

/**
 * The shape that `writeBaseline` takes. `id` is text even where the generator counts with numbers.
 */
export interface DemoRecord {
  type: string;
  id: string;
  data: JsonRecord;
}

export const MEETING_TITLE = 'Velmor 2024 · International Congress of Molecular Medicine';

const DAYS = [
  { date: '2024-06-10', title: 'Monday 10 June' },
  { date: '2024-06-11', title: 'Tuesday 11 June' },
  { date: '2024-06-12', title: 'Wednesday 12 June' },
];
const SLOT_STARTS = ['08:30', '10:30', '13:30', '15:30', '17:30'];
/**
 * Must stay below the shortest distance between two slot starts, 120 minutes: the 08:30 slot ends
 * at 10:00, before the one at 10:30.
 */
const SESSION_MINUTES = 90;

/** Session types with how many of each a meeting of scale 1 has, and papers per session. */
const SESSION_TYPES: { type: string; count: number; papers: number; code: string }[] = [
  { type: 'Plenary', count: 8, papers: 1, code: 'PL' },
  { type: 'Symposium', count: 40, papers: 4, code: 'SY' },
  { type: 'Oral session', count: 50, papers: 5, code: 'OS' },
  { type: 'Poster session', count: 20, papers: 8, code: 'PS' },
  { type: 'Workshop', count: 22, papers: 2, code: 'WS' },
  { type: 'Industry session', count: 20, papers: 1, code: 'IS' },
];

/**
 * The added `Z` makes the text parse as UTC, so the server's own time zone and clock changes
 * cannot shift the result; the slice takes milliseconds and `Z` off again. `2024-06-10T08:30:00`
 * plus 90 gives `2024-06-10T10:00:00`.
 */
function addMinutes(dateTime: string, minutes: number): string {
  const at = new Date(`${dateTime}Z`);
  return new Date(at.getTime() + minutes * 60000).toISOString().slice(0, 19);
}

/**
 * All four values are drawn even when the sentence lacks their placeholder, so editing a
 * sentence's placeholders does not shift later draws. Only the first occurrence of each
 * placeholder is replaced.
 */
function fill(random: SeededRandom, sentence: string): string {
  return sentence
    .replace('{n}', String(random.int(40, 2400)))
    .replace('{count}', String(random.int(2, 14)))
    .replace('{method}', random.pick(words.METHODS).toLowerCase())
    .replace('{subject}', random.pick(words.SUBJECTS));
}

/** The demo meeting: the same records for the same scale, every time. */
export function generateMeeting(scale = 1): DemoRecord[] {
  const random = new SeededRandom(20240610);
  const records: DemoRecord[] = [];
  // Answers the very object it put in the list, not a copy. Later steps rely on this when they add
  // children to rooms, people and days that are already listed.
  const add = (type: string, id: number | string, data: JsonRecord): JsonRecord => {
    records.push({ type, id: String(id), data });
    return data;
  };

  const roomCount = 12 * scale;
  const rooms: JsonRecord[] = [];
  const LEVELS = 3;
  const levelRooms: string[][] = Array.from({ length: LEVELS }, () => []);
  const levelAreas: JsonRecord[][] = Array.from({ length: LEVELS }, () => []);
  for (let n = 1; n <= roomCount; n++) {
    // Rooms go round the levels: 1 is on level 1, 2 on level 2, 3 on level 0. Floor plan ids start
    // at 1, so level 0 is `FloorPlan/1`.
    const level = n % LEVELS;
    const onLevel = levelRooms[level] as string[];
    const name = `${words.ROOM_NAMES[n % words.ROOM_NAMES.length]} ${n}`;
    rooms.push(
      add('Room', n, {
        Title: name,
        Room_Name: name,
        Room_Floor: `Level ${level}`,
        Room_Capacity: n === 1 ? 2500 : random.int(4, 40) * 25,
        Room_Coords: coordsText(roomRectangle(onLevel.length)),
        Parent_FloorPlan: `FloorPlan/${level + 1}`,
        ChildList_Session: [] as string[],
      }),
    );
    // `onLevel.length` is the room's 0-based place on its level only until the push below, so both
    // coordinate texts must be made before it. Room 4 is the second on level 1, place 1, which
    // gives `340,60,620,220`.
    (levelAreas[level] as JsonRecord[]).push({ Room: `Room/${n}`, Name: name, Coords: coordsText(roomRectangle(onLevel.length)), Inset: `${VENUE_IMAGE_PATH}room-${n}.svg` });
    onLevel.push(`Room/${n}`);
  }
  // Runs after the room loop because the height depends on the final number of rooms: four rooms
  // take two rows, and the plan is 460 high.
  levelRooms.forEach((roomIds, level) =>
    add('FloorPlan', level + 1, {
      Title: `Level ${level}`,
      FloorPlan_Title: `Level ${level}`,
      FloorPlan_Image: `${VENUE_IMAGE_PATH}plan-${level + 1}.svg`,
      FloorPlan_Width: PLAN_WIDTH,
      FloorPlan_Height: planHeight(roomIds.length),
      FloorPlan_Areas: levelAreas[level] as JsonRecord[],
      ChildList_Room: roomIds,
    }),
  );

  const personCount = 1000 * scale;
  const people: JsonRecord[] = [];
  for (let n = 1; n <= personCount; n++) {
    const affiliation = random.pick(words.AFFILIATIONS);
    const firstName = random.pick(words.FIRST_NAMES);
    const lastName = random.pick(words.LAST_NAMES);
    // Person n sits at index n - 1 of `people`. The empty portrait and role list are filled by
    // `addRole` while sessions are made.
    people.push(
      add('Person', n, {
        Title: `${firstName} ${lastName}`,
        FirstName: firstName,
        LastName: lastName,
        Credentials: random.pick(words.CREDENTIALS),
        Affiliation: affiliation,
        Country: random.pick(words.COUNTRIES),
        Person_Biography: `${firstName} ${lastName} works at ${affiliation} on ${random.pick(words.SUBJECTS)}.`,
        ImageURL: '',
        ChildList_Role: [] as string[],
      }),
    );
  }

  const days: JsonRecord[] = DAYS.map((day, index) =>
    add('Day', index + 1, { Title: day.title, Day_Date: day.date, Day_Title: day.title, ChildList_Slot: [] as string[] }),
  );

  // One entry per session to make, 160 at scale 1, shuffled so that the kinds mix across days,
  // slots and rooms.
  const sessionKinds = random.shuffle(SESSION_TYPES.flatMap((kind) => Array.from({ length: kind.count * scale }, () => kind)));
  let roleId = 0;
  let paperId = 0;
  const codeCounters = new Map<string, number>();
  // Links a person to a session or paper. The role names both, the person's list gets the role
  // here, and the caller must put the returned key into the entry's own `ChildList_Role`.
  // `personIndex` is 0-based, one below the person's id.
  const addRole = (roleType: string, personIndex: number, entry: string, order: number, ticketed: number): string => {
    roleId += 1;
    const person = people[personIndex] as JsonRecord;
    // Plenary speakers have a photo, which their page lets zoom.
    if (roleType === 'Speaker') person.ImageURL = `${VENUE_IMAGE_PATH}portrait-${personIndex + 1}.svg`;
    add('Role', roleId, {
      Role_Type: roleType,
      Child_Person: `Person/${personIndex + 1}`,
      Parent_Entry: entry,
      Role_Order: order,
      Ticketed: ticketed,
    });
    (person.ChildList_Role as string[]).push(`Role/${roleId}`);
    return `Role/${roleId}`;
  };

  sessionKinds.forEach((kind, index) => {
    const sessionNumber = index + 1;
    const sessionKey = `Session/${sessionNumber}`;
    const dayIndex = index % DAYS.length;
    const slotIndex = Math.floor(index / DAYS.length) % SLOT_STARTS.length;
    // The day changes fastest, then the slot, then the room, so 15 sessions fill one room before
    // the next is used. Index 17 gives day 2, slot 0 and room 1: `Day/3` at 08:30 in `Room/2`. At
    // scale 1, 12 rooms offer 180 places for 160 sessions, and both grow with the scale. With more
    // sessions than places the modulo would start over and book rooms twice.
    const roomIndex = Math.floor(index / (DAYS.length * SLOT_STARTS.length)) % roomCount;
    const start = `${DAYS[dayIndex]?.date}T${SLOT_STARTS[slotIndex]}:00`;
    const end = addMinutes(start, SESSION_MINUTES);
    const ticketed = kind.type === 'Workshop' ? 1 : 0;
    // Numbered per kind in session order, from 01. Padding sets a minimum width only, so the
    // hundredth session of a kind gets three digits.
    const code = `${kind.code}${String((codeCounters.get(kind.code) ?? 0) + 1).padStart(2, '0')}`;
    codeCounters.set(kind.code, (codeCounters.get(kind.code) ?? 0) + 1);
    const subject = random.pick(words.SUBJECTS);

    const chairRoles: string[] = [];
    const chairCount = kind.type === 'Plenary' ? 1 : 2;
    for (let c = 0; c < chairCount; c++) chairRoles.push(addRole('Chair', random.int(0, personCount - 1), sessionKey, c + 1, ticketed));

    const paperKeys: string[] = [];
    // Rounded down, so papers never run past the session: four papers get 22 minutes each, and the
    // last ends 2 minutes before the session does.
    const paperMinutes = Math.floor(SESSION_MINUTES / kind.papers);
    for (let p = 0; p < kind.papers; p++) {
      paperId += 1;
      const paperKey = `Paper/${paperId}`;
      const paperStart = addMinutes(start, p * paperMinutes);
      const method = random.pick(words.METHODS);
      const paperSubject = random.pick(words.SUBJECTS);
      const authorRoles: string[] = [];
      const authorCount = kind.type === 'Plenary' ? 1 : random.int(1, 4);
      for (let a = 0; a < authorCount; a++) {
        // `Speaker` is also what makes `addRole` give the person a portrait, so renaming it here
        // alone would leave plenary speakers without one.
        const roleType = kind.type === 'Plenary' ? 'Speaker' : a === 0 ? 'Presenting author' : 'Author';
        authorRoles.push(addRole(roleType, random.int(0, personCount - 1), paperKey, a + 1, ticketed));
      }
      const sentences = Array.from({ length: random.int(3, 5) }, () => fill(random, random.pick(words.SENTENCES)));
      const paperTitle = `${method} in ${paperSubject} ${random.pick(words.FINDINGS)}`;
      // The paper is listed before its session, whose key is already fixed by `sessionNumber`.
      // `parentRows` picks up `Parent_Session`, but not `ParentList_ParentEntries`, which lacks
      // the `Parent_` prefix.
      add('Paper', paperId, {
        Title: paperTitle,
        Entry_Title: paperTitle,
        ...(kind.type === 'Poster session' ? { Paper_PosterImage: `${VENUE_IMAGE_PATH}poster-${paperId}.svg` } : {}),
        Paper_Number: `${code}-${p + 1}`,
        Paper_Abstract: sentences.join(' '),
        Paper_Keywords: [method, paperSubject].join('; '),
        Paper_StartDateTime: paperStart,
        Paper_EndDateTime: addMinutes(paperStart, paperMinutes),
        Parent_Session: sessionKey,
        ParentList_ParentEntries: [sessionKey],
        ChildList_Role: authorRoles,
      });
      paperKeys.push(paperKey);
    }

    const room = rooms[roomIndex] as JsonRecord;
    (room.ChildList_Session as string[]).push(sessionKey);
    const sessionTitle = `${random.pick(words.SESSION_THEMES)} ${subject}`;
    // The article in the description follows the kind's first letter: "An oral session", but "A
    // workshop". `subject` was drawn before the chairs and serves both title and description, so
    // the two agree.
    add('Session', sessionNumber, {
      Title: `${code} ${sessionTitle}`,
      Entry_Title: sessionTitle,
      Entry_Type: kind.type,
      Session_Code: code,
      Session_StartDateTime: start,
      Session_EndDateTime: end,
      Session_Description: `${/^[aeiou]/i.test(kind.type) ? "An" : "A"} ${kind.type.toLowerCase()} on ${subject}. ${fill(random, random.pick(words.SENTENCES))}`,
      Parent_Room: `Room/${roomIndex + 1}`,
      Parent_Day: `Day/${dayIndex + 1}`,
      ChildList_Paper: paperKeys,
      ChildList_Role: chairRoles,
      Ticketed: ticketed,
      CME: kind.type === 'Industry session' ? 0 : 1,
      Recorded: kind.type === 'Plenary' || kind.type === 'Symposium' ? 1 : 0,
    });
    // Shares its number with the session, so `SlotData/7` belongs to `Session/7`. Times, code and
    // room name are copied in and must come from the same values as the session's.
    add('SlotData', sessionNumber, {
      Slot_StartDateTime: start,
      Slot_EndDateTime: end,
      Entryid: sessionKey,
      ChildList_Entry: [sessionKey],
      Parent_Day: `Day/${dayIndex + 1}`,
      Slot_Title: code,
      Slot_Type: kind.type,
      Slot_Room: room.Room_Name,
    });
    ((days[dayIndex] as JsonRecord).ChildList_Slot as string[]).push(`SlotData/${sessionNumber}`);
  });
  // Slots stay in no particular time order: templates sort them.
  for (const day of days) random.shuffle(day.ChildList_Slot as string[]);

  const exhibitorCount = 40 * scale;
  for (let n = 1; n <= exhibitorCount; n++) {
    const name = `${random.pick(words.EXHIBITOR_WORDS)}${random.pick(words.EXHIBITOR_SUFFIXES)} ${n}`;
    const category = random.pick(words.EXHIBITOR_CATEGORIES);
    // The booth letter runs through A to F and the number keeps booths distinct: exhibitor 1 has
    // B101, exhibitor 6 has A106.
    add('Exhibitor', n, {
      Title: name,
      Exhibitor_Name: name,
      Exhibitor_Booth: `${String.fromCharCode(65 + (n % 6))}${100 + n}`,
      Exhibitor_Category: category,
      Exhibitor_Description: `${name} presents ${category.toLowerCase()} for ${random.pick(words.SUBJECTS)} research.`,
      Exhibitor_Website: `https://exhibitor-${n}.example.com/`,
    });
  }

  const notifications = [
    ['Welcome to Velmor 2024', 'The programme is online. Mark your favourite sessions.', '2024-06-09T18:00:00', 'Home/0'],
    ['Registration desk open', 'Badges can be collected from 07:30 at the main entrance.', '2024-06-10T07:00:00', ''],
    ['Room change', 'Symposium SY01 moves to Auditorium 5.', '2024-06-10T11:45:00', 'Session/1'],
    ['Poster prizes', 'Vote for the best poster until Wednesday noon.', '2024-06-11T09:00:00', ''],
  ];
  // An empty link leaves `Notification_URL` out altogether instead of storing an empty text.
  notifications.forEach(([title, text, at, link], index) =>
    add('Notification', index + 1, { Notification_Title: title, Notification_Text: text, Notification_Time: at, ...(link ? { Notification_URL: link } : {}) }),
  );
  // Counts down from the last notification, `Notification/4` first. The list above is in rising
  // time order, so this one is newest first; a new entry belongs at its place in time.
  add('NotificationSummary', 0, {
    ChildList_Notification: notifications.map((_, index) => `Notification/${notifications.length - index}`),
  });
  add('OfflineMode', 0, { status: 'good' });

  // The ids in `GamePieces_PageVisit` are fixed, so the meeting must keep at least 7 exhibitors, 2
  // rooms and 1 session for them to exist. The day and room lists rebuild ids as index + 1,
  // matching how those records were numbered.
  add('Home', 0, {
    MeetingTitle: MEETING_TITLE,
    Meeting_Location: 'Kestrel Convention Centre, Toronto',
    Meeting_Dates: '10–12 June 2024',
    TimeZoneOffset: '-04:00',
    _client: 'velmor',
    _meetingcode: '2024',
    GamePieces_PageVisit: { 'Session/1': 'Piece1', 'Exhibitor/3': 'Piece2', 'Room/2': 'Piece3', 'Exhibitor/7': 'Piece4' },
    ChildList_Day: days.map((_, index) => `Day/${index + 1}`),
    ChildList_Room: rooms.map((_, index) => `Room/${index + 1}`),
    Home_Welcome: 'Welcome to Velmor 2024. Browse the programme, keep your schedule and meet colleagues.',
  });
  return records;
}
