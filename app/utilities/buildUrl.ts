/** A parameter argument of buildUrl: a map, or a false or absent value that is skipped. */
export type UrlParameters = Record<string, unknown> | false | null | undefined | 0 | '';

function encodeComponent(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

function encodePairs(key: string, value: unknown, pairs: string[]): void {
  if (Array.isArray(value)) {
    for (const element of value) encodePairs(`${key}[]`, element, pairs);
  } else if (value !== null && typeof value === 'object') {
    for (const [sub, subValue] of Object.entries(value as Record<string, unknown>)) {
      encodePairs(`${key}[${sub}]`, subValue, pairs);
    }
  } else if (value === undefined || value === null) {
    pairs.push(`${encodeComponent(key)}=`);
  } else {
    pairs.push(`${encodeComponent(key)}=${encodeComponent(String(value))}`);
  }
}

/** HTML form encoding of one parameter map, in the map's key order. */
export function formEncode(parameters: Record<string, unknown>): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(parameters)) encodePairs(key, value, pairs);
  return pairs.join('&');
}

/** Returns the address with the query parameters of every non-false argument added. */
export function buildUrl(address: string, ...parameterSets: UrlParameters[]): string {
  const parts: string[] = [];
  for (const parameters of parameterSets) {
    if (!parameters) continue;
    const encoded = formEncode(parameters);
    if (encoded) parts.push(encoded);
  }
  if (parts.length === 0) return address;
  return address + (address.includes('?') ? '&' : '?') + parts.join('&');
}
