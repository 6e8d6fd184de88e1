import type { Context, Hono } from 'hono';
import { cors } from 'hono/cors';
import type { Redis } from 'ioredis';
import { isDatabaseBusy } from '../db/databaseBusy.js';
import { readBodyLimited } from '../http/requestInput.js';
import type { SqlClient } from '../storage/sqlClient.js';
import { ACTION_EVENT, actionAdded, DELETED_VALUE } from './actionEvents.js';
import { ChannelAccess } from './channelAccess.js';
import { directChannelMetadata, keepChannelMetadata, sameMetadata } from './channelMetadata.js';
import { PRESENCE_SUFFIX, SIGNAL_PREFIX } from './channelNames.js';
import { listCursor, listPositionOf } from './listCursors.js';
import { chatAuthorOf, chatAuthorsOf, profileName, senderFields, type ChatAuthor } from './chatAuthors.js';
import { uuidOfChatKey, uuidOfRecentChatKey } from './chatKeys.js';
import { ChatStore, type Json, type MembershipRow, type StoredAction, type StoredMessage } from './chatStore.js';
import { LiveEvents, type Envelope } from './liveEvents.js';
import { inProcessRelay, REGION, type EventDraft, type LiveRelay } from './liveRelay.js';
import { PresenceTracker, type ChatPresence, type PresenceAction } from './presence.js';
import { RedisRelay } from './redisRelay.js';
import { MESSAGE_RULE, SenderLimits, SIGNAL_RULE, withPace, type SenderAllowances, type SendingRule } from './senderLimits.js';
import { SharedPresence } from './sharedPresence.js';
import { SharedSenderLimits } from './sharedSenderLimits.js';
import { channelList, customRecord, decodeSegment, jsonObject, metadataFields, oneChannel, parseJson, rawSegments } from './requestParts.js';
import { badRequest, errorAnswer, forbidden, ServiceError } from './serviceAnswers.js';
import { parseTimetoken, TimetokenClock } from './timetokens.js';

export interface ChatServiceOptions {
  sql: SqlClient;
  publishKey: string;
  subscribeKey: string;
  now: () => number;
  /** How long a subscribe call waits for an event before it answers with none. */
  longPollMs?: number;
  /** How many messages one sender may send at once and how fast that comes back (the rules' own when absent). */
  sending?: { burst: number; perSecond: number };
  /**
   * The Redis that the server processes of the meeting share: live events, timetokens, presence
   * and sender allowances go through it, so that every process serves one chat. Without it they
   * live in this process.
   */
  redis?: Redis;
}

const MAX_PAYLOAD = 32_768;
const MAX_SIGNAL = 64;

/**
 * A request's verified identity: `uuid` has already been matched to the auth key, so handlers
 * compare against it without checking the key again.
 */
interface Caller {
  uuid: string;
  query: URLSearchParams;
}

/**
 * The local publish/subscribe service: the calls of the chat's SDK for subscribing, presence, publishing,
 * signals, history with message actions and the objects (user, channel and membership metadata),
 * answered from the meeting database. Every call must carry the auth key of a current sign-in and act as
 * that key's uuid.
 */
export class ChatService {
  readonly store: ChatStore;
  readonly access: ChannelAccess;
  readonly presence: ChatPresence;
  private readonly live: LiveEvents;
  /** This process's clock: the demo history's timetokens, and every live event's without Redis. */
  readonly clock: TimetokenClock;
  private readonly relay: LiveRelay;
  private readonly messageLimits: SenderAllowances;
  private readonly signalLimits: SenderAllowances;
  private readonly sweepTimer: ReturnType<typeof setInterval>;

