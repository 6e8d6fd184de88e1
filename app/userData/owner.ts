import { Cache } from '../cache';
import { isRecord } from '../models/AppModel';

/**
 * Whose data the device is handling now: the signed-in user's name, or "" for a guest (also
 * while nobody has been read yet). Pending saves and tab messages carry it, so nothing a user
 * wrote is sent or shown under another user's sign-in.
 */
export function currentOwner(): string {
  const login = Cache.Login;
  if (!isRecord(login)) return '';
  const username = login.attributes.username;
  if (Number(login.attributes.anonymous) === 1 || typeof username !== 'string') return '';
  return username;
}
