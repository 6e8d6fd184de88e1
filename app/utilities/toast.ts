/** Short messages over the page: one shared toast element, a removal timer per caller. */

const timers = new WeakMap<object, ReturnType<typeof setTimeout>>();
const sharedOwner = {};

/**
 * Shows `message` (markup from the app itself, never from users) in the toast element for
 * `duration` milliseconds; `context` is the kind and becomes the wrapper's class. An empty
 * message only restarts the owner's timer.
 */
export function showToast(context = 'alert', message = '', duration = 2000, owner: object = sharedOwner): void {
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
