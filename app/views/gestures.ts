import Hammer from 'hammerjs';
import { swallowScaleTouches } from './touchSwallowing';

let bodyManager: HammerManager | undefined;
let bodyElement: Element | undefined;
const scaleManagers = new WeakMap<Element, HammerManager>();

/** The recognisers a default Hammer instance has. */
const DEFAULT_RECOGNIZERS = ['rotate', 'pinch', 'swipe', 'pan', 'tap', 'doubletap', 'press'];

function startsOutsideZoomable(_recognizer: Recognizer, input?: HammerInput): boolean {
  const target = input?.target as unknown;
  return !(target instanceof Element && target.closest('.scale'));
}

/**
 * Gesture recognisers of a touch device. They report swipes, pinches and pans as DOM events
 * (`swipeleft`, `pinch`, ...) that bubble to the page body, where the event table serves them.
 */
export function attachBodyGestures(body: HTMLElement): void {
  if (bodyManager && bodyElement === body) return;
  bodyManager?.destroy();
  // Empty css properties keep text selection enabled.
  bodyManager = new Hammer(body, { domEvents: true, cssProps: {} as CssProps });
  // Touches on a zoomable element are that element's alone (its touch events are swallowed, but the
  // recognisers read pointer events too): the body's recognisers leave them be, or each pan there
  // would be reported twice.
  for (const name of DEFAULT_RECOGNIZERS) bodyManager.get(name)?.set({ enable: startsOutsideZoomable });
  bodyElement = body;
}

/** Every `.scale` element present now swallows its own touches and recognises pinch and pan in all directions. */
export function attachScaleGestures(root: ParentNode): void {
  swallowScaleTouches(root);
  for (const element of Array.from(root.querySelectorAll('.scale'))) {
    if (scaleManagers.has(element)) continue;
    const manager = new Hammer.Manager(element as HTMLElement, { domEvents: true });
    manager.add(new Hammer.Pan({ direction: Hammer.DIRECTION_ALL, threshold: 0 }));
    manager.add(new Hammer.Pinch({ enable: true }));
    scaleManagers.set(element, manager);
  }
}
