/**
 * The scan path the attendee's own scan is following right now. The scan route saves that scan
 * record (the server may start something in the attendee's name, such as a contact exchange)
 * instead of only reading it, which is all that a link or another site leading there may do.
 */
let following: string | undefined;

/** Follows `path` through `follow` as the attendee's own scan (the route runs while it is followed). */
export function followAsScan(path: string, follow: (path: string) => void): void {
  following = path;
  try {
    follow(path);
  } finally {
    following = undefined;
  }
}

/** Whether the scan record `path` is being followed as the attendee's own scan. */
export function isOwnScan(path: string): boolean {
  return following !== undefined && following === path;
}
