/*
 * Shows, renews or revokes the private calendar address of the signed-in user. The path, method
 * and action are checked before anything is changed. A PUT changes the token first and then builds
 * its answer with the same function as GET, so the reply shows the address as it stands after the
 * change.
 */
import { currentFeedToken, renewFeedToken, revokeFeedToken } from '../calendar/feedTokens.js';
import { CALENDAR_PATH } from '../calendar/scheduleFeed.js';
import { badRequest, forbidden, notFound } from '../http/answers.js';
import type { MeetingContext } from '../http/context.js';
import type { ApiRequest } from './apiRequest.js';
import { recordAnswer, saveAnswer } from './recordAnswer.js';

const MESSAGES: Record<string, string> = {
  renew: 'Your calendar address is ready. Subscribe to it in your calendar app.',
  revoke: 'Your calendar address no longer works.',
};

/**
 * Without an owner no token is looked up, and without a token the address stays empty. A guest
 * therefore gets a complete record instead of an error.
 */
async function feedRecord(ctx: MeetingContext, owner: string | undefined, username: string | undefined) {
  const token = owner ? await currentFeedToken(ctx.sql, ctx.config.secureLinkSecret, owner) : undefined;
  const address = token ? `${ctx.origin()}${CALENDAR_PATH}${token}.ics` : '';
  // Without a freshness the app asks anew every time: the address is the signed-in user's and changes when renewed.
  return recordAnswer('CalendarFeed', 'current', { CalendarFeed_Address: address, CalendarFeed_Owner: username ?? '' });
}

/** The signed-in user's private calendar address: GET shows it, PUT with `action` renew or revoke changes it. */
export async function calendarFeedApi(request: ApiRequest): Promise<unknown> {
  const { ctx, user } = request;
  if (request.id !== 'current' || request.list) throw notFound();
  if (request.method === 'GET') return feedRecord(ctx, user?.owner, user?.account.username);
  if (request.method !== 'PUT') throw badRequest('The calendar address answers GET and PUT.');
  const body = await request.body();
  const action = body.action;
  // This check also limits action to the two keys of MESSAGES, on which the lookup in the last
  // line depends.
  if (action !== 'renew' && action !== 'revoke') throw badRequest('The action must be renew or revoke.');
  // Only changes need a sign-in; a guest's GET was answered above.
  if (!user) throw forbidden('Sign in to have a calendar address.');
  if (action === 'renew') await renewFeedToken(ctx.sql, ctx.config.secureLinkSecret, user.owner, ctx.now());
  else await revokeFeedToken(ctx.sql, user.owner);
  return saveAnswer({ ...(await feedRecord(ctx, user.owner, user.account.username)), id: 'current' }, MESSAGES[action]);
}
