/** Short messages over the page: one shared toast element, a removal timer per view. */
import { announce, spokenText } from '../liveAnnouncer';

type Timer = ReturnType<typeof setTimeout>;

const timers = new WeakMap<object, Timer>();
/** The timer of callers that have no view at hand. */
const sharedOwner = {};

/**
 * Shows `message` (markup of the app or the templates, never user text) in the toast element
 * for `duration` milliseconds; `context`, the toast's kind, becomes the wrapper's class. Called
 * as a view's method, the view's own timer is restarted, so two views' toasts end at whichever
 * timer fires first. An empty message only restarts the timer of the toast already shown.
 */
export function showToast(this: unknown, context = 'alert', message = '', duration = 2000): void {
  const owner = this !== null && typeof this === 'object' ? this : sharedOwner;
  if (message !== '') {
    const wrapper = document.createElement('div');
    wrapper.className = context || 'alert';
    wrapper.innerHTML = message;
    let toast = document.getElementById('toast');
    if (toast) {
      toast.replaceChildren(wrapper);
    } else {
      toast = document.createElement('div');
      toast.id = 'toast';
      toast.className = 'toast';
      toast.appendChild(wrapper);
      // Beside the body, not in it: a page render that replaces the body must not take the toast
      // with it (an expired sign-in shows its toast and reloads the page at once).
      document.documentElement.appendChild(toast);
    }
    announce(spokenText(message));
  }
  const pending = timers.get(owner);
  if (pending !== undefined) clearTimeout(pending);
  timers.set(
    owner,
    setTimeout(() => {
      timers.delete(owner);
      document.getElementById('toast')?.remove();
    }, duration),
  );
}
