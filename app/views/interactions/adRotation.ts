import { pauseAdRotation } from '../../utilities/advertisements/Advertisments';
import { controlOf } from './select';

/**
 * The pause control of a rotating sponsor banner (class `AdPause`, attribute `data-group` naming
 * the group): a banner that changes by itself can be stopped and started again. The control is a
 * toggle button: `aria-pressed` says whether the rotation is stopped.
 */
export function toggleAdRotation(event: Event, element?: Element): void {
  const control = controlOf(event, '.AdPause', element);
  if (!control) return;
  const group = control.getAttribute('data-group') ?? '';
  if (group === '') return;
  const paused = pauseAdRotation(group, control.getAttribute('aria-pressed') !== 'true');
  control.setAttribute('aria-pressed', paused ? 'true' : 'false');
}
