import type { Hono } from 'hono';
import type { Redis } from 'ioredis';
import type { MeetingContext } from '../http/context.js';
import { ChatService } from './chatService.js';
import { seedDemoChannels } from './demoChannels.js';

/**
 * Starts the local chat service on the server's own routes when no outside service is configured,
 * with the meeting's group channels on first start. Answers the function that stops it.
 */
export async function attachChat(app: Hono, ctx: MeetingContext, redis?: Redis): Promise<{ service?: ChatService; close(): void }> {
  const settings = ctx.config.chat;
  if (!settings.enabled || settings.origin) return { close: () => undefined };
  const service = new ChatService({ sql: ctx.sql, publishKey: settings.publishKey, subscribeKey: settings.subscribeKey, now: ctx.now, sending: settings.sending, redis });
  await seedDemoChannels(ctx.sql, service.clock, new Date(ctx.now()).toISOString());
  service.mount(app);
  return { service, close: () => service.close() };
}
