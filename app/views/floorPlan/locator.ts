/*
 * Fits a floor plan to the width of the page's main area and marks one room on it. The plan image
 * is hidden and becomes the canvas's CSS background, so the canvas bitmap itself holds just the
 * marker. A locate control starts the drawing, which leaves the plan's full size, the room's
 * coordinates and the colours in attributes of the canvas. The resize and inset handlers read
 * those attributes instead of the control, so they depend on an earlier drawing.
 */
import { hide, isHidden, show } from '../forms/visibility';
import { fadeIn } from '../interactions/slide';
import { controlOf, selectAll } from '../interactions/select';
import { canvas_setMarker } from './marker';

/** The plan's scale and canvas size for a plan W × H shown in an area D wide. */
export function planFit(width: number, height: number, available: number): { scale: number; width: number; height: number } {
  // A plan that fits is not enlarged. A wider one shrinks in proportion: 2000 × 1000 in 500 gives
  // scale 0.25 and 500 × 250.
  if (width <= available) return { scale: 1, width, height };
  const scale = available / width;
  return { scale, width: available, height: height * scale };
}

function mainWidth(): number {
  const main = document.getElementById('main');
  return main instanceof HTMLElement ? main.clientWidth : 0;
}

function sizeCanvas(canvas: HTMLCanvasElement, width: number, height: number): void {
  // Setting the size clears the drawing, so each call draws on an empty canvas over the plan.
  canvas.width = Math.round(width);
  canvas.height = Math.round(height);
}

function drawPlan(control: Element, image: HTMLImageElement, canvas: HTMLCanvasElement): void {
  const width = image.naturalWidth;
  const height = image.naturalHeight;
  const fit = planFit(width, height, mainWidth());
  sizeCanvas(canvas, fit.width, fit.height);
  hide(image);
  const location = control.getAttribute('data-location') ?? '';
  const area = location ? document.getElementById(location) : null;
  const coords = area?.getAttribute('coords') ?? '';
  const border = control.getAttribute('data-highlightborder') ?? '';
  const background = control.getAttribute('data-highlightbackground') ?? '';
  canvas.setAttribute('style', `background-image: url("${image.src}"); background-size:100%;`);
  canvas.setAttribute('data-location', location);
  canvas.setAttribute('coords', coords);
  canvas.setAttribute('data-highlightborder', border);
  canvas.setAttribute('data-highlightbackground', background);
  // The unscaled size is kept, so a resize computes its scale from the original and rounding does
  // not build up.
  canvas.setAttribute('data-height', String(height));
  canvas.setAttribute('data-width', String(width));
  // Without a known room the plan appears unmarked. The coordinates are full-size pixels, so the
  // scale goes with them: x 400 at 0.25 lands at 100.
  if (coords) canvas_setMarker(canvas, coords, fit.scale, border, background, control.getAttribute('data-mapmarker'));
}

/** A locate control: shows the floor-plan display and draws the plan with the room marked. */
export function canvas_locate(event: Event, element?: Element): void {
  const control = controlOf(event, '.locate', element);
  if (!control) return;
  for (const display of selectAll(control.getAttribute('toggle'))) show(display);
  const image = document.getElementById(control.getAttribute('data-imgid') ?? '');
  const canvas = document.getElementById(control.getAttribute('data-canvas') ?? '');
  if (!(image instanceof HTMLImageElement) || !(canvas instanceof HTMLCanvasElement)) return;
  // Drawing needs the natural size, which is 0 until the image has loaded.
  if (image.complete && image.naturalWidth > 0) drawPlan(control, image, canvas);
  else image.addEventListener('load', () => drawPlan(control, image, canvas), { once: true });
}

function isShown(element: Element): boolean {
  // A hidden ancestor hides the canvas too, so the walk goes up to the root.
  for (let node: Element | null = element; node; node = node.parentElement) if (isHidden(node)) return false;
  return true;
}

/** The window's size changed: every visible drawn plan is sized anew and its room marked with the pin. */
export function canvas_onResize(): void {
  const available = mainWidth();
  for (const canvas of Array.from(document.querySelectorAll('canvas'))) {
    if (!isShown(canvas)) continue;
    const width = Number(canvas.getAttribute('data-width'));
    const height = Number(canvas.getAttribute('data-height'));
    // A canvas not drawn yet lacks these attributes and gives 0. The negated test also rejects
    // NaN, which `width <= 0` would let through.
    if (!(width > 0) || !(height > 0)) continue;
    const fit = planFit(width, height, available);
    sizeCanvas(canvas, fit.width, fit.height);
    const coords = canvas.getAttribute('coords');
    if (coords) canvas_setMarker(canvas, coords, fit.scale, canvas.getAttribute('data-highlightborder') ?? '', canvas.getAttribute('data-highlightbackground') ?? '');
  }
}

export function canvas_showInset(event: Event, element?: Element): void {
  const canvas = controlOf(event, 'canvas.locator', element);
  // The inset is found by the location that the drawing wrote on the canvas.
  const inset = document.getElementById(`img_${canvas?.getAttribute('data-location') ?? ''}`);
  if (inset) fadeIn(inset);
}

export function canvas_closeInset(event: Event, element?: Element): void {
  hide(controlOf(event, '.inset', element));
}

export function canvas_closeDisplay(event: Event, element?: Element): void {
  const control = controlOf(event, '.closeDisplay', element);
  // Insets are hidden in their own right, so one left open does not reappear with the display.
  for (const inset of selectAll('.inset', document)) hide(inset);
  for (const display of selectAll(control?.getAttribute('toggle'))) hide(display);
}
