/** Where the demo venue's rooms lie on the plan of their level, in pixels of the full-size plan. */

export const PLAN_WIDTH = 960;
const COLUMNS = 3;
const ROOM_WIDTH = 280;
const ROOM_HEIGHT = 160;
const MARGIN = 40;
const TOP = 60;
const GAP = 20;

export interface RoomRectangle {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** The rectangle of the k-th room of a level (0-based). */
export function roomRectangle(k: number): RoomRectangle {
  const x1 = MARGIN + (k % COLUMNS) * (ROOM_WIDTH + GAP);
  const y1 = TOP + Math.floor(k / COLUMNS) * (ROOM_HEIGHT + GAP + 20);
  return { x1, y1, x2: x1 + ROOM_WIDTH, y2: y1 + ROOM_HEIGHT };
}

/** The plan's height for a level of `rooms` rooms. */
export function planHeight(rooms: number): number {
  const rows = Math.max(1, Math.ceil(rooms / COLUMNS));
  return roomRectangle((rows - 1) * COLUMNS).y2 + MARGIN;
}

/** The `coords` text of an image map's rectangle. */
export function coordsText(rectangle: RoomRectangle): string {
  return [rectangle.x1, rectangle.y1, rectangle.x2, rectangle.y2].join(',');
}
