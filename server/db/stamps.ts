/** A change stamp: the UTC date-time text YYYY-MM-DDTHH:MM:SS, compared as text. */
export function changeStamp(date: Date = new Date()): string {
  return date.toISOString().slice(0, 19);
}

/**
 * The stamp of a change made at `date`: the next whole second. A copy fetched in the same second,
 * whose `_lastfetch` text equals the second of the change, then still counts as older than the change.
 */
export function stampOfChange(date: Date = new Date()): string {
  return changeStamp(new Date(date.getTime() + 1000));
}
