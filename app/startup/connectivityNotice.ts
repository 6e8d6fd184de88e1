/**
 * The page shell's word on the connection: while the device is offline a bar says so (pages come
 * from what this device stores), and when it is back the bar says that for a few seconds. Pages
 * render into the body and replace what it holds, so the bar is put back after each page.
 */
export const NOTICE_ID = 'connectivityNotice';
export const OFFLINE_TEXT = 'You are offline. Pages come from what this device has stored.';
export const BACK_ONLINE_TEXT = 'You are back online.';
const BACK_ONLINE_SHOWN_MS = 4000;

let state: 'online' | 'offline' | 'back' = 'online';
let hideTimer: ReturnType<typeof setTimeout> | undefined;

function notice(): HTMLElement {
  let element = document.getElementById(NOTICE_ID);
  if (!element) {
    element = document.createElement('div');
    element.id = NOTICE_ID;
    element.setAttribute('role', 'status');
  }
  return element;
}

function show(): void {
  if (!document.body) return;
  const element = notice();
  element.className = state === 'offline' ? 'isOffline' : state === 'back' ? 'isBackOnline' : '';
  element.hidden = state === 'online';
  const text = state === 'offline' ? OFFLINE_TEXT : state === 'back' ? BACK_ONLINE_TEXT : '';
  if (element.textContent !== text) element.textContent = text;
  if (element.parentNode !== document.body) document.body.appendChild(element);
}

export function startConnectivityNotice(): void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return;
  window.addEventListener('offline', () => {
    clearTimeout(hideTimer);
    state = 'offline';
    show();
  });
  window.addEventListener('online', () => {
    state = 'back';
    show();
    clearTimeout(hideTimer);
    hideTimer = setTimeout(() => {
      state = 'online';
      show();
    }, BACK_ONLINE_SHOWN_MS);
  });
  if (navigator.onLine === false) state = 'offline';
  const observe = () => {
    show();
    new MutationObserver(() => {
      if (state !== 'online' && !document.getElementById(NOTICE_ID)) show();
    }).observe(document.body, { childList: true });
  };
  if (document.body) observe();
  else document.addEventListener('DOMContentLoaded', observe, { once: true });
}
