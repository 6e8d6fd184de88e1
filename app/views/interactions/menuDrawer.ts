/**
 * The side menu a page draws as a checkbox `#sidebar-toggle` (its state, kept for the styles'
 * `:checked ~ aside` rule) and a `.SidebarButton` that opens it. The button says whether the menu is
 * open (`aria-expanded`); a second tap on it, a tap outside the menu and Escape close it. A tap
 * outside only closes the menu, as a tap on a dimmed backdrop would.
 */
const MENU_BOX_ID = 'sidebar-toggle';
const MENU_BUTTON = '.SidebarButton';
const MENU = '.SideMenu';

let installed = false;

function menuBox(): HTMLInputElement | null {
  const box = document.getElementById(MENU_BOX_ID);
  return box instanceof HTMLInputElement ? box : null;
}

export function setMenuOpen(open: boolean): void {
  const box = menuBox();
  if (box) box.checked = open;
  for (const button of Array.from(document.querySelectorAll(MENU_BUTTON))) button.setAttribute('aria-expanded', String(open));
}

function onClick(event: Event): void {
  const box = menuBox();
  const target = event.target;
  if (!box || !(target instanceof Element)) return;
  // A label for the box toggles it by itself; only a button needs the app to do it.
  const button = target.closest(MENU_BUTTON);
  if (button) {
    if (button.tagName !== 'LABEL') setMenuOpen(!box.checked);
    return;
  }
  if (box.checked && target !== box && !target.closest(MENU)) {
    setMenuOpen(false);
    // The tap only closes the menu: what it landed on (a link, a star, a form control) does nothing.
    event.preventDefault();
    event.stopPropagation();
  }
}

function onKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || !menuBox()?.checked) return;
  setMenuOpen(false);
  const button = document.querySelector(MENU_BUTTON);
  if (button instanceof HTMLElement) button.focus();
}

/** Listens at the document (capture), so handlers that end a tap's event still let it close the menu. */
export function startMenuDrawer(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  document.addEventListener('click', onClick, true);
  document.addEventListener('keydown', onKeydown, true);
}
