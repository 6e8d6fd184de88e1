/*
 * Turns a requested image file name into an SVG drawn from one stored record. The name yields a
 * kind and a record id; the kind selects both the record type to read and the function that draws
 * it. Each drawing function returns the whole SVG as a string, and only the floor plan reads
 * further records, one for each room it lists. Stored text goes through the escaping helper before
 * it enters the markup, while plan sizes and room corners are converted to numbers first.
 */
import type { Context } from 'hono';
import { readRecord } from '../db/recordStore.js';
import { errorAnswer } from '../http/answers.js';
import { MEETING_PATH, type MeetingContext } from '../http/context.js';
import { IMAGE_CACHING, validatedAnswer } from '../http/validators.js';

/**
 * Images of the demo meeting, drawn from its records: floor plans at `<VENUE_IMAGE_PATH>plan-<n>.svg`,
 * room insets at `room-<n>.svg`, posters at `poster-<n>.svg` and speaker photos at `portrait-<n>.svg`.
 */
export const VENUE_IMAGE_PATH = `${MEETING_PATH}/images/`;

/**
 * Anchored at both ends, so nothing may surround the name: `poster-12.svg` gives the kind `poster`
 * and the id `12`.
 */
const FILE = /^(plan|room|poster|portrait)-(\d{1,9})\.svg$/;
/**
 * Each kind in `FILE` needs an entry here and a drawing function in `answerVenueImage`; the casts
 * there keep the compiler from noticing a missing one.
 */
const TYPES: Record<string, string> = { plan: 'FloorPlan', room: 'Room', poster: 'Paper', portrait: 'Person' };

/**
 * Null and undefined become empty text. One pass replaces all five characters, so the ampersands
 * it writes are not escaped again.
 */
