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

/**
 * A failed save that the server refused because the request carries no valid sign-in (its
 * `error_code` says so). Any other refusal, a record outside the user's access among them, is not.
 */
export function failureIsMissingSignIn(failure: unknown): boolean {
  if (!failure || typeof failure !== 'object') return false;
  const { status, responseJSON } = failure as { status?: unknown; responseJSON?: unknown };
  if (status !== 403 || !responseJSON || typeof responseJSON !== 'object') return false;
  return (responseJSON as { error_code?: unknown }).error_code === 'signin_required';
}
