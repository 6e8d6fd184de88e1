/**
 * What the app does when the server answers a save without taking it because the sign-in is no
 * longer valid. The screens install the handler (sign-out, toast, reload); the storage layer
 * reports the expiry through it without depending on the screens.
 */
let handler: (() => void) | undefined;

export function onSignInExpired(run: () => void): void {
  handler = run;
}

export function reportSignInExpired(): void {
  handler?.();
}

/** A save answer counts as taken only when its `data` names the saved record. */
export function saveWasTaken(response: unknown): boolean {
  const data = response && typeof response === 'object' ? (response as { data?: unknown }).data : undefined;
  if (!data || typeof data !== 'object' || Array.isArray(data)) return false;
  const id = (data as { id?: unknown }).id;
  return id !== undefined && id !== null && id !== '';
}
