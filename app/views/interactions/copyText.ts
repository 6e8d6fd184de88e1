import { showToast } from './toast';

export const COPIED = 'Copied.';
export const NOT_COPIED = 'Could not copy: select the text and copy it yourself.';

/**
 * `copyText`: copies the value (or text) of the element that the control's `tvk_target` selector
 * names, and says so. Where the clipboard is refused the text is selected for the user to copy.
 */
export function copyText(event: Event, element?: Element): void {
  event.preventDefault();
  const control = element ?? (event.currentTarget instanceof Element ? event.currentTarget : undefined);
  const selector = control?.getAttribute('tvk_target');
  const source = selector ? document.querySelector(selector) : null;
  if (!source) return;
  const text = source instanceof HTMLInputElement || source instanceof HTMLTextAreaElement ? source.value : (source.textContent ?? '');
  const selectSource = () => {
    if (source instanceof HTMLInputElement || source instanceof HTMLTextAreaElement) source.select();
  };
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clipboard) {
    selectSource();
    showToast('alert', NOT_COPIED, 4000);
    return;
  }
  clipboard.writeText(text).then(
    () => showToast('success', COPIED, 2000),
    () => {
      selectSource();
      showToast('alert', NOT_COPIED, 4000);
    },
  );
}