  constructor(private readonly options: ChatServiceOptions) {
    this.store = new ChatStore(options.sql);
    this.access = new ChannelAccess(options.sql);
    this.clock = new TimetokenClock(options.now);
    this.live = new LiveEvents(options.now);
    const { redis, now } = options;
    const allowances = (rule: SendingRule) => (redis ? new SharedSenderLimits(redis, rule, now) : new SenderLimits(rule, now));
    this.messageLimits = allowances(withPace(MESSAGE_RULE, options.sending));
    this.signalLimits = allowances(withPace(SIGNAL_RULE, options.sending));
    this.relay = redis ? new RedisRelay(redis, this.live, now) : inProcessRelay(this.clock, this.live);
    const announce = (channel: string, action: PresenceAction, uuid: string, occupancy: number) => {
      this.deliver(channel + PRESENCE_SUFFIX, { action, uuid, timestamp: Math.floor(now() / 1000), occupancy }).catch(() => undefined);
    };
    this.presence = redis ? new SharedPresence(redis, now, announce) : new PresenceTracker(now, announce);
    this.sweepTimer = setInterval(() => {
      Promise.resolve()
        .then(() => this.presence.sweep())
        .catch((error: unknown) => console.error('Chat presence:', error instanceof Error ? error.message : 'unknown error'));
    }, 1000);
    this.sweepTimer.unref();
  }

  /** Adds the service's routes (with CORS, preflights included) at the root of the server. */
  mount(app: Hono): void {
    // CORS is registered ahead of the handler for each prefix, so a preflight is answered there
    // and never reaches `route`, which would refuse it for lack of an auth key.
    for (const prefix of ['/v1/*', '/v2/*', '/v3/*', '/publish/*', '/signal/*', '/time/*']) {
      app.use(prefix, cors({ origin: '*', allowMethods: ['GET', 'POST', 'PATCH', 'DELETE', 'OPTIONS'], allowHeaders: ['Content-Type', 'If-Match', 'Accept'], maxAge: 600 }));
      app.all(prefix, (c) => this.answer(c));
    }
  }

  /** Answers every waiting subscribe call with what it has (nothing): the server is about to stop. */
  answerWaitingPolls(): void {
    this.live.close();
  }

  close(): void {
    clearInterval(this.sweepTimer);
    this.live.close();
    void this.relay.close();
  }

  private async answer(c: Context): Promise<Response> {
    try {
      const body = await this.route(c);
      c.header('Cache-Control', 'no-store');
      return c.json(body as object);
    } catch (error) {
      if (error instanceof ServiceError) return errorAnswer(c, error);
      // Another process held the database too long: worth another try, unlike a fault.
      if (isDatabaseBusy(error)) return errorAnswer(c, new ServiceError(503, 'Service Unavailable'));
      console.error('Chat service failure:', error instanceof Error ? error.message : 'unknown error');
      return errorAnswer(c, new ServiceError(500, 'Internal Server Error'));
    }
  }

  private async route(c: Context): Promise<unknown> {
    const segments = rawSegments(c);
    const method = c.req.method;
    const [head, second, third, fourth, fifth, sixth, seventh] = segments;
    if (head === 'time') return this.relay.cursor().then((timetoken) => [timetoken]);
    if (head === 'publish' || head === 'signal') {
      this.checkKeys(third, second);
      if (fourth !== '0' || sixth !== '0') throw badRequest('Invalid path');
      const caller = await this.caller(c);
      const channel = oneChannel(fifth);
      return head === 'publish' ? this.publish(c, caller, channel, seventh) : this.signal(caller, channel, seventh);
    }
    if (head === 'v2' && second === 'subscribe') {
      this.checkKeys(third);
      if (fifth !== '0') throw badRequest('Invalid path');
      return this.subscribe(c, await this.caller(c), channelList(fourth));
    }
    if (head === 'v2' && second === 'presence' && third === 'sub-key' && fifth === 'channel') {
      this.checkKeys(fourth);
      const channels = channelList(sixth);
      // A leave only ever takes the caller's own presence away, so a key signed out a moment ago still may.
      if (seventh === 'leave') return this.leave(await this.caller(c, true), channels);
      const caller = await this.caller(c);
      if (seventh === 'heartbeat') return this.heartbeat(caller, channels);
      if (seventh === undefined) return this.hereNow(caller, channels);
    }
    if ((head === 'v3' && (second === 'history' || second === 'history-with-actions')) && third === 'sub-key' && fifth === 'channel') {
      this.checkKeys(fourth);
      if (method === 'DELETE' && second === 'history') return this.deleteMessages(await this.caller(c), oneChannel(sixth));
      if (method !== 'GET' && method !== 'HEAD') throw new ServiceError(405, 'Method Not Allowed', 'History');
      return this.history(await this.caller(c), channelList(sixth), second === 'history-with-actions');
    }
    if (head === 'v1' && second === 'message-actions' && fourth === 'channel' && sixth === 'message' && method === 'POST') {
      this.checkKeys(third);
      return this.addAction(c, await this.caller(c), oneChannel(fifth), decodeSegment(seventh));
    }
    if (head === 'v2' && second === 'objects') {
      this.checkKeys(third);
      return this.objects(c, await this.caller(c), segments.slice(3));
    }
    throw new ServiceError(404, 'Not Found');
  }

