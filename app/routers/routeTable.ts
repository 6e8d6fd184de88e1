/** The route table, tested in this order; the first pattern that matches the whole path wins. */
export const ROUTE_TABLE: ReadonlyArray<readonly [pattern: string, handler: string]> = [
  ['Favorites/:id', 'favoriteRoute'],
  ['Login/:id', 'loginRoute'],
  ['', 'homeRoute'],
  ['Home/0', 'homeRoute'],
  ['SearchResults/:id', 'searchResults'],
  ['Search/:id', 'search'],
  ['SearchPeople/:id', 'searchPeople'],
  ['Game/:id', 'gameRoute'],
  ['GamePiece/:id', 'gamePieceRoute'],
  ['Channel/:id', 'channel'],
  ['QRScan/:id', 'QRScanRedirect'],
  ['*path', 'defaultRoute'],
];

/**
 * A pattern as a regular expression: `:name` is one non-empty segment without "/" or "?",
 * `*name` the rest of the path (possibly empty); a query may follow and is not part of a parameter.
 */
export function routeToRegExp(pattern: string): RegExp {
  const source = pattern
    .replace(/[-{}[\]+?.,\\^$|#\s]/g, '\\$&')
    .replace(/:\w+/g, '([^/?]+)')
    .replace(/\*\w+/g, '([^?]*?)');
  return new RegExp(`^${source}(?:\\?([\\s\\S]*))?$`);
}

export interface RouteMatch {
  handler: string;
  /** The pattern's parameters (empty for a pattern without any). */
  params: string[];
  query?: string;
}

const COMPILED = ROUTE_TABLE.map(([pattern, handler]) => ({ regex: routeToRegExp(pattern), handler, count: (pattern.match(/[:*]\w+/g) ?? []).length }));

/** The first route of the table that matches the whole path. */
export function matchRoute(path: string): RouteMatch | undefined {
  for (const route of COMPILED) {
    const found = route.regex.exec(path);
    if (!found) continue;
    const params = found.slice(1, 1 + route.count).map((value) => value ?? '');
    const query = found[1 + route.count];
    return { handler: route.handler, params, query: query ?? undefined };
  }
  return undefined;
}
