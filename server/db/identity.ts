/** Record identities `<Type>/<id>` as the meeting API accepts them. */
export interface Identity {
  type: string;
  id: string;
}

const TYPE_PATTERN = /^[A-Z][A-Za-z0-9_]{0,63}$/;
const ID_PATTERN = /^[A-Za-z0-9_.:@+-]{1,128}$/;

export function isTypeName(text: string): boolean {
  return TYPE_PATTERN.test(text);
}

export function isRecordId(text: string): boolean {
  return ID_PATTERN.test(text) && !text.includes('..');
}

/** Parses `<Type>/<id>`; anything else (extra segments, odd characters) gives undefined. */
export function parseIdentity(text: unknown): Identity | undefined {
  if (typeof text !== 'string') return undefined;
  const slash = text.indexOf('/');
  if (slash < 0) return undefined;
  const type = text.slice(0, slash);
  const id = text.slice(slash + 1);
  return isTypeName(type) && isRecordId(id) ? { type, id } : undefined;
}

/** Parses the one-segment form `<Type>::<id>` used inside paths such as `Note/Session::12`. */
export function parseSegmentIdentity(text: string): Identity | undefined {
  const at = text.indexOf('::');
  if (at < 0) return undefined;
  return parseIdentity(`${text.slice(0, at)}/${text.slice(at + 2)}`);
}
