/*
 * Registers devices for push topics and keeps an event stream open to each connected one. A device
 * has to subscribe first: the stream is refused unless its token is registered for the topic in
 * `TOPIC_ALL`. Once open, the stream is fed by the `PushSender`, while a loop here sends
 * keep-alive events between messages.
 */
import type { Context } from 'hono';
import { streamSSE } from 'hono/streaming';
import { badRequest, errorAnswer, ApiError, forbidden } from '../http/answers.js';
import type { MeetingContext } from '../http/context.js';
import { jsonBody } from '../http/requestInput.js';
import type { PushSender } from './pushSender.js';
import { deliveredUpTo, isDeviceToken, isTopicName, subscribeDevice, TOPIC_ALL } from './pushSubscriptions.js';

const KEEP_ALIVE_MS = 20000;

/** `POST push/subscribe` with `{token, topic}`: the device's registration for a topic. */
export async function subscribeAnswer(ctx: MeetingContext, c: Context): Promise<Response> {
  try {
    const body = await jsonBody(c);
    // These checks also narrow the unknown body values to the types that `subscribeDevice` takes.
    if (!isDeviceToken(body.token)) throw badRequest('The device token must be 16 to 256 letters, digits, "-" or "_".');
    if (!isTopicName(body.topic)) throw badRequest('The topic must be 1 to 64 letters, digits, "-" or "_".');
    subscribeDevice(ctx.db, body.token, body.topic);
    c.header('Cache-Control', 'no-store');
    return c.json({ subscribed: body.topic });
  } catch (error) {
    if (error instanceof ApiError) return errorAnswer(c, error.status, error.message);
    throw error;
  }
}

/** `GET push/events?token=…`: the connection a subscribed device keeps open; each message is one event. */
export function eventsAnswer(ctx: MeetingContext, sender: PushSender, c: Context): Response {
  const token = c.req.query('token');
  if (!isDeviceToken(token)) return errorAnswer(c, 400, 'The device token is missing or malformed.');
  // Undefined means no registration, so a device subscribed only to another topic gets 403.
  if (deliveredUpTo(ctx.db, token, TOPIC_ALL) === undefined) {
    const refusal = forbidden(`This device is not subscribed to the topic "${TOPIC_ALL}".`);
    return errorAnswer(c, refusal.status, refusal.message);
  }
  c.header('Cache-Control', 'no-store');
  return streamSSE(c, async (stream) => {
    const disconnect = sender.connect(token, (pending, missed) =>
      stream.writeSSE({ id: String(pending.seq), event: missed ? 'missed' : 'message', data: JSON.stringify(pending.message) }),
    );
    let open = true;
    // An abort may come during the 20-second sleep, so the sender is disconnected here at once
    // instead of when the loop next checks.
    stream.onAbort(() => {
      open = false;
      disconnect();
    });
    while (open && !stream.aborted) {
      await stream.writeSSE({ event: 'keepalive', data: '' });
      await stream.sleep(KEEP_ALIVE_MS);
    }
    // After an abort this is the second call, so `disconnect` has to tolerate being called twice.
    disconnect();
  });
}
