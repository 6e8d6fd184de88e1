import { createHash } from 'node:crypto';
import { changeDeviceFields, findAccount, type Account } from '../auth/accounts.js';
import { clearSessionCookie, sessionToken, setSessionCookie } from '../auth/currentUser.js';
import { verifyPassword } from '../auth/passwords.js';
import { endSession, startSession } from '../auth/sessions.js';
import { chatIdentity } from '../chat/chatIdentity.js';
import { ACCOUNT_RULE, ADDRESS_RULE, signInLimitsOf } from '../auth/signInLimits.js';
import { clientAddress } from '../http/requestInput.js';
import { readRecord, type JsonRecord } from '../db/recordStore.js';
import { BADGE_TYPE, badgeCodeOf, staffedExhibitor } from '../scanning/badges.js';
import type { MeetingContext } from '../http/context.js';
import { badRequest, notFound } from '../http/answers.js';
import type { ApiRequest } from './apiRequest.js';
import { isPresenter } from '../ars/store.js';
import { recordAnswer, saveAnswer } from './recordAnswer.js';

export const SIGN_IN_FAILED = 'The username or password is not correct.';
export const SIGN_IN_LIMITED = 'Too many sign-in attempts. Please wait a while and try again.';

/** The only members of the user record that the app may change: device settings of the device build. */
const DEVICE_FIELDS = ['push_notification_device_token', 'direct_messaging_disabled', 'group_messaging_disabled'];

export function guestRecord(): JsonRecord {
  return recordAnswer('Login', 'current', {
    anonymous: 1,
    username: '',
    uuid: '',
    authsession: '',
    record_access: [],
    FirstName: '',
    LastName: '',
    Personid: '',
    ImageURL: '',
    PersonMeetingData_AttendeeIndexOptIn: 0,
    PersonMeetingData_ChatOptions: '',
    PersonMeetingData_ConnectNowOptIn: 0,
  });
}

export async function userRecord(ctx: MeetingContext, account: Account, marker: string, sessionToken?: string, signingIn = false): Promise<JsonRecord> {
  const [, personNumber = ''] = account.personId.split('/');
  const presenter = await isPresenter(ctx.sql, account.username);
  const person = (await readRecord(ctx.sql, 'Person', personNumber))?.data ?? {};
  return recordAnswer('Login', 'current', {
    anonymous: 0,
    username: account.username,
    uuid: account.uuid,
    authsession: marker,
    record_access: account.recordAccess,
    FirstName: person.FirstName ?? '',
    LastName: person.LastName ?? '',
    Personid: personNumber,
    ImageURL: person.ImageURL ?? '',
    PersonMeetingData_AttendeeIndexOptIn: 1,
    PersonMeetingData_ChatOptions: 'all',
    PersonMeetingData_ConnectNowOptIn: 1,
    direct_messaging_disabled: account.device.direct_messaging_disabled ?? 0,
    group_messaging_disabled: account.device.group_messaging_disabled ?? 0,
    ...(await chatIdentity(ctx, account, sessionToken, signingIn)),
    is_staff: presenter ? '1' : '0',
    // What the attendee's printed badge code holds, and the booth the account staffs.
    BadgeCode: `${BADGE_TYPE}/${await badgeCodeOf(ctx.sql, account.username)}`,
    ExhibitorStaff: (await staffedExhibitor(ctx.sql, account.username)) ?? '',
  });
}

async function signIn(request: ApiRequest, body: JsonRecord): Promise<unknown> {
  const { ctx, c } = request;
  const username = typeof body.username === 'string' ? body.username : '';
  const password = typeof body.password === 'string' ? body.password : '';
  // Attempts are braked per account (guessing one password) and per client address (trying many accounts).
  const limits = signInLimitsOf(ctx.sql);
  // The account's key is a digest: a name of any length keeps a tally of the same small size.
  const accountKey = `account:${createHash('sha256').update(username.trim().toLowerCase()).digest('hex')}`;
  const addressKey = `address:${clientAddress(c)}`;
  const now = ctx.now();
  // Counted before the (asynchronous) password check, so a burst sent at once is braked as if sent one by one.
  const wait = await limits.attempt([[accountKey, ACCOUNT_RULE], [addressKey, ADDRESS_RULE]], now);
  if (wait > 0) {
    c.header('Retry-After', String(Math.ceil(wait / 1000)));
    return saveAnswer(guestRecord(), SIGN_IN_LIMITED, 'login_limited');
  }
  const account = username ? await findAccount(ctx.sql, username) : undefined;
  const valid = await verifyPassword(password, account?.password);
  if (!account || !valid || password === '') return saveAnswer(guestRecord(), SIGN_IN_FAILED, 'login_failed');
  await limits.forget(accountKey);
  await limits.refund(addressKey, ADDRESS_RULE, ctx.now());
  // A new sign-in replaces the one this browser had.
  await endSession(ctx.sql, sessionToken(c));
  const session = await startSession(ctx.sql, account.username, ctx.config.sessionTtlSeconds, ctx.now());
  setSessionCookie(ctx, c, session.token);
  return saveAnswer(await userRecord(ctx, account, session.marker, session.token, true), 'You are signed in.');
}

export async function loginApi(request: ApiRequest): Promise<unknown> {
  const { ctx, c, user } = request;
  if (request.id !== 'current' || request.list) throw notFound();
  if (request.method === 'GET') return user ? await userRecord(ctx, user.account, user.marker, user.token) : guestRecord();
  if (request.method !== 'PUT' && request.method !== 'POST') throw badRequest('Login/current answers GET and PUT.');
  const body = await request.body();
  if (body.logout) {
    // A sign-out that names its sign-in ends only that one: one sent late, after the browser
    // signed in as someone else, leaves the newer sign-in alone.
    const named = typeof body.authsession === 'string' && body.authsession !== '' ? body.authsession : undefined;
    if (named !== undefined && user?.marker !== named) return { data: user ? await userRecord(ctx, user.account, user.marker) : guestRecord() };
    await endSession(ctx.sql, sessionToken(c));
    clearSessionCookie(c);
    return { data: guestRecord() };
  }
  if ('password' in body) return signIn(request, body);
  // The app re-saving its user record: only the device settings are taken, and only from a signed-in user.
  // Without a valid sign-in the answer is the guest record, so the app sees that its sign-in ended.
  if (!user) return { data: guestRecord() };
  await changeDeviceFields(ctx.sql, user.account.username, (stored) => {
    const device = { ...stored };
    for (const name of DEVICE_FIELDS) {
      const value = body[name];
      // The app saves the user at every start, before its push registration has a token again:
      // an empty token means "not known yet" and keeps the one the device registered earlier.
      if (name === 'push_notification_device_token' && value === '') continue;
      if (typeof value === 'string' || typeof value === 'number') device[name] = value;
    }
    return device;
  });
  return { data: 1 };
}
