/** The pin's line width; the pin's point stops half of it short of the head and all of it above the centre. */
const LINE_WIDTH = 6;
/** Head radius: a marker height of 80 divided by 8. */
const HEAD_RADIUS = 10;

export interface MarkerPlace {
  x: number;
  y: number;
  w: number;
  h: number;
  cx: number;
  cy: number;
}

/** The room's rectangle on the drawn plan: "x1,y1,x2,y2" in pixels of the full-size plan, scaled. */
export function markerPlace(coords: string, scale: number): MarkerPlace | undefined {
  const [x1, y1, x2, y2] = coords.split(',').map((part) => Number.parseInt(part, 10));
  if ([x1, y1, x2, y2].some((value) => value === undefined || !Number.isFinite(value))) return undefined;
  const x = (x1 as number) * scale;
  const y = (y1 as number) * scale;
  const w = Math.trunc((x2 as number) - (x1 as number)) * scale;
  const h = Math.trunc((y2 as number) - (y1 as number)) * scale;
  return { x, y, w, h, cx: x + w / 2, cy: y + h / 2 };
}

/** Draws the pin (or the marker image, its lower middle on the room's centre) over the room. */
export function canvas_setMarker(canvas: HTMLCanvasElement, coords: string, scale: number, strokecolor: string, fillcolor: string, markerimg?: string | null): void {
  const context = canvas.getContext('2d');
  const place = markerPlace(coords, scale);
  if (!context || !place) return;
  context.strokeStyle = strokecolor;
  context.fillStyle = fillcolor;
  context.lineWidth = LINE_WIDTH;
  const { y, cx, cy } = place;
  if (markerimg) {
    const image = new Image();
    image.onload = () => context.drawImage(image, cx - image.width / 2, cy - image.height);
    image.src = markerimg;
    return;
  }
  context.beginPath();
  context.arc(cx, y - HEAD_RADIUS, HEAD_RADIUS, 0, 2 * Math.PI);
  context.fillStyle = fillcolor;
  context.fill();
  context.strokeStyle = strokecolor;
  context.stroke();
  context.beginPath();
  context.moveTo(cx + HEAD_RADIUS, y - LINE_WIDTH / 2);
  context.lineTo(cx, cy - LINE_WIDTH);
  context.lineTo(cx - HEAD_RADIUS, y - LINE_WIDTH / 2);
  context.closePath();
  context.fillStyle = strokecolor;
  context.fill();
}