  /**
   * The publish key is compared only when a caller passes one; the calls other than publish and
   * signal have none in their path.
   */
  private checkKeys(subscribeKey: string | undefined, publishKey?: string): void {
    if (decodeSegment(subscribeKey) !== this.options.subscribeKey) throw badRequest('Invalid Subscribe Key');
    if (publishKey !== undefined && decodeSegment(publishKey) !== this.options.publishKey) throw badRequest('Invalid Key');
  }

  /** The uuid the request acts as: the one its auth key belongs to, which must be the one it names. */
  private async caller(c: Context, signedOutToo = false): Promise<Caller> {
    const query = new URL(c.req.url).searchParams;
    const key = query.get('auth');
    const uuid = signedOutToo ? await uuidOfRecentChatKey(this.options.sql, key) : await uuidOfChatKey(this.options.sql, key, this.options.now());
    if (!uuid || query.get('uuid') !== uuid) throw forbidden();
    return { uuid, query };
  }

  private async requireRead(caller: Caller, channels: string[]): Promise<void> {
    const readable = await Promise.all(channels.map((channel) => this.access.mayRead(caller.uuid, channel)));
    const refused = channels.filter((_channel, index) => !readable[index]);
    if (refused.length > 0) throw forbidden(refused);
  }

  private deliver(channel: string, payload: unknown, publisher?: string, eventType?: number): Promise<string> {
    return this.relay.send(this.draft(channel, payload, publisher, eventType));
  }

  private draft(channel: string, payload: unknown, publisher?: string, eventType?: number): EventDraft {
    const draft: EventDraft = { a: '0', f: 0, k: this.options.subscribeKey, c: channel, d: payload };
    if (publisher !== undefined) draft.i = publisher;
    if (eventType !== undefined) draft.e = eventType;
    return draft;
  }

  /** The presence timeout a call asks for; the SDK's subscribe calls often name none. */
  private heartbeatSeconds(query: URLSearchParams): number | undefined {
    // A missing parameter becomes 0 and so undefined, as do negative or unreadable values; 300
    // stays 300, and 5000 is cut to 3600.
    const value = Number(query.get('heartbeat'));
    return Number.isFinite(value) && value > 0 ? Math.min(value, 3600) : undefined;
  }

  private async subscribe(c: Context, caller: Caller, channels: string[]): Promise<unknown> {
    if (channels.length === 0) throw badRequest('No channels');
    await this.requireRead(caller, channels);
    await this.presence.touch(caller.uuid, channels, this.heartbeatSeconds(caller.query));
    const cursor = parseTimetoken(caller.query.get('tt'));
    // A call without a cursor (the handshake) learns where the stream stands now.
    if (!cursor) return { t: { t: await this.relay.cursor(), r: REGION }, m: [] };
    const events = await this.live.wait(caller.uuid, new Set(channels), cursor, this.options.longPollMs ?? 60_000, c.req.raw.signal);
    const next = events.length > 0 ? (events[events.length - 1] as Envelope).p.t : await this.relay.cursor();
    return { t: { t: next, r: REGION }, m: events };
  }

