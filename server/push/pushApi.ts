import type { Context } from 'hono';
import { streamSSE, type SSEStreamingApi } from 'hono/streaming';
import { badRequest, errorAnswer, ApiError, forbidden } from '../http/answers.js';
import type { MeetingContext } from '../http/context.js';
import { clientAddress, jsonBody } from '../http/requestInput.js';
import { newestSequence } from '../db/recordStore.js';
import type { PushSender } from './pushSender.js';
import { deliveredUpTo, isDeviceToken, isTopicName, MAX_TOPICS_PER_TOKEN, subscribeDevice, TOPIC_ALL } from './pushSubscriptions.js';

const KEEP_ALIVE_MS = 20000;

/** `POST push/subscribe` with `{token, topic}`: the device's registration for a topic. */
export async function subscribeAnswer(ctx: MeetingContext, sender: PushSender, c: Context): Promise<Response> {
  try {
    const body = await jsonBody(c);
    if (!isDeviceToken(body.token)) throw badRequest('The device token must be 16 to 256 letters, digits, "-" or "_".');
    if (!isTopicName(body.topic)) throw badRequest('The topic must be 1 to 64 letters, digits, "-" or "_".');
    c.header('Cache-Control', 'no-store');
    const address = clientAddress(c);
    // Only a new registration takes from the address's allowance, which may be counted outside this process.
    const allowed = (await deliveredUpTo(ctx.sql, body.token, body.topic)) !== undefined || (await sender.mayRegister(address));
    const outcome = await subscribeDevice(ctx.sql, body.token, body.topic, await newestSequence(ctx.sql), () => allowed);
    if (outcome === 'full') return errorAnswer(c, 409, `A device may be subscribed to at most ${MAX_TOPICS_PER_TOKEN} topics.`);
    if (outcome === 'refused') {
      c.header('Retry-After', '60');
      return errorAnswer(c, 429, 'Too many new push registrations from this address; try again in a minute.');
    }
    return c.json({ subscribed: body.topic });
  } catch (error) {
    if (error instanceof ApiError) return errorAnswer(c, error.status, error.message);
    throw error;
  }
}

/** `GET push/events?token=…`: the connection a subscribed device keeps open; each message is one event. */
export async function eventsAnswer(ctx: MeetingContext, sender: PushSender, c: Context): Promise<Response> {
  const token = c.req.query('token');
  if (!isDeviceToken(token)) return errorAnswer(c, 400, 'The device token is missing or malformed.');
  if ((await deliveredUpTo(ctx.sql, token, TOPIC_ALL)) === undefined) {
    const refusal = forbidden(`This device is not subscribed to the topic "${TOPIC_ALL}".`);
    return errorAnswer(c, refusal.status, refusal.message);
  }
  c.header('Cache-Control', 'no-store');
  // The stream's own reconnects name the last message in the header; an app that starts again names it in the address.
  const lastEventId = c.req.header('Last-Event-ID') ?? c.req.query('after');
  const resumeAfter = lastEventId !== undefined && /^\d{1,15}$/.test(lastEventId) ? Number(lastEventId) : undefined;
  let ended: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (ended = resolve));
  // Messages wait for the stream the answer opens, so none is counted as sent before it can be.
  let opening: (stream: SSEStreamingApi) => void = () => undefined;
  const streamOpened = new Promise<SSEStreamingApi>((resolve) => (opening = resolve));
  const connection = sender.connect(
    token,
    clientAddress(c),
    async (pending, missed) => (await streamOpened).writeSSE({ id: String(pending.seq), event: missed ? 'missed' : 'message', data: JSON.stringify(pending.message) }),
    { close: () => ended(), resumeAfter },
  );
  if (connection === 'address' || connection === 'total') {
    c.header('Retry-After', '60');
    return connection === 'address'
      ? errorAnswer(c, 429, 'This address holds as many push connections as it may.')
      : errorAnswer(c, 503, 'The push service holds as many connections as it can; try again later.');
  }
  return streamSSE(c, async (opened) => {
    opening(opened);
    let open = true;
    const end = () => {
      open = false;
      connection();
      ended();
    };
    opened.onAbort(end);
    void closed.then(end);
    while (open && !opened.aborted) {
      await opened.writeSSE({ event: 'keepalive', data: '' });
      await Promise.race([opened.sleep(KEEP_ALIVE_MS), closed]);
    }
    end();
  });
}
