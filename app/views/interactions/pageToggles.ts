/*
 * Each handler here finds its control through controlOf, then switches classes and visibility on
 * elements near it or on those a selector in the control's own attribute names. The open or
 * selected state lives in the page's classes and visibility, not in variables, so a handler reads
 * nothing left over from an earlier tap. Where one choice excludes the others, the others are
 * cleared before the chosen one is set.
 */
import { hide, isHidden, show, toggle } from '../forms/visibility';
import { controlOf, endEvent, selectAll } from './select';
import { slideToggle, stopAnimations } from './slide';
import { markSelectedTab } from './keyboard';
import { setMenuOpen } from './menuDrawer';

/** Handlers that switch parts of the page by classes and visibility, without asking the server. */

export function toggleTab(event: Event, element?: Element): void {
  const tab = controlOf(event, '.tab', element);
  if (!tab) return;
  const siblings = tab.parentElement ? Array.from(tab.parentElement.children).filter((child) => child.tagName === 'LI') : [];
  // The tapped tab's own target is hidden here too when the tab is an LI, so showing has to come
  // after this loop. A target that two tabs share also ends up shown.
  for (const sibling of siblings) {
    sibling.classList.remove('selected');
    for (const target of selectAll(sibling.getAttribute('toggle'))) hide(target);
  }
  tab.classList.add('selected');
  markSelectedTab(siblings, tab);
  for (const target of selectAll(tab.getAttribute('toggle'))) show(target);
}

export function toggleElement(event: Event, element?: Element): void {
  const control = controlOf(event, '.toggle', element);
  // Ended before the control is checked, so the tap goes no further even when no control is found.
  endEvent(event);
  if (!control) return;
  control.classList.toggle('selected');
  for (const target of selectAll(control.getAttribute('toggle'))) toggle(target);
}

export function toggleNavDropDown(event: Event, element?: Element): void {
  const item = controlOf(event, 'li.dropDownElement', element);
  if (!item) return;
  // A second tap during a slide reverses it, because slideToggle remembers which way each list is
  // heading.
  for (const list of Array.from(item.querySelectorAll('ul.DrillDownNav:not(.preventToggle)'))) slideToggle(list);
  for (const icon of Array.from(item.querySelectorAll('span.dropDownIcon'))) {
    stopAnimations(icon);
    icon.classList.toggle('svgRotate');
  }
}

export function showSearchField(event: Event, element?: Element): void {
  const control = controlOf(event, '.searchShow', element);
  endEvent(event);
  if (!control) return;
  for (const sibling of Array.from(control.parentElement?.children ?? [])) if (sibling !== control) sibling.classList.toggle('hide');
  control.classList.toggle('back');
  document.getElementById('MyFavoritesDiv')?.classList.toggle('visible');
  for (const target of selectAll(control.getAttribute('show'))) {
    toggle(target);
    // Tested after the toggle, so the inline display is set only on a target that has just been
    // shown.
    if (!isHidden(target) && target instanceof HTMLElement) target.style.display = 'inline-block';
  }
}

export function showSearchOptions(): void {
  show(document.getElementById('SearchOptions'));
}

export function showlistDisplay(event: Event, element?: Element): void {
  const item = controlOf(event, '.BreadCrumbsListItem', element);
  if (!item) return;
  // Closing runs over the whole page before opening, so lists of other items close. A second tap
  // on the same item closes and reopens its list, leaving it open.
  for (const open of selectAll('.visibleList')) {
    open.classList.remove('visibleList');
    hide(open);
  }
  for (const list of Array.from(item.querySelectorAll('div'))) {
    show(list);
    list.classList.add('visibleList');
  }
}

export function hidelistDisplay(event: Event, element?: Element): void {
  const list = controlOf(event, '.visibleList', element);
  if (!list) return;
  list.classList.remove('visibleList');
  hide(list);
}

export function showSection(event: Event, element?: Element): void {
  const control = controlOf(event, '.showSection', element);
  if (!control) return;
  const section = control.closest('li');
  const siblings = section?.parentElement ? Array.from(section.parentElement.children).filter((child) => child !== section && child.tagName === 'LI') : [];
  for (const sibling of siblings) {
    for (const heading of Array.from(sibling.querySelectorAll('h2'))) heading.classList.remove('selected');
    for (const set of Array.from(sibling.querySelectorAll('ul.FilterSet'))) {
      set.classList.remove('selected');
      set.classList.add('unselected');
    }
  }
  control.classList.add('selected');
  // Without an enclosing LI there is no section, and no filter set changes.
  for (const set of Array.from(section?.querySelectorAll('ul.FilterSet') ?? [])) {
    set.classList.remove('unselected');
    set.classList.add('selected');
  }
}

export function closeMenu(): void {
  setMenuOpen(false);
}

export function printPage(event: Event): void {
  endEvent(event);
  window.print();
}

function swipeTo(kind: 'next' | 'prev'): void {
  for (const holder of selectAll(`.${kind}`)) {
    holder.classList.add('swiped');
    // A scripted click travels through the page like a tap, so the route's own click handling does
    // the navigation.
    for (const route of Array.from(holder.querySelectorAll('.route'))) if (route instanceof HTMLElement) route.click();
  }
}

export function showNext(): void {
  swipeTo('next');
}

export function showPrevious(): void {
  swipeTo('prev');
}