  private async heartbeat(caller: Caller, channels: string[]): Promise<unknown> {
    await this.requireRead(caller, channels);
    await this.presence.touch(caller.uuid, channels, this.heartbeatSeconds(caller.query));
    return { status: 200, message: 'OK', service: 'Presence' };
  }

  private async leave(caller: Caller, channels: string[]): Promise<unknown> {
    await this.presence.leave(caller.uuid, channels);
    return { status: 200, message: 'OK', action: 'leave', service: 'Presence' };
  }

  private async hereNow(caller: Caller, channels: string[]): Promise<unknown> {
    if (channels.length === 0) throw badRequest('No channels');
    await this.requireRead(caller, channels);
    const withState = caller.query.get('state') === '1';
    const withUuids = caller.query.get('disable_uuids') !== '1';
    const present = await Promise.all(channels.map((channel) => this.presence.hereNow(channel)));
    const occupants = (channel: string) =>
      (present[channels.indexOf(channel)] ?? []).map((occupant) => (withState ? { uuid: occupant.uuid, state: occupant.state } : occupant.uuid));
    if (channels.length === 1) {
      const list = occupants(channels[0] as string);
      return { status: 200, message: 'OK', occupancy: list.length, ...(withUuids ? { uuids: list } : {}), service: 'Presence' };
    }
    const entries: Json = {};
    let total = 0;
    for (const channel of channels) {
      const list = occupants(channel);
      total += list.length;
      entries[channel] = { occupancy: list.length, ...(withUuids ? { uuids: list } : {}) };
    }
    return { status: 200, message: 'OK', payload: { channels: entries, total_channels: channels.length, total_occupancy: total }, service: 'Presence' };
  }

  private async publish(c: Context, caller: Caller, channel: string, pathPayload: string | undefined): Promise<unknown> {
    if (!(await this.access.mayPublish(caller.uuid, channel))) throw forbidden([channel]);
    await this.messageLimits.take(caller.uuid);
    const tooLarge = () => new ServiceError(413, 'Message Too Large', 'Publish');
    const text = c.req.method === 'POST' ? (await readBodyLimited(c, MAX_PAYLOAD, tooLarge)).toString('utf8') : decodeSegment(pathPayload);
    if (Buffer.byteLength(text) > MAX_PAYLOAD) throw tooLarge();
    if (!text) throw badRequest('Missing message', 'Publish');
    const message = this.fromItsSender(parseJson(text), await this.author(caller));
    const metaText = caller.query.get('meta');
    const meta = metaText ? parseJson(metaText) : undefined;
    const draft: EventDraft = { a: '0', f: 0, i: caller.uuid, k: this.options.subscribeKey, c: channel, d: message };
    if (meta !== undefined) draft.u = meta;
    const stored = caller.query.get('store') !== '0';
    const timetoken = await this.relay.send(
      draft,
      async (timetoken) => {
        if (stored) await this.store.addMessage({ channel, timetoken, publisher: caller.uuid, payload: message, meta });
      },
      // A message handed over but not stored is marked deleted, as its publisher would: apps drop it.
      async (timetoken) => this.draft(channel, actionAdded('deleted', DELETED_VALUE, timetoken, await this.relay.next()), caller.uuid, ACTION_EVENT),
    );
    return [1, 'Sent', timetoken];
  }

  private async signal(caller: Caller, channel: string, pathPayload: string | undefined): Promise<unknown> {
    if (!(await this.access.maySignal(caller.uuid, channel))) throw forbidden([channel]);
    await this.signalLimits.take(caller.uuid);
    const text = decodeSegment(pathPayload);
    if (!text) throw badRequest('Missing message', 'Signal');
    if (text.length > MAX_SIGNAL) throw badRequest('Signal size too large', 'Signal');
    const signal = parseJson(text);
    // A new conversation is announced with the sender's own person number: the receiving app opens the conversation it names.
    const said = signal === null ? '' : String(signal);
    if (channel.startsWith(SIGNAL_PREFIX) && said.includes('DM_')) {
      const announced = said.slice(said.indexOf('_') + 1).split('_')[0];
      if (`Person/${announced}` !== (await this.author(caller)).personId) throw forbidden([channel]);
    }
    const timetoken = await this.deliver(channel, signal, caller.uuid, 1);
    return [1, 'Sent', timetoken];
  }

