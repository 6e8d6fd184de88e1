// The notification badge: importing this module lets every page drawn by the home route and the
// page route refresh the badge, and gives page code (and push messages) `app.utils.checkSummary`.
import { app } from '../../namespace';
import { installRouteSeams } from '../../routers/routeSeams';
import { BADGE_SELECTOR, checkSummary, showAnnouncementNews, showStoredCount } from './checkSummary';
import { onAnnouncementNews } from './announcementNews';
import { listenForAnnouncements } from './announcementStream';

export { checkSummary } from './checkSummary';
export type { CheckSummaryOptions } from './checkSummary';

// A run's first check counts anew from the server: an announcement sent while the app was
// closed (or reloading) reached no open stream, and the stored manifest may still call the
// stored list fresh.
let firstCheckDone = false;

installRouteSeams({
  refreshBadge: () => {
    checkSummary(firstCheckDone ? {} : { forceupdate: 1 });
    if (document.querySelector(BADGE_SELECTOR)) firstCheckDone = true;
    listenForAnnouncements();
  },
});
onAnnouncementNews(showAnnouncementNews);

// Every header's badge carries the count, whichever route or form drew the page.
if (typeof MutationObserver !== 'undefined' && typeof document !== 'undefined') {
  const watch = () => new MutationObserver(() => showStoredCount()).observe(document.body, { childList: true, subtree: true });
  if (document.body) watch();
  else document.addEventListener('DOMContentLoaded', watch, { once: true });
}
app.utils.checkSummary = checkSummary;
