// The notification badge: importing this module lets every page drawn by the home route and the
// page route refresh the badge, and gives page code (and push messages) `app.utils.checkSummary`.
import { app } from '../../namespace';
import { installRouteSeams } from '../../routers/routeSeams';
import { checkSummary } from './checkSummary';

export { checkSummary } from './checkSummary';
export type { CheckSummaryOptions } from './checkSummary';

installRouteSeams({ refreshBadge: () => checkSummary({}) });
app.utils.checkSummary = checkSummary;