  private async history(caller: Caller, channels: string[], withActions: boolean): Promise<unknown> {
    if (channels.length === 0) throw badRequest('No channels', 'History');
    if (withActions && channels.length > 1) throw badRequest('Actions are fetched for one channel at a time', 'History');
    await this.requireRead(caller, channels);
    const query = caller.query;
    const cap = withActions || channels.length > 1 ? 25 : 100;
    const asked = Number(query.get('max') ?? cap);
    const max = Number.isInteger(asked) && asked > 0 ? Math.min(asked, cap) : cap;
    const start = parseTimetoken(query.get('start'));
    const end = parseTimetoken(query.get('end'));
    const answer: Json = { status: 200, error: false, error_message: '', channels: {} };
    for (const channel of channels) {
      const { messages, more } = await this.store.messagesBefore(channel, start, end, max);
      const actions = withActions ? await this.store.actionsOf(channel, messages.map((message) => message.timetoken)) : new Map<string, StoredAction[]>();
      const authors = await chatAuthorsOf(this.options.sql, messages.map((message) => message.publisher));
      (answer.channels as Json)[channel] = messages.map((message) => this.historyItem(message, this.asSent(message, authors), actions.get(message.timetoken), query));
      if (more && withActions && messages[0]) {
        const oldest = messages[0].timetoken;
        answer.more = { url: `/v3/history-with-actions/sub-key/${this.options.subscribeKey}/channel/${encodeURIComponent(channel)}?start=${oldest}&max=${max}`, start: oldest, max };
      }
    }
    return answer;
  }

  /**
   * Deletes a channel's messages in the range the SDK's delete call names (after `start`, up to and
   * including `end`; either bound may be left out), with the right of a message deletion: only the
   * caller's own messages. A range that holds another sender's message deletes nothing.
   */
  private async deleteMessages(caller: Caller, channel: string): Promise<unknown> {
    if (!(await this.access.mayPublish(caller.uuid, channel))) throw forbidden([channel]);
    const start = parseTimetoken(caller.query.get('start'));
    const end = parseTimetoken(caller.query.get('end'));
    const after = start !== undefined && end !== undefined && start > end ? end : start;
    const upTo = start !== undefined && end !== undefined && start > end ? start : end;
    await this.options.sql.transaction(async (tx) => {
      const store = new ChatStore(tx);
      const publishers = await store.publishersBetween(channel, after, upTo);
      if (publishers.some((publisher) => publisher !== caller.uuid)) throw forbidden([channel]);
      await store.deleteMessagesBetween(channel, after, upTo);
    });
    return { status: 200, error: false, error_message: '' };
  }

  /** The account behind a caller (every caller signed in with one). */
  private async author(caller: Caller): Promise<ChatAuthor> {
    const author = await chatAuthorOf(this.options.sql, caller.uuid);
    if (!author) throw forbidden();
    return author;
  }

  /** A message record with its sender fields set from the account; other kinds of message carry none to set. */
  private fromItsSender(message: unknown, author: ChatAuthor): unknown {
    if (!message || typeof message !== 'object' || Array.isArray(message)) return message;
    return { ...(message as Json), ...senderFields(author) };
  }

  /**
   * A stored message record with the sender fields of its sender's account (a record that an older
   * server stored may name anyone); the meeting's demo speakers, who have no account, as stored.
   */
  private asSent(message: StoredMessage, authors: Map<string, ChatAuthor>): unknown {
    const author = authors.get(message.publisher);
    return author ? this.fromItsSender(message.payload, author) : message.payload;
  }

