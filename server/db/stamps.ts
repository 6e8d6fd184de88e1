let lastSecond = Number.NaN;
let lastStamp = '';

/** A change stamp: the UTC date-time text YYYY-MM-DDTHH:MM:SS, compared as text. */
export function changeStamp(date: Date = new Date()): string {
  // Every save stamps its record, many in one second: the text is made once per second.
  const second = Math.floor(date.getTime() / 1000);
  if (second !== lastSecond) {
    lastStamp = date.toISOString().slice(0, 19);
    lastSecond = second;
  }
  return lastStamp;
}

/**
 * The stamp of a change made at `date`: the next whole second. A copy fetched in the same second,
 * whose `_lastfetch` text equals the second of the change, then still counts as older than the change.
 */
export function stampOfChange(date: Date = new Date()): string {
  return changeStamp(new Date(date.getTime() + 1000));
}
