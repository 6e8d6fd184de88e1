/** Device services of the device build (push messages, universal links), started by start-up. Not built yet. */
export function nativeAppHandlers(): void {
  // Device services are not installed yet.
}
