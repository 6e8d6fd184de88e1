/** An announcement on the list page: `li` with the classes `item` and `notification`. */
export const NOTIFICATION_ITEM = 'li.item.notification';
export const NEW_ITEM_CLASS = 'newNotification';

let observer: MutationObserver | undefined;

/**
 * Gives the new-item class to the items among the first `count` children of their list. The
 * position counts every child, so an item still waiting behind a placeholder keeps its place
 * and the items after it are not taken for the newest.
 */
function markFirstItems(root: ParentNode, count: number): void {
  for (const item of Array.from(root.querySelectorAll(NOTIFICATION_ITEM))) {
    const siblings = item.parentElement ? Array.from(item.parentElement.children) : [item];
    if (siblings.indexOf(item) < count) item.classList.add(NEW_ITEM_CLASS);
  }
}

export function stopMarkingNewItems(): void {
  observer?.disconnect();
  observer = undefined;
}

/**
 * Marks the first `count` announcements of the list page. Items that the list view draws after
 * this moment (a list still loading from the store) are marked as they arrive, for as long as
 * `stillShown` says the list page is on screen.
 */
export function markNewItems(count: number, stillShown: () => boolean): void {
  stopMarkingNewItems();
  if (count <= 0 || typeof document === 'undefined') return;
  markFirstItems(document, count);
  if (typeof MutationObserver === 'undefined' || !document.body) return;
  observer = new MutationObserver(() => {
    if (!stillShown()) stopMarkingNewItems();
    else markFirstItems(document, count);
  });
  observer.observe(document.body, { childList: true, subtree: true });
}
