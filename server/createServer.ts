import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { createServer as createHttpServer, type IncomingMessage, type RequestListener, type Server as HttpServer, type ServerOptions } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { answerMeetingApi } from './api/meetingApi.js';
import type { Redis } from 'ioredis';
import { attachChat } from './chat/attachChat.js';
import type { ChatService } from './chat/chatService.js';
import { clientOrigin } from './chat/chatSettings.js';
import { confirmSecureLink, openSecureLink } from './api/secureLink.js';
import { answerCalendarFeed, CALENDAR_PATH } from './calendar/scheduleFeed.js';
import { answerVenueImage, VENUE_IMAGE_PATH } from './demo/venueImages.js';
import type { MeetingServerConfig } from './config.js';
import { openMeetingStorage, servingWaits } from './storage/openMeetingStorage.js';
import type { SqlClient } from './storage/sqlClient.js';
import { readRecord } from './db/recordStore.js';
import { MEETING_TITLE } from './demo/generateMeeting.js';
import { seedDemoMeeting } from './demo/seedDatabase.js';
import { API_PATH, BROWSER_PATH, DEVICE_PATH, PUSH_PATH, SECURE_LINK_PATH, TEMPLATE_SET, type MeetingContext } from './http/context.js';
import { busyAnswer, errorAnswer } from './http/answers.js';
import { isDatabaseBusy } from './db/databaseBusy.js';
import { compression } from './http/compression.js';
import { DATA_POLICY, securityHeaders } from './http/securityHeaders.js';
import { settingsScript } from './http/settingsScript.js';
import { serveApp } from './http/staticApp.js';
import { PushSender } from './push/pushSender.js';
import { eventsAnswer, subscribeAnswer } from './push/pushApi.js';
import { streamLimits } from './push/streamLimits.js';
import { openFileLimit, RESERVED_FILES } from './http/openFileLimit.js';
import { publishStyleSet, publishTemplateSet } from './publishing/templateSet.js';
import { answerBannerImage, BANNER_PATH } from './sponsors/bannerImages.js';
import { attachAudienceServer, type AudienceServer } from './ars/audienceServer.js';
import { seedDemoPolls } from './ars/demoPolls.js';
import { closeSharedRedis, openSharedRedis } from './redis/sharedRedis.js';
import { SharedWindowCounter } from './redis/sharedWindowCounter.js';

export interface MeetingServer {
  app: Hono;
  /** The meeting database, whichever engine holds it. */
  sql: SqlClient;
  context: MeetingContext;
  /** The local chat service, when this server runs it. */
  chat?: ChatService;
  push: PushSender;
  /** The Redis the meeting's server processes share (REDIS_URL), when there is one. */
  redis?: Redis;
  /** Sets the origin once the listening port is known (when PUBLIC_ORIGIN is not set). */
  setListeningPort(port: number): void;
  close(): void;
}

/** Opens the meeting database (bringing its schema up to date), seeds it on first start and publishes the template set. */
export async function prepareMeetingDatabase(config: MeetingServerConfig, clock: () => number = Date.now): Promise<{ sql: SqlClient }> {
  const sql = await openMeetingStorage(config, { now: clock });
  await seedDemoMeeting(sql, config.demoScale, config.demoAccounts);
  await seedDemoPolls(sql, config.demoAccounts);
  await publishTemplateSet(sql, config.serverDir, TEMPLATE_SET);
  await publishStyleSet(sql, config.serverDir, TEMPLATE_SET);
  return { sql };
}

/** Opens (and on first start seeds) the meeting database, publishes the template set and builds the routes. */
export async function createMeetingServer(config: MeetingServerConfig, clock: () => number = Date.now): Promise<MeetingServer> {
  const { sql } = await prepareMeetingDatabase(config, clock);

  let boundPort = config.port;
  const context: MeetingContext = {
    sql,
    config,
    origin: () => config.publicOrigin || `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${boundPort}`,
    now: clock,
  };
  const meetingTitle = async () => {
    const title = (await readRecord(sql, 'Home', '0'))?.data.MeetingTitle;
    return typeof title === 'string' ? title : MEETING_TITLE;
  };

  // What one process decides for all of them (live chat, per-client allowances) goes through it.
  const redis = config.redisUrl ? openSharedRedis(config.redisUrl, 'shared state') : undefined;
  const registrations = redis ? new SharedWindowCounter(redis, 'push-registrations', config.pushRegistrationsPerMinute, 60_000, clock) : undefined;
  const push = new PushSender(sql, context.origin, streamLimits(config.pushStreamsPerAddress, config.pushMaxStreams), {
    registrationsPerMinute: config.pushRegistrationsPerMinute,
    now: clock,
    counter: registrations,
  });
  push.start();

  const app = new Hono();
  // Outermost, so the headers land on the answer as sent, compressed or not.
  app.use('*', securityHeaders(context.origin));
  app.use(compression());
  const chat = await attachChat(app, context, redis);
  app.get('/', (c) => c.redirect(BROWSER_PATH, 302));
  app.get(BROWSER_PATH.slice(0, -1), (c) => c.redirect(BROWSER_PATH, 301));
  app.get(DEVICE_PATH.slice(0, -1), (c) => c.redirect(DEVICE_PATH, 301));
  app.get(SECURE_LINK_PATH, (c) => openSecureLink(context, c));
  app.post(SECURE_LINK_PATH, (c) => confirmSecureLink(context, c));
  app.post(`${PUSH_PATH}subscribe`, (c) => subscribeAnswer(context, push, c));
  app.get(`${PUSH_PATH}events`, (c) => eventsAnswer(context, push, c));
  app.all(`${API_PATH}*`, (c) => answerMeetingApi(context, c));
  app.get(`${CALENDAR_PATH}:file`, (c) => answerCalendarFeed(context, c));
  app.get(`${VENUE_IMAGE_PATH}:file`, (c) => answerVenueImage(context, c));
  app.get(`${BANNER_PATH}*`, (c) => answerBannerImage(c));
  app.get(`${BROWSER_PATH}*`, (c) =>
    serveApp({ root: config.distDir, prefix: BROWSER_PATH, settings: async () => settingsScript({ origin: context.origin(), meetingTitle: await meetingTitle(), native: false, chat: clientOrigin(config.chat, context.origin()) }) }, c),
  );
  app.get(`${DEVICE_PATH}*`, (c) =>
    serveApp(
      { root: join(config.distDir, 'device'), prefix: DEVICE_PATH, settings: async () => settingsScript({ origin: context.origin(), meetingTitle: await meetingTitle(), native: true, chat: clientOrigin(config.chat, context.origin()) }) },
      c,
    ),
  );
  app.notFound((c) => errorAnswer(c, 404, 'Not found.'));
  app.onError((error, c) => {
    if (isDatabaseBusy(error)) return busyAnswer(c);
    console.error('Server failure:', error.message);
    return errorAnswer(c, 500, 'The server could not answer this request.');
  });

  return {
    app,
    sql,
    context,
    chat: chat.service,
    push,
    redis,
    setListeningPort: (port) => {
      boundPort = port;
    },
    close: () => {
      chat.close();
      push.close();
      if (redis) void closeSharedRedis(redis);
      void sql.close();
    },
  };
}

