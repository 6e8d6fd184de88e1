/**
 * A guest's favourite lists that start-up looked for on the device and found none of: such a list
 * is empty (a guest's lists live on the device only), so a tap need not look again.
 */
export const guestListsFoundNone = new Set<string>();
