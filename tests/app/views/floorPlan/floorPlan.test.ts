/*
 * Covers the floor plan from pure arithmetic up to the handlers that touch the document. The first
 * group checks where a pin goes and how a plan is fitted to its area; the second runs the locate
 * and resize handlers on a plan built by hand; the third does the same for pinching and panning.
 * Drawing is observed through a recording 2D context installed on the canvas prototype, so
 * expectations compare lists of drawing calls and not pixels.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { canvas_setMarker, markerPlace } from '../../../../app/views/floorPlan/marker';
import { canvas_locate, canvas_onResize, planFit } from '../../../../app/views/floorPlan/locator';
import { panZoom, pinchZoom, scaleimage } from '../../../../app/views/floorPlan/scaleImage';

/** A 2D context that records what is drawn: arcs, path points and fills with their colours. */
function recordingContext() {
  const drawn: unknown[] = [];
  let path: number[][] = [];
  const context = {
    strokeStyle: '',
    fillStyle: '',
    lineWidth: 0,
    // Starting a new array gives each path its own points. Arcs are logged separately and add no
    // points, which is why filling the round head is recorded with an empty path.
    beginPath: () => (path = []),
    arc: (x: number, y: number, r: number) => drawn.push({ arc: [x, y, r] }),
    moveTo: (x: number, y: number) => path.push([x, y]),
    lineTo: (x: number, y: number) => path.push([x, y]),
    closePath: () => {},
    // The colour and points are copied at the moment of the call, so later changes to the context
    // cannot alter what was recorded.
    fill: () => drawn.push({ fill: context.fillStyle, path: [...path] }),
    stroke: () => drawn.push({ stroke: context.strokeStyle, width: context.lineWidth }),
    drawImage: (_image: unknown, x: number, y: number) => drawn.push({ image: [x, y] }),
  };
  return { context, drawn };
}

let drawings: ReturnType<typeof recordingContext>[] = [];

beforeEach(() => {
  drawings = [];
  // Every getContext call gets its own recording, so the last entry of drawings holds the most
  // recent drawing.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => {
    const recorded = recordingContext();
    drawings.push(recorded);
    return recorded.context as unknown as CanvasRenderingContext2D;
  });
});
afterEach(() => vi.restoreAllMocks());

describe('pin geometry', () => {
  it('the 100 × 50 room at (200, 300) at scale 1: head centred at (250, 290), point at (250, 319)', () => {
    // The coordinates are left, top, right and bottom. The centre is 200 + 100 / 2 = 250 across,
    // and the head sits its radius of 10 above the top edge, at 300 - 10 = 290.
    canvas_setMarker(document.createElement('canvas'), '200,300,300,350', 1, 'navy', 'gold');
    expect(drawings[0]?.drawn).toEqual([
      { arc: [250, 290, 10] },
      { fill: 'gold', path: [] },
      { stroke: 'navy', width: 6 },
      { fill: 'navy', path: [[260, 297], [250, 319], [240, 297]] },
    ]);
  });

  // Fractions are cut off before the size is taken: 20.2 and 40 become 20 and 40, giving a height
  // of 20, where the raw difference would be 19.8. Scaled results keep their fractions, as 162.5
  // shows. Fewer than four numbers give no place at all.
  it.each([
    ['200,300,300,350', 0.5, { x: 100, y: 150, w: 50, h: 25, cx: 125, cy: 162.5 }],
    ['10.7,20.2,30.9,40', 1, { x: 10, y: 20, w: 20, h: 20, cx: 20, cy: 30 }],
    ['', 1, undefined],
    ['1,2,3', 1, undefined],
  ])('coordinates %j at scale %d', (coords, scale, place) => {
    expect(markerPlace(coords, scale)).toEqual(place);
  });

  // A plan is only ever shrunk. At 800 or exactly 1000 wide it keeps scale 1; at 2000 it gets 1000
  // / 2000 = 0.5, and the height follows.
  it.each([
    [800, 400, 1000, { scale: 1, width: 800, height: 400 }],
    [1000, 400, 1000, { scale: 1, width: 1000, height: 400 }],
    [2000, 1000, 1000, { scale: 0.5, width: 1000, height: 500 }],
  ])('a plan %d × %d in an area %d wide', (width, height, available, fit) => {
    expect(planFit(width, height, available)).toEqual(fit);
  });
});