  private historyItem(message: StoredMessage, payload: unknown, actions: { type: string; value: string; uuid: string; actionTimetoken: string }[] | undefined, query: URLSearchParams): Json {
    const item: Json = { message: payload, timetoken: message.timetoken };
    if (query.get('include_uuid') === 'true') item.uuid = message.publisher;
    if (query.get('include_message_type') === 'true') item.message_type = null;
    if (query.get('include_meta') === 'true') item.meta = message.meta ?? '';
    if (actions && actions.length > 0) {
      const byType: Record<string, Record<string, { uuid: string; actionTimetoken: string }[]>> = {};
      for (const action of actions) ((byType[action.type] ??= {})[action.value] ??= []).push({ uuid: action.uuid, actionTimetoken: action.actionTimetoken });
      item.actions = byType;
    }
    return item;
  }

  private async addAction(c: Context, caller: Caller, channel: string, messageTimetoken: string): Promise<unknown> {
    if (!(await this.access.mayPublish(caller.uuid, channel))) throw forbidden([channel]);
    await this.messageLimits.take(caller.uuid);
    const body = await jsonObject(c);
    const { type, value } = body;
    if (typeof type !== 'string' || !type || type.length > 15 || typeof value !== 'string' || !value || value.length > 1000) throw badRequest('Invalid action', 'Message Actions');
    const message = await this.store.findMessage(channel, messageTimetoken);
    if (!message) throw badRequest('Message not found', 'Message Actions');
    // Marking a message deleted is its publisher's right alone.
    if (type === 'deleted' && message.publisher !== caller.uuid) throw forbidden([channel]);
    const actionTimetoken = await this.relay.next();
    const action = { type, value, uuid: caller.uuid, actionTimetoken, messageTimetoken };
    if (!(await this.store.addAction(channel, action))) throw new ServiceError(409, 'Action Already Added', 'Message Actions');
    await this.deliver(channel, actionAdded(type, value, messageTimetoken, actionTimetoken), caller.uuid, ACTION_EVENT);
    return { status: 200, data: action };
  }

  private objects(c: Context, caller: Caller, rest: string[]): Promise<unknown> {
    const [kind, rawId, relation] = rest;
    const id = decodeSegment(rawId);
    const method = c.req.method;
    if (rest.length > 3) throw new ServiceError(404, 'Not Found', 'Objects');
    if (kind === 'uuids' && relation === undefined && method === 'PATCH') return this.setUser(c, caller, id);
    if (kind === 'uuids' && relation === 'channels' && (method === 'GET' || method === 'PATCH')) return this.memberships(c, caller, id);
    if (kind === 'channels' && relation === undefined && method === 'PATCH') return this.setChannel(c, caller, oneChannel(rawId));
    if (kind === 'channels' && relation === 'uuids' && (method === 'GET' || method === 'PATCH')) return this.members(c, caller, oneChannel(rawId));
    throw new ServiceError(404, 'Not Found', 'Objects');
  }

  private stamp(): string {
    return new Date(this.options.now()).toISOString();
  }

  private async userObject(id: string, withCustom: boolean): Promise<Json> {
    return (await this.userObjects([id], withCustom))[0] as Json;
  }

  /** The user metadata of the uuids, in their order, in a few statements however many there are. */
  private async userObjects(ids: string[], withCustom: boolean): Promise<Json[]> {
    const stored = await this.store.users(ids);
    // Metadata stored by an older server may name anyone: the account's name and person record hold.
    const authors = await chatAuthorsOf(this.options.sql, ids.filter((id) => stored.has(id)));
    return ids.map((id) => this.userObjectOf(id, stored.get(id), authors.get(id), withCustom));
  }

  private userObjectOf(id: string, stored: { data: Json; updated: string } | undefined, author: ChatAuthor | undefined, withCustom: boolean): Json {
    const data: Json = { id, name: null, externalId: null, profileUrl: null, email: null, ...(stored?.data ?? {}) };
    if (author) Object.assign(data, { name: profileName(author), profileUrl: author.personId });
    if (!withCustom) delete data.custom;
    else data.custom ??= null;
    return { ...data, updated: stored?.updated ?? this.stamp(), eTag: stored ? etag(stored.updated) : '' };
  }

