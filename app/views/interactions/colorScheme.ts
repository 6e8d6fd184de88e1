/**
 * The colour scheme setting of the account page: "light", "dark", or empty to follow the device.
 * It is kept on the device and shown as `data-color-scheme` on the root element, which the style
 * sets read (the page shells apply it before the first paint, start-up again for safety).
 */

export const COLOR_SCHEME_KEY = 'kestrane.colorScheme';
const SCHEMES = new Set(['light', 'dark']);

export function storedColorScheme(): string {
  try {
    const stored = window.localStorage.getItem(COLOR_SCHEME_KEY) ?? '';
    return SCHEMES.has(stored) ? stored : '';
  } catch {
    return '';
  }
}

export function applyColorScheme(scheme: string): void {
  if (SCHEMES.has(scheme)) document.documentElement.setAttribute('data-color-scheme', scheme);
  else document.documentElement.removeAttribute('data-color-scheme');
}

export function applyStoredColorScheme(): void {
  applyColorScheme(storedColorScheme());
}

/** Handler of a control with class `colorSchemeChoice` (a radio button or a select): its value is the scheme. */
export function chooseColorScheme(event: Event): void {
  const control = event.target;
  if (!(control instanceof HTMLInputElement || control instanceof HTMLSelectElement)) return;
  if (control instanceof HTMLInputElement && control.type === 'radio' && !control.checked) return;
  const scheme = SCHEMES.has(control.value) ? control.value : '';
  try {
    if (scheme) window.localStorage.setItem(COLOR_SCHEME_KEY, scheme);
    else window.localStorage.removeItem(COLOR_SCHEME_KEY);
  } catch {
    // Storage refused (a private window): the choice holds for this page only.
  }
  applyColorScheme(scheme);
}