describe('locating a room', () => {
  function plan(mainWidth: number, coords = '200,300,300,350'): void {
    document.body.innerHTML = `<div id="main"></div><div id="display" style="display:none"><img id="plan" src="/plan.svg"><map><area id="room7" coords="${coords}"></map><canvas id="canvas" class="locator"></canvas></div>
      <button class="locate" id="c" toggle="#display" data-canvas="canvas" data-imgid="plan" data-location="room7" data-highlightborder="navy" data-highlightbackground="gold">Locate</button>`;
    // The test document has no layout, so the width is defined by hand. It must stay configurable
    // because the resize test defines it again.
    Object.defineProperty(document.getElementById('main'), 'clientWidth', { value: mainWidth, configurable: true });
    const image = document.getElementById('plan') as HTMLImageElement;
    // The natural size and the complete flag are supplied here, since the image never really
    // loads.
    Object.defineProperties(image, { naturalWidth: { value: 2000 }, naturalHeight: { value: 1000 }, complete: { value: true } });
  }
  const locate = () => {
    const control = document.getElementById('c') as Element;
    canvas_locate(new MouseEvent('click'), control);
  };
  const canvas = () => document.getElementById('canvas') as HTMLCanvasElement;

  it('shows the display, hides the image and draws the pin on a canvas scaled to the main area', () => {
    plan(1000);
    locate();
    expect(document.getElementById('display')?.style.display).toBe('');
    expect(document.getElementById('plan')?.style.display).toBe('none');
    expect([canvas().width, canvas().height]).toEqual([1000, 500]);
    expect(canvas().getAttribute('style')).toBe(`background-image: url("${(document.getElementById('plan') as HTMLImageElement).src}"); background-size:100%;`);
    expect(['data-location', 'coords', 'data-width', 'data-height'].map((name) => canvas().getAttribute(name))).toEqual(['room7', '200,300,300,350', '2000', '1000']);
    // At scale 0.5 the centre is 250 × 0.5 = 125 and the top edge 300 × 0.5 = 150, less the radius
    // gives 140. The radius stays 10 at any of the scales tested, so the pin does not shrink with
    // the plan.
    expect(drawings.at(-1)?.drawn[0]).toEqual({ arc: [125, 140, 10] });
  });

  it('a room without coordinates gets the plan without a marker', () => {
    plan(1000, '');
    // Removes the attribute itself, so the test covers an absent value and not just an empty one.
    // The canvas then carries an empty string.
    document.getElementById('room7')?.removeAttribute('coords');
    locate();
    expect([canvas().width, canvas().getAttribute('coords')]).toEqual([1000, '']);
    expect(drawings.flatMap((drawing) => drawing.drawn)).toEqual([]);
  });

  it('a window resize redraws the pin at the new scale', () => {
    plan(1000);
    locate();
    Object.defineProperty(document.getElementById('main'), 'clientWidth', { value: 500, configurable: true });
    canvas_onResize();
    expect([canvas().width, canvas().height]).toEqual([500, 250]);
    // The scale is now 500 / 2000 = 0.25, which puts the head at 250 × 0.25 = 62.5 and 300 × 0.25
    // - 10 = 65.
    expect(drawings.at(-1)?.drawn[0]).toEqual({ arc: [62.5, 65, 10] });
  });
});

describe('zoom and pan', () => {
  // The factor multiplies the committed scale, and the result is limited to between 0.999 and 4
  // while shown, with at least 1 committed. The offset is scaled only when the factor exceeds the
  // committed scale: 2 against 1 turns (10, 4) into (20, 8), while 1.5 against 2 resets it to
  // zero.
  it.each([
    ['a pinch to 6 stops at 4', { scale: 1, x: 0, y: 0 }, 6, { scale: 4, x: 0, y: 0 }, 4],
    ['a pinch below 1 shows 0.999 and commits 1', { scale: 1, x: 0, y: 0 }, 0.5, { scale: 0.999, x: 0, y: 0 }, 1],
    ['a pinch from a zoom of 2 by 1.5 keeps no offset', { scale: 2, x: 10, y: 4 }, 1.5, { scale: 3, x: 0, y: 0 }, 3],
    ['a pinch that grows beyond the zoom scales the offset', { scale: 1, x: 10, y: 4 }, 2, { scale: 2, x: 20, y: 8 }, 2],
  ])('%s', (_name, committed, factor, shown, committedScale) => {
    const zoom = pinchZoom(committed, factor);
    expect(zoom.shown).toEqual(shown);
    expect(zoom.commit.scale).toBe(committedScale);
  });

  // For scale 2 the limits are ceil(1 × 100 / 2) × 2 = 100 across and ceil(1 × 60 / 2) × 2 = 60
  // down, applied in both directions. At scale 1 both are zero.
  it.each([
    ['at scale 1 a pan cannot move', 1, 50, 30, { x: 0, y: 0 }],
    ['at scale 2 the pan stops at the clamp', 2, 500, -500, { x: 100, y: -60 }],
    ['within the clamp the pan moves freely', 2, 20, 10, { x: 20, y: 10 }],
  ])('%s', (_name, scale, dx, dy, offset) => {
    // An element 100 × 60: M = ceil((s - 1) × size / 2) × s.
    expect(panZoom({ scale, x: 0, y: 0 }, dx, dy, 100, 60)).toEqual({ scale, ...offset });
  });

  it('a pinch styles the element while it moves and commits its zoom when the fingers lift', () => {
    document.body.innerHTML = '<img class="scale" id="photo" data-scale="1" data-posX="0" data-posY="0" style="width:100px">';
    const photo = document.getElementById('photo') as HTMLElement;
    // The type of the source event tells the handler whether the fingers are still moving or have
    // lifted, and only a lift writes the zoom to data-scale.
    const gesture = (type: string, scale: number, source: string) => {
      const event = new Event(type, { bubbles: true, cancelable: true }) as Event & { gesture?: unknown };
      event.gesture = { scale, deltaX: 0, deltaY: 0, srcEvent: new Event(source) };
      scaleimage(event, photo);
      return event;
    };
    const moving = gesture('pinch', 6, 'pointermove');
    expect(moving.defaultPrevented).toBe(true);
    expect(photo.getAttribute('style')).toBe('transform:translate3d(0px,0px, 0) scale3d(4, 4, 1)');
    expect(photo.getAttribute('data-scale')).toBe('1');
    // The second pinch starts from the committed 1, not from the 4 shown before, so a factor of 3
    // gives exactly 3.
    gesture('pinch', 3, 'pointerup');
    expect(photo.getAttribute('data-scale')).toBe('3');
  });
});