  private async channelObject(id: string, withCustom: boolean): Promise<Json> {
    const stored = await this.store.channel(id);
    // A direct channel's metadata is always the server's, also where an older server stored a participant's.
    const owned = stored && !stored.isGroup ? await directChannelMetadata(this.options.sql, id) : undefined;
    const data: Json = { id, name: null, description: null, ...(stored?.data ?? {}), ...(owned ?? {}) };
    if (!withCustom) delete data.custom;
    else data.custom ??= null;
    return { ...data, updated: stored?.updated ?? this.stamp(), eTag: stored ? etag(stored.updated) : '' };
  }

  private async setUser(c: Context, caller: Caller, id: string): Promise<unknown> {
    if (id !== caller.uuid) throw forbidden();
    const data = metadataFields(await jsonObject(c), ['name', 'externalId', 'profileUrl', 'email', 'status', 'type']);
    // Who the user is comes from the account: the profile only ever names its own person record.
    const author = await this.author(caller);
    if (data.profileUrl !== undefined && data.profileUrl !== null && data.profileUrl !== author.personId) throw forbidden();
    await this.store.setUser(id, { ...data, name: profileName(author), profileUrl: author.personId }, this.stamp());
    return { status: 200, data: await this.userObject(id, true) };
  }

  private async setChannel(c: Context, caller: Caller, channel: string): Promise<unknown> {
    if (!(await this.access.mayPublish(caller.uuid, channel))) throw forbidden([channel]);
    const data = metadataFields(await jsonObject(c), ['name', 'description', 'status', 'type']);
    const stored = await this.store.channel(channel);
    // The meeting names its group channels and the server its direct ones: a client may repeat that, not change it.
    const owned = stored?.isGroup ? stored.data : await directChannelMetadata(this.options.sql, channel);
    if (!owned || !sameMetadata(owned, data)) throw forbidden([channel]);
    if (!stored?.isGroup) await keepChannelMetadata(this.options.sql, channel, owned, this.stamp());
    return { status: 200, data: await this.channelObject(channel, true) };
  }

  private includes(query: URLSearchParams): Set<string> {
    return new Set((query.get('include') ?? '').split(',').filter(Boolean));
  }

  /** How many entries a page of a list holds: what the call asks for, at most 100. */
  private pageSize(query: URLSearchParams): number {
    return Math.min(Math.max(Number(query.get('limit') ?? 100) || 100, 1), 100);
  }

  private async listAnswer(
    page: { rows: MembershipRow[]; total: () => Promise<number>; next?: string },
    query: URLSearchParams,
    item: (row: MembershipRow, include: Set<string>, index: number) => Promise<Json>,
  ): Promise<unknown> {
    const include = this.includes(query);
    const answer: Json = { status: 200, data: await Promise.all(page.rows.map((row, index) => item(row, include, index))) };
    if (query.get('count') === 'true') answer.totalCount = await page.total();
    if (page.next) answer.next = page.next;
    return answer;
  }

  private async memberships(c: Context, caller: Caller, uuid: string): Promise<unknown> {
    if (uuid !== caller.uuid) throw forbidden();
    if (c.req.method === 'PATCH') {
      const changes = entriesOf(await jsonObject(c), 'channel');
      for (const change of changes) if (!(await this.access.mayRead(caller.uuid, change.id))) throw forbidden([change.id]);
      await this.changeMemberships(changes.map((change) => ({ ...change, uuid, channel: change.id })));
    }
    // Memberships of channels the user may no longer use (made before direct channels were checked) are left out.
    const rows = await this.store.memberships(uuid);
    const readable = await Promise.all(rows.map((row) => this.access.mayRead(uuid, row.channel)));
    const usable = rows.filter((_row, index) => readable[index]);
    // A user's own list, read whole: a page starts after the channel its cursor names.
    const [after] = listPositionOf(caller.query.get('start'), 1) ?? [];
    const from = after === undefined ? 0 : usable.findIndex((row) => row.channel === after) + 1;
    const size = this.pageSize(caller.query);
    const last = usable.length > from + size ? usable[from + size - 1] : undefined;
    const page = { rows: usable.slice(from, from + size), total: () => Promise.resolve(usable.length), next: last && listCursor([last.channel]) };
    return this.listAnswer(page, caller.query, async (row, include) => ({
      channel: include.has('channel') ? await this.channelObject(row.channel, include.has('channel.custom')) : { id: row.channel },
      ...(include.has('custom') ? { custom: row.custom } : {}),
      updated: row.updated,
      eTag: etag(row.updated),
    }));
  }

