import { isNative, setting } from '../settings';
import { startRouting, type RoutingStart } from '../routers/startRouting';
import { universal } from '../adapters';
import { dropEarlyReads, reopenEarlyReads } from '../adapters/earlyReads';
import { closeEarlyLocalReads, reopenEarlyLocalReads } from '../adapters/earlyLocalReads';
import { app } from '../namespace';

let launched = false;

/** The push-state root: the location's path without its leading "/", cut before ".cgi", with ".cgi". */
export function historyRoot(pathname: string): string {
  const path = pathname.replace(/^\//, '');
  const at = path.indexOf('.cgi');
  return `${at >= 0 ? path.slice(0, at) : path}.cgi`;
}

function routingStart(pushState: boolean): RoutingStart {
  return pushState ? { pushState, root: historyRoot(globalThis.location?.pathname ?? '/') } : { pushState };
}

/** Hands over to navigation once; records how it started so that tests and the demo can see it. */
function startNavigation(start: RoutingStart): boolean {
  if (launched) return false;
  launched = true;
  dropEarlyReads();
  closeEarlyLocalReads();
  (app as unknown as Record<string, unknown>).launched = start;
  startRouting(start);
  return true;
}

/** Creates the router, starts the history and then the sync manifest. Runs once. */
export function launch(): void {
  if (startNavigation(routingStart(!isNative()))) universal.syncdb();
}

/** The short path's start of navigation: no sync manifest. */
export function launchFast(): void {
  startNavigation(routingStart(!(isNative() && Number(setting('DEBUG_NATIVE')) !== 1)));
}

/** Tests start the app more than once in one process. */
export function resetLaunch(): void {
  launched = false;
  reopenEarlyReads();
  reopenEarlyLocalReads();
  delete (app as unknown as Record<string, unknown>).launched;
}
