/** The reference server's push service, beside the meeting API. */
export function pushServiceAddress(): string {
  const base = String((globalThis as { BaseURL?: unknown }).BaseURL ?? `${location.origin}/`);
  return new URL('../push/', base).href;
}

/** A registration token for this installation, made once at random and kept under `key`. */
export function keptToken(key: string): string {
  const kept = localStorage.getItem(key);
  if (kept) return kept;
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  const token = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  localStorage.setItem(key, token);
  return token;
}

/** Registers `token` for `topic` with the push service. */
export async function subscribeToken(token: string, topic: string): Promise<void> {
  const answer = await fetch(`${pushServiceAddress()}subscribe`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token, topic }),
  });
  if (!answer.ok) throw new Error(`The push service answered ${answer.status}`);
}

/**
 * The push service's event stream for a subscribed token; `after` is the last message this
 * installation received, so what went into a connection that died unseen is sent again.
 */
export function eventStreamAddress(token: string, after?: string): string {
  const resume = after && /^\d{1,15}$/.test(after) ? `&after=${after}` : '';
  return `${pushServiceAddress()}events?token=${encodeURIComponent(token)}${resume}`;
}
