import { controlOf } from './select';

/**
 * Keyboard use of controls that templates write as other elements than buttons: a tab list
 * (`role="tab"`) moves between its tabs with the arrow keys, Home and End; an element with
 * `role="button"` is pressed with Enter or Space, as a button is.
 */

const PRESS_KEYS = new Set(['Enter', ' ', 'Spacebar']);

/** Marks the selected tab for assistive technology: only it is in the tab order (roving focus). */
export function markSelectedTab(tabs: Element[], selected: Element): void {
  for (const tab of tabs) {
    if (tab.getAttribute('role') !== 'tab') continue;
    tab.setAttribute('aria-selected', tab === selected ? 'true' : 'false');
    tab.setAttribute('tabindex', tab === selected ? '0' : '-1');
  }
}

function tabsBeside(tab: Element): HTMLElement[] {
  const list = tab.closest('[role="tablist"]') ?? tab.parentElement;
  if (!list) return [];
  return Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]')).filter((candidate) => candidate.closest('[role="tablist"]') === list || !candidate.closest('[role="tablist"]'));
}

export function tabKeys(event: Event, element?: Element): void {
  if (!(event instanceof KeyboardEvent) || event.altKey || event.ctrlKey || event.metaKey) return;
  const tab = controlOf(event, '[role="tab"]', element);
  if (!(tab instanceof HTMLElement)) return;
  if (PRESS_KEYS.has(event.key)) {
    event.preventDefault();
    tab.click();
    return;
  }
  const tabs = tabsBeside(tab);
  const at = tabs.indexOf(tab);
  if (at < 0) return;
  let next = -1;
  if (event.key === 'ArrowRight' || event.key === 'ArrowDown') next = (at + 1) % tabs.length;
  else if (event.key === 'ArrowLeft' || event.key === 'ArrowUp') next = (at - 1 + tabs.length) % tabs.length;
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = tabs.length - 1;
  if (next < 0) return;
  event.preventDefault();
  tabs[next]!.focus();
  // Tabs follow the focus: their content is already in the page, so showing it costs nothing.
  tabs[next]!.click();
}

export function pressRoleButton(event: Event, element?: Element): void {
  if (!(event instanceof KeyboardEvent) || !PRESS_KEYS.has(event.key)) return;
  const control = controlOf(event, '[role="button"]', element);
  // Real buttons and links do this themselves; so does a control inside the pressed one.
  if (!(control instanceof HTMLElement) || control.tagName === 'BUTTON' || control.tagName === 'A') return;
  if (event.target !== control) return;
  event.preventDefault();
  control.click();
}
