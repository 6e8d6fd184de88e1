/*
 * Turns Mini-Conf JSON into the importer's common programme shape. Sessions are walked first: each
 * nested event becomes a session of its own, completed from the detail lists and from its parent.
 * That walk also records which events list which paper, so the papers have to be built afterwards.
 * Persons are shared by both steps and keyed by name, so a chair and an author with the same name
 * become one person.
 */
import type { ImportReport } from './importReport.js';
import { ProgrammeReadError } from './programmeReadError.js';
import type { SourceLink, SourcePaper, SourcePerson, SourcePersonRole, SourceProgramme, SourceRoom, SourceSession } from './sourceProgramme.js';
import { instantOfOffsetText, isHttpAddress, listOf, membersOf, plainText, textOf } from './sourceText.js';

type Node = Record<string, unknown>;

const node = membersOf;

/**
 * A session's entries are collected in this order, and each of them becomes a separate session in
 * the result.
 */
const EVENT_LISTS = ['events', 'plenary_events', 'tutorial_events', 'workshop_events'] as const;

/** Event types as the meeting's templates name session types. */
const SESSION_TYPES: Record<string, string> = {
  Poster: 'Poster session',
  Oral: 'Oral session',
  'Plenary Sessions': 'Plenary',
  Tutorials: 'Tutorial',
  Workshops: 'Workshop',
  Socials: 'Social',
  Breaks: 'Break',
};

/**
 * Pairs of paper member and link title; the links of a paper come out in this order.
 */
const PAPER_LINKS: [string, string][] = [
  ['anthology_url', 'Anthology'],
  ['paper_pdf', 'Paper (PDF)'],
  ['poster_pdf', 'Poster (PDF)'],
  ['slides_pdf', 'Slides (PDF)'],
  ['video_url', 'Video'],
  ['underline_url', 'Underline'],
  ['demo_url', 'Demo'],
];

/**
 * Accepts plain strings as well as objects, preferring full_name to name. Blank entries and the
 * literal text "null" are dropped, so ["A ", {"name": "B"}, "null"] gives ["A", "B"].
 */
function names(value: unknown): string[] {
  return listOf(value)
    .map((item) => (typeof item === 'string' ? item : textOf(node(item).full_name) || textOf(node(item).name)))
    .map((name) => name.trim())
    .filter((name) => name !== '' && name !== 'null');
}

