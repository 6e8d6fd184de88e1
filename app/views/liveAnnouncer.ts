/**
 * One polite live region for what appears without the user asking: a toast, an incoming chat
 * message. It sits beside the body, like the toast, so page renders that replace the body keep it
 * (a screen reader only announces changes of a region it already knows).
 */

const REGION_ID = 'LiveAnnouncer';
let pending: ReturnType<typeof setTimeout> | undefined;

function region(): HTMLElement {
  const present = document.getElementById(REGION_ID);
  if (present) return present;
  const created = document.createElement('div');
  created.id = REGION_ID;
  created.className = 'visuallyHidden';
  created.setAttribute('role', 'status');
  created.setAttribute('aria-live', 'polite');
  created.setAttribute('aria-atomic', 'true');
  // Visually hidden without the templates' styles too.
  created.style.cssText = 'position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;';
  document.documentElement.appendChild(created);
  return created;
}

/** The text of markup (a toast's message), for reading out. */
export function spokenText(markup: string): string {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return (holder.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** Reads `message` (plain text) out through the live region. */
export function announce(message: string): void {
  const text = message.trim();
  if (text === '') return;
  const live = region();
  live.textContent = '';
  if (pending !== undefined) clearTimeout(pending);
  // Emptied first and filled a moment later, so the same text twice is announced twice.
  pending = setTimeout(() => {
    pending = undefined;
    live.textContent = text;
  }, 100);
}
