import { Cache } from '../cache';
import { AppModel, isRecord } from '../models/AppModel';
import { isNative, setting } from '../settings';
import { universal } from '../adapters';
import { routeSeams } from '../routers/routeSeams';
import { checkClearStamp } from './clearStamp';
import { launch } from './launch';
import { loadUserData } from './userDataAtStart';
import { currentOwner } from '../userData/owner';
import { forgetFavoriteLists, forgetUserData } from '../userData/forgetUserData';
import { sendPendingSignOut } from '../userData/pendingSignOut';
import { storeGuestLocally } from '../userData/guestUser';

import { isGuestMembers } from './guestMembers';

export { isGuestMembers };

function isGuest(record: AppModel): boolean {
  return isGuestMembers(record.attributes);
}

function loginRecord(): AppModel {
  return isRecord(Cache.Login) ? Cache.Login : (Cache.Login = new AppModel({ _id: 'Login/current' }));
}

/** Saves the signed-in user (PUT and local store); the device build adds its push and messaging settings first. */
function saveUser(record: AppModel): void {
  if (isNative()) {
    record.set({
      push_notification_device_token: setting('PUSH_NOTIFICATION_DEVICE_TOKEN') ?? '',
      direct_messaging_disabled: setting('DIRECT_MESSAGING_DISABLED'),
      group_messaging_disabled: setting('GROUP_MESSAGING_DISABLED'),
    });
  }
  record.save(null, { success: (_target, response) => afterUserSaved(record, response), error: startOffline });
}

/** The server could not be reached: the device's own copies stand in, and the launch follows. */
function startOffline(): void {
  loadUserData({ localOnlyFavorites: false, offline: true }, launch);
}

function afterUserSaved(saved: AppModel, response: unknown): void {
  const savedOwner = currentOwner();
  if (!isNative() && Cache.DisableLocalStore !== 1 && isRecord(Cache.Template)) {
    const templateSet = Cache.Template;
    void checkClearStamp(templateSet).catch((error: unknown) => console.log(`ERROR: ${String(error)}`));
  }
  const data = response && typeof response === 'object' ? (response as { data?: unknown }).data : undefined;
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    // The identity comes from the answer's `_name` and `id`; an answer without them keeps its `_id`.
    const { _id: _ignored, ...members } = data as Record<string, unknown>;
    const fromNameAndId = new AppModel(members);
    Cache.Login = fromNameAndId._id ? fromNameAndId : new AppModel(data as Record<string, unknown>);
  }
  universal.saveLocally(loginRecord(), {});
  // A server that answers with another user (the sign-in expired: the guest) decides: the device
  // forgets the previous user's notes and favourite lists, and a guest's favourites stay on the device.
  const changed = currentOwner() !== savedOwner;
  if (changed && savedOwner !== '') forgetFavoriteLists();
  if (changed) void forgetUserData();
  const localOnlyFavorites = Boolean(saved.attributes.anonymous) || Number(loginRecord().attributes.anonymous) === 1;
  // The first page's templates read the chat session, so it is made before the user data loads.
  routeSeams.createChatSession(loginRecord(), () => loadUserData({ localOnlyFavorites, offline: false }, launch));
}

/** Whether the server's answer already holds every member the save would send (identity and reserved `_` members aside). */
function serverHolds(record: AppModel, answer: unknown): boolean {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return false;
  const held = answer as Record<string, unknown>;
  return Object.entries(record.toJSON()).every(
    ([name, value]) => name === 'id' || name.startsWith('_') || JSON.stringify(value) === JSON.stringify(held[name]),
  );
}

/**
 * The server's user record, saved back: a guest whose record the server has just answered
 * unchanged is not saved again, since that save could change nothing (its answer would be 1).
 */
function saveServerUser(login: AppModel, answer: unknown): void {
  if (!isNative() && isGuest(login) && serverHolds(login, answer)) afterUserSaved(login, { data: 1 });
  else saveUser(login);
}

/**
 * Step E: the stored user if signed in, else the server's; any failure launches at once. A
 * sign-out still waiting for the server goes first: the server must not be asked for the user
 * while the old session lives. When it cannot be sent the device starts as the guest it signed
 * out to, from its own copies.
 */
export function exchangeSignedInUser(): void {
  void sendPendingSignOut().then((settled) => {
    if (settled) return exchangeWithServer();
    Cache.Login = storeGuestLocally();
    startOffline();
  });
}

function exchangeWithServer(): void {
  const login = loginRecord();
  const askServer = () =>
    login.fetch({ refresh: true, success: (_target: unknown, answer: unknown) => saveServerUser(login, answer), error: startOffline });
  login.fetch({
    local: true,
    success: () => (isGuest(login) ? askServer() : saveUser(login)),
    error: askServer,
  });
}
