/** Zoom limits of a pinch: the element never shrinks below (almost) its size nor grows beyond four times. */
export const MIN_PINCH = 0.999;
export const MAX_PINCH = 4;

export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

/** The zoom a pinch by `factor` gives from the committed zoom, and what a release commits. */
export function pinchZoom(committed: Zoom, factor: number): { shown: Zoom; commit: Zoom } {
  const scale = Math.max(MIN_PINCH, Math.min(committed.scale * factor, MAX_PINCH));
  const moved = committed.scale < factor;
  const x = moved ? committed.x * scale : 0;
  const y = moved ? committed.y * scale : 0;
  return { shown: { scale, x, y }, commit: { scale: Math.max(scale, 1), x, y } };
}

function clamp(value: number, limit: number): number {
  return Math.min(Math.max(value, -limit), limit);
}

/** The offset a pan by (dx, dy) gives, kept within what the zoom lets the element move. */
export function panZoom(committed: Zoom, dx: number, dy: number, width: number, height: number): Zoom {
  const scale = committed.scale;
  const limitX = Math.ceil(((scale - 1) * width) / 2) * scale;
  const limitY = Math.ceil(((scale - 1) * height) / 2) * scale;
  return { scale, x: clamp(committed.x + dx, limitX), y: clamp(committed.y + dy, limitY) };
}

export function zoomStyle(zoom: Zoom): string {
  return `transform:translate3d(${zoom.x}px,${zoom.y}px, 0) scale3d(${zoom.scale}, ${zoom.scale}, 1)`;
}

interface GestureReport {
  scale?: number;
  deltaX?: number;
  deltaY?: number;
  srcEvent?: Event;
}

function numberAttribute(element: Element, name: string, fallback: number): number {
  const value = Number.parseFloat(element.getAttribute(name) ?? '');
  return Number.isFinite(value) ? value : fallback;
}

/** Whether the gesture's underlying event lifted the pointer or ended the touch. */
function released(gesture: GestureReport): boolean {
  const type = gesture.srcEvent?.type ?? '';
  return type === 'pointerup' || type === 'touchend' || type === 'mouseup';
}

/** Pinch and pan on a `.scale` element: zooms and moves it, committing the zoom in its attributes on release. */
export function scaleimage(event: Event, element?: Element): void {
  event.preventDefault();
  event.stopPropagation();
  const target = element ?? (event.target instanceof Element ? event.target.closest('.scale') : null);
  const gesture = (event as Event & { gesture?: GestureReport }).gesture;
  if (!target || !gesture) return;
  // Without starting values the element counts as shown at its own size.
  const committed: Zoom = {
    scale: numberAttribute(target, 'data-scale', 1),
    x: numberAttribute(target, 'data-posX', 0),
    y: numberAttribute(target, 'data-posY', 0),
  };
  let shown: Zoom;
  if (event.type === 'pinch') {
    const zoom = pinchZoom(committed, gesture.scale ?? 1);
    shown = zoom.shown;
    if (released(gesture)) {
      target.setAttribute('data-scale', String(zoom.commit.scale));
      target.setAttribute('data-posX', String(zoom.commit.x));
      target.setAttribute('data-posY', String(zoom.commit.y));
    }
  } else {
    const box = target instanceof HTMLElement ? { width: target.offsetWidth, height: target.offsetHeight } : { width: 0, height: 0 };
    shown = panZoom(committed, gesture.deltaX ?? 0, gesture.deltaY ?? 0, box.width, box.height);
    if (released(gesture)) {
      target.setAttribute('data-posX', String(shown.x));
      target.setAttribute('data-posY', String(shown.y));
    }
  }
  target.setAttribute('style', zoomStyle(shown));
}
