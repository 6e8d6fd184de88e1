const DEVICE_WORDS = ['android', 'webos', 'iphone', 'ipad', 'ipod', 'blackberry', 'iemobile', 'opera mini'];

let knownDeviceType: string | undefined;

/** The device type of the running browser or web view, computed once per process. */
export function getUserAgentType(userAgent?: string): string {
  // Asked for every view rendered: the browser's text is read only the first time.
  if (knownDeviceType !== undefined) return knownDeviceType;
  knownDeviceType = deviceTypeOf(userAgent ?? globalThis.navigator?.userAgent ?? '');
  return knownDeviceType;
}

/** The leftmost device word of the text; at equal positions the earlier word of the list wins. */
export function deviceTypeOf(userAgent: string): string {
  const text = userAgent.toLowerCase();
  let best: { word: string; position: number } | undefined;
  for (const word of DEVICE_WORDS) {
    const position = text.indexOf(word);
    if (position >= 0 && (best === undefined || position < best.position)) best = { word, position };
  }
  return best ? best.word : 'desktop';
}

/** For tests: forget the remembered device type. */
export function resetUserAgentType(): void {
  knownDeviceType = undefined;
}
