/** A guest, or a record without a user: start-up asks the server for the user instead of saving it. */
export function isGuestMembers(members: Record<string, unknown>): boolean {
  const username = members.username;
  return Boolean(members.anonymous) || typeof username !== 'string' || username === '';
}
