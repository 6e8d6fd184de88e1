/**
 * The plain text of a piece of markup, character references decoded. The markup is parsed into
 * a `template` element, whose content belongs to an inert document: nothing in it is fetched,
 * no script runs and no event handler fires.
 */
export function stripHTML(markup: unknown): string {
  if (markup === undefined || markup === null) return '';
  const text = String(markup);
  if (!/[<&]/.test(text)) return text;
  const holder = document.createElement('template');
  holder.innerHTML = text;
  return holder.content.textContent ?? '';
}
