// The notification badge: importing this module lets every page drawn by the home route and the
// page route refresh the badge, and gives page code (and push messages) `app.utils.checkSummary`.
import { app } from '../../namespace';
import { installRouteSeams } from '../../routers/routeSeams';
import { checkSummary, showAnnouncementNews } from './checkSummary';
import { onAnnouncementNews } from './announcementNews';
import { listenForAnnouncements } from './announcementStream';

export { checkSummary } from './checkSummary';
export type { CheckSummaryOptions } from './checkSummary';

installRouteSeams({
  refreshBadge: () => {
    checkSummary({});
    listenForAnnouncements();
  },
});
onAnnouncementNews(showAnnouncementNews);
app.utils.checkSummary = checkSummary;
