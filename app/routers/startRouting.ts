/**
 * Start-up's launch hands over to navigation here: create the router and start the history
 * (push-state under `root`, or the address fragment). The router module replaces this body.
 */
export interface RoutingStart {
  pushState: boolean;
  root?: string;
}

export function startRouting(_start: RoutingStart): void {
  // Navigation is not installed yet.
}