/** A Mini-Conf `conference.json` (ACL congresses): sessions with their events, papers with authors in order. */
export function readMiniConf(data: unknown, report: ImportReport): SourceProgramme {
  const root = node(data);
  const papersIn = node(root.papers);
  const sessionsIn = node(root.sessions);
  if (!root.papers || !root.sessions) throw new ProgrammeReadError('The JSON is no Mini-Conf programme: it has no papers and sessions.');
  const persons = new Map<string, SourcePerson>();
  // Returns the name, which doubles as the person's key. Later details fill only members that are
  // still empty, so someone first met as a chair can gain a biography from a plenary, but no
  // earlier value is overwritten.
  const person = (name: string, details: Partial<SourcePerson> = {}): string => {
    const known = persons.get(name);
    if (!known) persons.set(name, { key: name, name, ...details });
    else for (const [member, value] of Object.entries(details)) if (value && !known[member as keyof SourcePerson]) Object.assign(known, { [member]: value });
    return name;
  };
  const rooms: SourceRoom[] = [];
  const sessions: SourceSession[] = [];
  // Keyed by paper and filled while events are read; the paper step below reads it for each
  // paper's sessionKeys.
  const sessionsOfPaper = new Map<string, string[]>();
  const offsets = new Set<string>();
  const seen = new Set<string>();
  const detailLists = [node(root.plenaries), node(root.tutorials), node(root.workshops)];
  for (const [sessionKey, sessionValue] of Object.entries(sessionsIn)) {
    const session = node(sessionValue);
    const sessionName = textOf(session.display_name) || textOf(session.name) || sessionKey;
    const listed = EVENT_LISTS.flatMap((list) => Object.values(node(session[list])).map(node));
    // A session without nested events stands as its own event, under its id or, failing that, its
    // key in the file.
    const events = listed.length ? listed : [{ ...session, id: textOf(session.id) || sessionKey }];
    for (const shortEvent of events) {
      const id = textOf(shortEvent.id);
      // The first detail list with a non-empty entry for this id wins: plenaries, then tutorials,
      // then workshops.
      const details = detailLists.map((list) => node(list[id])).find((found) => Object.keys(found).length) ?? {};
      // The short event overrides the details, but its null and empty members are removed first so
      // they cannot blank them. Details {abstract: "Text"} with a short event {abstract: "", room:
      // "A"} give abstract "Text" and room "A".
      const event: Node = { ...details, ...Object.fromEntries(Object.entries(shortEvent).filter(([, value]) => value !== null && value !== '')) };
      const where = `event ${id || sessionKey}`;
      if (!report.isNewKey(seen, id, where)) continue;
      // An event without its own times takes those of its session.
      const startText = textOf(event.start_time) || textOf(session.start_time);
      const endText = textOf(event.end_time) || textOf(session.end_time);
      const start = instantOfOffsetText(startText);
      if (start === undefined) {
        report.skip(where, 'no start time');
        continue;
      }
      // The last six characters are the offset: "2023-07-10T09:00:00-04:00" adds "-04:00". The set
      // keeps each distinct one once.
      offsets.add(startText.slice(-6));
      const end = instantOfOffsetText(endText);
      const roomName = textOf(event.room);
      if (!roomName) report.warnEach('event without a room', where);
      else if (!rooms.some((room) => room.name === roomName)) rooms.push({ key: roomName, name: roomName });
      const paperKeys = listOf(event.paper_ids).map(textOf).filter(Boolean);
      // Runs only for events that passed the key and start checks, so a paper is never linked to
      // an event that was left out.
      for (const paperKey of paperKeys) sessionsOfPaper.set(paperKey, [...(sessionsOfPaper.get(paperKey) ?? []), id]);
      const people: SourcePersonRole[] = [
        ...names(event.chairs).map((name) => ({ personKey: person(name), role: 'Chair' })),
        ...names(event.organizers).map((name) => ({ personKey: person(name), role: 'Organizer' })),
      ];
      const presenter = textOf(event.presenter);
      // Only plenaries turn a presenter into a speaker. Using unshift puts the speaker ahead of
      // chairs and organizers, and "TBD" counts as no biography.
      if (presenter && textOf(event.type) === 'Plenary Sessions') {
        const biography = textOf(event.bio);
        const image = textOf(event.image_url);
        people.unshift({
          personKey: person(presenter, {
            affiliation: textOf(event.institution) || undefined,
            biography: biography && biography !== 'TBD' ? plainText(biography) : undefined,
            imageUrl: isHttpAddress(image) ? image : undefined,
          }),
          role: 'Speaker',
        });
      }
      const track = textOf(event.track);
      const ownTitle = textOf(event.title);
      // An event without a title borrows the session's name. The track is added only when several
      // events share the session, as in "Session 1: Ethics", where the bare name would be
      // ambiguous.
      const title = ownTitle || (events.length > 1 && track ? `${sessionName}: ${track}` : sessionName);
      const description = plainText(textOf(event.description) || textOf(event.abstract));
      const links: SourceLink[] = [textOf(event.link), textOf(event.workshop_site_url), textOf(event.anthology_url), textOf(event.tutorial_pdf)]
        .filter(isHttpAddress)
        .map((url) => ({ title: 'More', url }));
      // Types outside SESSION_TYPES pass through unchanged, and an empty one becomes undefined.
      const type = textOf(event.type);
      sessions.push({
        key: id,
        where,
        title,
        start: { utcMs: start },
        end: end !== undefined ? { utcMs: end } : undefined,
        roomKey: roomName || undefined,
        type: SESSION_TYPES[type] ?? (type || undefined),
        track: track || undefined,
        code: textOf(event.short_name) || undefined,
        description: description && description !== 'TBD' ? description : undefined,
        links,
        people,
        paperKeys: paperKeys.filter((paperKey) => {
          // Drops ids that have no entry under papers, so a session's paperKeys always point to a
          // paper in the result.
          if (papersIn[paperKey]) return true;
          report.warnEach('paper id listed by an event but not among the papers', `${where}: ${paperKey}`);
          return false;
        }),
      });
    }
  }
  const papers: SourcePaper[] = Object.entries(papersIn).map(([key, value]) => {
    const paper = node(value);
    // The number is the paper's own id where it has one; the key in the file remains the reference
    // that sessions use.
    const number = textOf(paper.id) || key;
    const links = PAPER_LINKS.flatMap(([member, title]) => (isHttpAddress(textOf(paper[member])) ? [{ title, url: textOf(paper[member]) }] : []));
    const keywords = listOf(paper.keywords).map(textOf).filter(Boolean).join('; ');
    const sessionKeys = sessionsOfPaper.get(key) ?? [];
    if (sessionKeys.length === 0) report.warnEach('paper in no session', `paper ${number}`);
    return {
      key,
      title: plainText(textOf(paper.title)) || '(untitled)',
      number,
      abstract: plainText(textOf(paper.abstract) || textOf(paper.tldr)) || undefined,
      keywords: keywords || textOf(paper.track) || undefined,
      authorKeys: names(paper.authors).map((name) => person(name)),
      sessionKeys,
      board: textOf(paper.board) || textOf(paper.poster_board) || undefined,
      links,
    };
  });
  // An offset is reported for the meeting only when all start times agree. With "-04:00" and
  // "+02:00" together it stays undefined and the warning asks for a zone.
  const offset = offsets.size === 1 ? [...offsets][0] : undefined;
  if (offsets.size > 1) report.warn(`The times carry several offsets (${[...offsets].join(', ')}); give --zone for the meeting's zone.`);
  const conference = node(root.conference);
  // The persons are listed only now because mapping the papers above still adds authors to the
  // map.
  return {
    format: 'miniconf',
    meeting: { title: textOf(conference.title) || textOf(conference.name), offsetText: offset },
    rooms,
    sessions,
    papers,
    persons: [...persons.values()],
  };
}