function xml(value: unknown): string {
  return String(value ?? '').replace(/[<>&"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * Accepts exactly four finite numbers: `100,50,300,170` passes, while three parts or a word among
 * them give undefined, as does a missing value.
 */
function numbers(coords: unknown): number[] | undefined {
  const parts = String(coords ?? '').split(',').map(Number);
  return parts.length === 4 && parts.every(Number.isFinite) ? parts : undefined;
}

async function planSvg(ctx: MeetingContext, plan: Record<string, unknown>): Promise<string> {
  const width = Number(plan.FloorPlan_Width);
  const height = Number(plan.FloorPlan_Height);
  const listed = Array.isArray(plan.ChildList_Room) ? (plan.ChildList_Room as unknown[]) : [];
  // The record id is the part after the first slash of each list entry. `Promise.all` keeps the
  // list's order, so later rooms are painted over earlier ones.
  const stored = await Promise.all(listed.map((roomId) => readRecord(ctx.sql, 'Room', String(roomId).split('/')[1] ?? '')));
  // A room without a record or usable corners adds nothing, and the rest of the plan is still
  // drawn. Corners 100,50,300,170 give a 200 by 120 box with its name centred at x 200, y 154.
  const rooms = stored.flatMap((found) => {
    const room = found?.data;
    const box = room ? numbers(room.Room_Coords) : undefined;
    if (!room || !box) return [];
    const [x1, y1, x2, y2] = box as [number, number, number, number];
    return [
      `<rect x="${x1}" y="${y1}" width="${x2 - x1}" height="${y2 - y1}" fill="#e6eef5" stroke="#5b7083" stroke-width="2"/>`,
      `<text x="${(x1 + x2) / 2}" y="${y2 - 16}" text-anchor="middle" font-family="sans-serif" font-size="20" fill="#2c3e50">${xml(room.Room_Name)}</text>`,
    ];
  });
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<rect width="${width}" height="${height}" fill="#fbfaf7"/>`,
    `<text x="40" y="40" font-family="sans-serif" font-size="24" fill="#2c3e50">${xml(plan.FloorPlan_Title)}</text>`,
    ...rooms,
    '</svg>',
  ].join('\n');
}

function posterSvg(_ctx: MeetingContext, paper: Record<string, unknown>): string {
  // The bars are the same for every paper: heights 80, 200, 320, 140, 260 and 80. Subtracting the
  // height from 520 puts every foot on one line, as for the third bar, which starts at y 200.
  const bars = [0, 1, 2, 3, 4, 5].map((n) => `<rect x="${60 + n * 100}" y="${520 - ((n * 37) % 5) * 60 - 80}" width="60" height="${((n * 37) % 5) * 60 + 80}" fill="#7aa6c2"/>`);
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1000" viewBox="0 0 720 1000">',
    '<rect width="720" height="1000" fill="#fff" stroke="#2c3e50" stroke-width="6"/>',
    `<text x="360" y="90" text-anchor="middle" font-family="sans-serif" font-size="30" fill="#2c3e50">${xml(paper.Paper_Number)}</text>`,
    `<text x="360" y="140" text-anchor="middle" font-family="sans-serif" font-size="20" fill="#2c3e50">${xml(paper.Entry_Title)}</text>`,
    ...bars,
    '<rect x="60" y="620" width="600" height="300" fill="#eef3f7"/>',
    '</svg>',
  ].join('\n');
}

function portraitSvg(_ctx: MeetingContext, person: Record<string, unknown>): string {
  // A missing name adds no letter, so a person with one name gets a single initial.
  const initials = `${String(person.FirstName ?? '').charAt(0)}${String(person.LastName ?? '').charAt(0)}`;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">',
    '<rect width="400" height="400" fill="#dfe9f0"/>',
    '<circle cx="200" cy="160" r="80" fill="#7aa6c2"/>',
    '<path d="M60 400 C60 280 340 280 340 400 Z" fill="#7aa6c2"/>',
    `<text x="200" y="178" text-anchor="middle" font-family="sans-serif" font-size="56" fill="#fff">${xml(initials)}</text>`,
    '</svg>',
  ].join('\n');
}

function insetSvg(_ctx: MeetingContext, room: Record<string, unknown>): string {
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="480" height="320" viewBox="0 0 480 320">',
    '<rect width="480" height="320" fill="#fff" stroke="#5b7083" stroke-width="4"/>',
    '<rect x="60" y="70" width="360" height="40" fill="#c9d6e2"/>',
    `<text x="240" y="200" text-anchor="middle" font-family="sans-serif" font-size="28" fill="#2c3e50">${xml(room.Room_Name)}</text>`,
    `<text x="240" y="240" text-anchor="middle" font-family="sans-serif" font-size="18" fill="#5b7083">${xml(room.Room_Floor)} · ${xml(room.Room_Capacity)} seats</text>`,
    '</svg>',
  ].join('\n');
}

/** An image of the demo meeting, drawn as SVG from the stored records. */
export async function answerVenueImage(ctx: MeetingContext, c: Context): Promise<Response> {
  const match = FILE.exec(c.req.param('file') ?? '');
  const kind = match?.[1] ?? '';
  // A name that does not match skips the database and ends in the same 404 as a missing record.
  const record = match ? (await readRecord(ctx.sql, TYPES[kind] as string, String(match[2])))?.data : undefined;
  // Only papers of poster sessions have a poster, and only speakers a photo.
  if (!record || (kind === 'poster' && !record.Paper_PosterImage) || (kind === 'portrait' && !record.ImageURL)) return errorAnswer(c, 404, 'Not found.');
  // The cast only satisfies the compiler; the real kind picks the function. `await` takes the
  // plan's promise and the other functions' plain strings alike.
  const svg = await { plan: planSvg, room: insetSvg, poster: posterSvg, portrait: portraitSvg }[kind as 'plan'](ctx, record);
  return validatedAnswer(c, svg, { 'Content-Type': 'image/svg+xml; charset=utf-8', 'Cache-Control': IMAGE_CACHING });
}
