/** A change stamp: the UTC date-time text YYYY-MM-DDTHH:MM:SS, compared as text. */
export function changeStamp(date: Date = new Date()): string {
  return date.toISOString().slice(0, 19);
}