  /** Sets and removes memberships as one: a request that fails halfway changes nothing. */
  private async changeMemberships(changes: { uuid: string; channel: string; custom: Json | undefined; remove: boolean }[]): Promise<void> {
    const stamp = this.stamp();
    await this.options.sql.transaction(async (tx) => {
      const store = new ChatStore(tx);
      for (const change of changes) {
        if (change.remove) await store.removeMembership(change.uuid, change.channel);
        else await store.setMembership(change.uuid, change.channel, change.custom, stamp);
      }
    });
  }

  private async members(c: Context, caller: Caller, channel: string): Promise<unknown> {
    if (!(await this.access.mayRead(caller.uuid, channel))) throw forbidden([channel]);
    if (c.req.method === 'PATCH') {
      const changes = entriesOf(await jsonObject(c), 'uuid');
      for (const change of changes) if (!(await this.access.mayChangeMember(caller.uuid, channel, change.id))) throw forbidden([channel]);
      // A membership's custom data (its last-read stamp) is its user's own to write.
      if (changes.some((change) => change.custom !== undefined && change.id !== caller.uuid)) throw forbidden([channel]);
      await this.changeMemberships(changes.map((change) => ({ ...change, uuid: change.id, channel })));
    }
    // A group channel has every attendee as a member: a page is read, never the whole list.
    const size = this.pageSize(caller.query);
    const [updated, uuid] = listPositionOf(caller.query.get('start'), 2) ?? [];
    const rows = await this.store.members(channel, size + 1, updated !== undefined && uuid !== undefined ? { updated, uuid } : undefined);
    const last = rows.length > size ? rows[size - 1] : undefined;
    const page = { rows: rows.slice(0, size), total: () => this.store.memberCount(channel), next: last && listCursor([last.updated, last.uuid]) };
    const include = this.includes(caller.query);
    const users = include.has('uuid') ? await this.userObjects(page.rows.map((row) => row.uuid), include.has('uuid.custom')) : [];
    return this.listAnswer(page, caller.query, async (row, _include, index) => ({
      uuid: users[index] ?? { id: row.uuid },
      ...(include.has('custom') ? { custom: row.custom } : {}),
      updated: row.updated,
      eTag: etag(row.updated),
    }));
  }
}

/**
 * Derived from the time stamp alone, so it changes exactly when `updated` does.
 */
function etag(updated: string): string {
  return Buffer.from(updated).toString('base64url');
}

/** The `set` and `delete` lists of a membership or member change, checked. */
function entriesOf(body: Json, key: 'channel' | 'uuid'): { id: string; custom: Json | undefined; remove: boolean }[] {
  const entries: { id: string; custom: Json | undefined; remove: boolean }[] = [];
  // The `set` entries come first and are applied in that order, so an id in both lists ends up
  // removed.
  for (const [list, remove] of [['set', false], ['delete', true]] as const) {
    const value = body[list];
    if (value === undefined) continue;
    // The bound holds for each list, so one request changes at most 200 entries.
    if (!Array.isArray(value) || value.length > 100) throw badRequest(`Invalid ${list} list`, 'Objects');
    for (const entry of value as unknown[]) {
      // An entry looks like {channel: {id: "..."}}; null or a plain value gives no id and is
      // refused below instead of failing with a 500.
      const target = (entry as Json | null)?.[key] as Json | undefined;
      const id = target?.id;
      if (typeof id !== 'string' || !id || id.length > 92) throw badRequest(`Invalid ${key} id`, 'Objects');
      entries.push({ id, custom: remove ? undefined : customRecord((entry as Json).custom), remove });
    }
  }
  // Two absent or empty lists are an error, not a change without effect.
  if (entries.length === 0) throw badRequest('Nothing to change', 'Objects');
  return entries;
}
