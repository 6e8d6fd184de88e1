import { hide, isHidden, show } from '../forms/visibility';

/** Durations of the page's animations, in milliseconds. */
export const DEFAULT_DURATION = 400;
export const SLOW_DURATION = 600;

/** Where each element is heading while it slides: true open, false closed. */
const heading = new WeakMap<HTMLElement, boolean>();

function canAnimate(element: HTMLElement): boolean {
  return typeof element.animate === 'function';
}

/** Ends the element's running animations and drops those that wait. */
export function stopAnimations(element: Element): void {
  if (typeof element.getAnimations !== 'function') return;
  for (const animation of element.getAnimations()) animation.cancel();
}

/** Slides the element open when it is closed (or closing), else closed, by its height. */
export function slideToggle(element: Element, duration = DEFAULT_DURATION): void {
  if (!(element instanceof HTMLElement)) return;
  const opening = !(heading.get(element) ?? !isHidden(element));
  stopAnimations(element);
  heading.set(element, opening);
  if (opening) show(element);
  if (!canAnimate(element)) {
    if (!opening) hide(element);
    heading.delete(element);
    return;
  }
  const full = `${element.scrollHeight}px`;
  const frames = opening ? [{ height: '0px' }, { height: full }] : [{ height: full }, { height: '0px' }];
  element.style.overflow = 'hidden';
  const animation = element.animate(frames, { duration, easing: 'ease-in-out' });
  animation.onfinish = () => {
    element.style.overflow = '';
    if (!opening) hide(element);
    heading.delete(element);
  };
}

/** Shows the element, fading it in. */
export function fadeIn(element: Element, duration = SLOW_DURATION): void {
  if (!(element instanceof HTMLElement)) return;
  stopAnimations(element);
  show(element);
  if (canAnimate(element)) element.animate([{ opacity: 0 }, { opacity: 1 }], { duration });
}
