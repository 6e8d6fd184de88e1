import { app } from '../namespace';
import { AppRouter } from './AppRouter';
import { handle } from './handle';
import { setExternalLinkReload } from './externalLinks';
import { ssologout } from './ssologout';
import * as addressTests from './addressTests';

/**
 * Start-up's launch hands over to navigation here: create the router and start the history
 * (push-state under `root`, or the address fragment), whose first route renders the first page.
 */
export interface RoutingStart {
  pushState: boolean;
  root?: string;
}

export function startRouting(start: RoutingStart): AppRouter {
  const router = new AppRouter();
  app.router = router;
  Object.assign(app.routers, { handle, ssologout, ...addressTests });
  setExternalLinkReload(() => router.reloadCurrent());
  router.start(start);
  return router;
}