/** The hall's sockets: as configured, within the open files left beside the push streams and the rest of the server. */
function hallSockets(configured: number, pushStreams: number): number {
  const files = openFileLimit();
  return files === undefined ? configured : Math.max(1, Math.min(configured, files - pushStreams - RESERVED_FILES));
}

/** Request targets that the HTTP adapter would refuse with an empty answer get the API's JSON error instead. */
function refusedTarget(request: IncomingMessage): string | undefined {
  const target = request.url ?? '';
  // Only the part before the question mark is tested, so backslashes and dots in a query value
  // pass.
  const path = target.split('?')[0] ?? '';
  if (path.includes('\\')) return 'Backslashes are not allowed in paths.';
  // Matches a whole segment that spells one or two dots with at least one of them encoded:
  // /a/%2e%2E/b and /a/.%2e are refused, while /a/%2efile passes because the segment goes on after
  // the dot.
  if (/\/(?:%2e(?:\.|%2e)?|\.%2e)(?=[/?#]|$)/i.test(path)) return 'Dot segments are not allowed in paths.';
  return undefined;
}

function createGuardedServer(options: ServerOptions, listener: RequestListener) {
  return createHttpServer(options, (request, response) => {
    const refusal = refusedTarget(request);
    if (!refusal) return listener(request, response);
    response.writeHead(400, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': DATA_POLICY });
    response.end(JSON.stringify({ error: refusal }));
  });
}

export interface RunningMeetingServer {
  url: string;
  port: number;
  server: MeetingServer;
  audience: AudienceServer;
  /**
   * Stops the server. With `drainMs`, requests under way may finish within that time (waiting chat
   * polls are answered at once, so their apps ask again elsewhere); without, connections end now.
   */
  close(drainMs?: number): Promise<void>;
}

/** Starts the server on HOST:PORT (port 0 picks a free one) and resolves once it listens. */
export async function startMeetingServer(config: MeetingServerConfig, clock?: () => number): Promise<RunningMeetingServer> {
  const server = await createMeetingServer(config, clock);
  return new Promise((resolvePromise, reject) => {
    const http = serve({ fetch: server.app.fetch, port: config.port, hostname: config.host, createServer: createGuardedServer as unknown as typeof createHttpServer }, (info: AddressInfo) => {
      server.setListeningPort(info.port);
      const audienceOptions = {
        sql: server.sql,
        origin: server.context.origin,
        now: server.context.now,
        secret: config.secureLinkSecret,
        guests: config.arsGuests,
        guestsPerMinute: config.arsGuestsPerMinute,
        redisUrl: config.redisUrl,
        redis: server.redis,
        pingIntervalMs: config.arsPingIntervalMs,
        maxConnections: hallSockets(config.arsMaxSockets, server.push.streamLimit()),
      };
      attachAudienceServer(http as unknown as HttpServer, audienceOptions).then((audience) => {
        // From here on requests wait for another process's write lock on the event loop, not in the driver.
        servingWaits(server.sql);
        resolvePromise({
          url: `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${info.port}`,
          port: info.port,
          server,
          audience,
          close: (drainMs = 0) =>
            new Promise<void>((done) => {
              void audience.close().finally(() => {
                const connections = http as unknown as { closeAllConnections?: () => void; closeIdleConnections?: () => void };
                const cutOff = setTimeout(() => connections.closeAllConnections?.(), drainMs);
                http.close(() => {
                  clearTimeout(cutOff);
                  server.close();
                  done();
                });
                if (drainMs > 0) {
                  server.chat?.answerWaitingPolls();
                  server.push.endStreams();
                  connections.closeIdleConnections?.();
                } else {
                  clearTimeout(cutOff);
                  connections.closeAllConnections?.();
                }
              });
            }),
        });
      }, (error: unknown) => {
        http.close();
        server.close();
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
    http.once('error', (error) => {
      server.close();
      reject(error);
    });
  });
}
