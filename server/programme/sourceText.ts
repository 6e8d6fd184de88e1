/** Small readers of the texts programme files hold. */

/** A text member of parsed data, whatever shape the parser gave it (text, number, {"#text": …}); "" for none. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (value && typeof value === 'object' && '#text' in value) return textOf((value as Record<string, unknown>)['#text']);
  return '';
}

/**
 * Descriptions in programme files are often HTML fragments; records hold plain text, which the
 * templates escape. Paragraph and line breaks stay as line breaks.
 */
export function plainText(html: string): string {
  if (!/[<&]/.test(html)) return html.trim();
  return html
    .replace(/<\s*(br|\/p|\/li|\/h\d|\/div)\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** "00:25", "1:30", "01:30:00" as minutes; undefined for anything else. */
export function durationMinutes(text: string): number | undefined {
  const match = /^(\d{1,3}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!match) return undefined;
  return Number(match[1]) * 60 + Number(match[2]) + (match[3] ? Number(match[3]) / 60 : 0);
}

/** An instant from an ISO text that carries its offset ("2025-02-01T10:35:00+01:00", "… 16:00:00+00:00"). */
export function instantOfOffsetText(text: string): number | undefined {
  const trimmed = text.trim().replace(' ', 'T');
  if (!/(Z|[+-]\d{2}:?\d{2})$/.test(trimmed)) return undefined;
  const at = Date.parse(trimmed);
  return Number.isFinite(at) ? at : undefined;
}

/** A parsed object's members; {} for anything that is no object. */
export function membersOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A list member that parsers give as one item, many, or none. */
export function listOf(value: unknown): unknown[] {
  if (value === undefined || value === null || value === '') return [];
  return Array.isArray(value) ? value : [value];
}

export function isHttpAddress(text: string): boolean {
  return /^https?:\/\/\S+$/i.test(text);
}
