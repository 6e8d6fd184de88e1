import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { BUSY_RETRY_DELAYS_MS, isDatabaseBusy } from '../db/databaseBusy.js';
import type { SqlClient } from '../storage/sqlClient.js';
import { inProcessBus, redisBus, type Bus, type BusMessage } from './bus.js';
import { WindowCounter, type UseCounter } from '../http/windowCounter.js';
import { SharedWindowCounter } from '../redis/sharedWindowCounter.js';
import { deviceCookie, identifyConnection, signInHolds, type ConnectionIdentity } from './identity.js';
import { ARS_PATHS } from './paths.js';
import { pollNamesRecord } from './pollRecord.js';
import { MAX_FRAME_BYTES, parseClientMessage, type ClientMessage } from './protocol.js';
import { openArsStore, type ArsStore, type PollName, type PreparedQuestion } from './store.js';

/** A client that lets this much pile up unread is too slow for the hall and is dropped. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** Close code for a connection whose sign-in ended: the app reconnects with its current cookies. */
const SIGN_IN_ENDED = 4001;
/** What one attendee may do per minute: post so many topics, change so many votes. */
const TOPICS_PER_MINUTE = 10;
const VOTES_PER_MINUTE = 120;
const MINUTE_MS = 60_000;

export interface AudienceServerOptions {
  /** The meeting database, where the hall keeps its polls and looks up sign-ins and records. */
  sql: SqlClient;
  origin: () => string;
  now: () => number;
  /** The server's key, which signs guest ids. */
  secret: string;
  /** Whether guests take part (else they only watch); on unless set. */
  guests?: boolean;
  /** New guest ids per client address and minute. */
  guestsPerMinute?: number;
  /** Redis publish/subscribe between server processes; empty keeps the hall in this process. */
  redisUrl?: string;
  /** The Redis the server processes share, where the guest ids each address was given are counted. */
  redis?: Redis;
  pingIntervalMs?: number;
  /** Sockets the hall holds at most; a further upgrade is refused, so the meeting API keeps its open files. */
  maxConnections?: number;
  /** How often changes made outside the server (the admin tool) are looked for. */
  noticeIntervalMs?: number;
}

interface Connection {
  id: string;
  socket: WebSocket;
  identity: ConnectionIdentity;
  presenter: boolean;
  alive: boolean;
  subscription: { channel: string; poll: PollName; staff: boolean } | undefined;
  /** The last change that the subscription answer showed; later ones are delivered. */
  subscribedSeq: number;
  /** Settles when the messages received so far are handled: each waits for the one before. */
  handled: Promise<void>;
}

export interface AudienceServer {
  /** Number of open connections (benchmarks read it). */
  connectionCount(): number;
  close(): Promise<void>;
}

const channelOf = (poll: PollName) => `${poll.client}|${poll.model}`;

const logFailure = (error: unknown) => console.error('Audience response:', error instanceof Error ? error.message : String(error));

const questionForAttendees = (question: PreparedQuestion) => ({ question_id: question.question_id, text: question.text, options: question.options });

/** The audience-response hall on the meeting server's port: subscriptions, polls and topics. */
export async function attachAudienceServer(http: Server, options: AudienceServerOptions): Promise<AudienceServer> {
  const { sql, now } = options;
  const store: ArsStore = openArsStore(sql);
  const bus: Bus = options.redisUrl ? await redisBus(options.redisUrl) : inProcessBus();
  const processId = randomBytes(6).toString('hex');
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const connections = new Set<Connection>();
  const subscribers = new Map<string, Set<Connection>>();
  let nextId = 1;
  const guestsPerMinute = options.guestsPerMinute ?? 10;
  // Counted with the other server processes when they share Redis: a second process is no second allowance.
  const counter = (name: string, limit: number): UseCounter =>
    options.redis ? new SharedWindowCounter(options.redis, name, limit, MINUTE_MS, now) : new WindowCounter(limit, MINUTE_MS, now);
  const guestIds = counter('ars-guests', guestsPerMinute);
  const topicPosts = counter('ars-topics', TOPICS_PER_MINUTE);
  const voteChanges = counter('ars-votes', VOTES_PER_MINUTE);

  const sendText = (connection: Connection, payload: Buffer) => {
    const { socket } = connection;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) return void socket.terminate();
    socket.send(payload, { binary: false });
  };
  const sendTo = (connection: Connection, message: unknown) => sendText(connection, Buffer.from(JSON.stringify(message)));

  // Deliveries of one event-loop turn go out together: a subscriber gets one frame (a "multi" when
  // several), so a burst of votes costs each subscriber one frame rather than one per vote.
  let arrived: BusMessage[] = [];
  const deliver = () => {
    const batch = arrived;
    arrived = [];
    const byChannel = new Map<string, Array<{ message: BusMessage; index: number }>>();
    batch.forEach((message, index) => {
      const list = byChannel.get(message.channel) ?? [];
      list.push({ message, index });
      byChannel.set(message.channel, list);
    });
    for (const [channel, items] of byChannel) {
      const payloads = new Map<string, Buffer>();
      for (const connection of subscribers.get(channel) ?? []) {
        const self = `${processId}:${connection.id}`;
        // Not what the subscriber has read with its subscription already, nor its own vote, nor staff news for attendees.
        const chosen = items.filter(({ message }) => message.seq > connection.subscribedSeq && message.except !== self && (message.audience === 'all' || connection.subscription?.staff));
        if (chosen.length === 0) continue;
        const signature = chosen.map((item) => item.index).join(',');
        let payload = payloads.get(signature);
        if (!payload) {
          const texts = chosen.map((item) => item.message.text);
          payload = Buffer.from(texts.length === 1 ? texts[0]! : `{"type":"multi","messages":[${texts.join(',')}]}`);
          payloads.set(signature, payload);
        }
        sendText(connection, payload);
      }
    }
  };
  bus.onMessage((message: BusMessage) => {
    if (!subscribers.has(message.channel)) return;
    if (arrived.length === 0) setImmediate(deliver);
    arrived.push(message);
  });
  const publish = (poll: PollName, seq: number, audience: BusMessage['audience'], message: unknown, except?: Connection) =>
    bus.publish({ channel: channelOf(poll), audience, text: JSON.stringify(message), seq, ...(except ? { except: `${processId}:${except.id}` } : {}) });

  // Writes of one event-loop turn share one transaction (one disk sync for a burst of answers or
  // votes). What they announce is read in that transaction, a poll's count once per turn, and goes
  // out after the commit under the batch's change number, so a reader of the hall that saw the
  // number has seen all of it. Batches commit one after another, so their news leaves in order.
  type Publication = { audience: BusMessage['audience']; message: unknown; except?: Connection };
  type Announcement = { key?: string; poll: PollName; read: (tx: ArsStore) => Promise<Publication[]> } | undefined;
  type Write = (tx: ArsStore) => Promise<Announcement>;
  let writes: Write[] = [];
  let committed: Promise<void> = Promise.resolve();
  let busyTries = 0;

  const runBatch = (batch: Write[]) =>
    sql.transaction(async (tx) => {
      const txStore = openArsStore(tx);
      const once = new Map<string, NonNullable<Announcement>>();
      for (const [index, write] of batch.entries()) {
        const announcement = await write(txStore);
        if (announcement) once.set(announcement.key ?? `#${index}`, announcement);
      }
      if (once.size === 0) return { seq: 0, news: [] };
      const news: Array<{ poll: PollName; publications: Publication[] }> = [];
      for (const announcement of once.values()) news.push({ poll: announcement.poll, publications: await announcement.read(txStore) });
      return { seq: await txStore.nextChange(), news };
    });

  const commitBatch = async (batch: Write[]) => {
    let outcome: Awaited<ReturnType<typeof runBatch>>[];
    try {
      outcome = [await runBatch(batch)];
      busyTries = 0;
    } catch (error) {
      if (isDatabaseBusy(error)) {
        // Other writers held the database for the whole of the tries: the batch waits on the event loop and goes again, ahead of what came since.
        writes = [...batch, ...writes];
        setTimeout(() => void commitWrites(), BUSY_RETRY_DELAYS_MS[Math.min(busyTries++, BUSY_RETRY_DELAYS_MS.length - 1)]);
        return;
      }
      if (batch.length === 1) return logFailure(error);
      // One write that fails must not take the others of its turn with it: each goes on its own.
      outcome = [];
      for (const write of batch) outcome.push(await runBatch([write]).catch((failure: unknown) => (logFailure(failure), { seq: 0, news: [] })));
    }
    for (const { seq, news } of outcome) {
      for (const { poll, publications } of news) for (const { audience, message, except } of publications) publish(poll, seq, audience, message, except);
    }
  };
  /** Commits what is queued; settles once it (and every batch before it) is stored and announced. */
  const commitWrites = (): Promise<void> => {
    committed = committed.then(() => {
      const batch = writes;
      writes = [];
      return batch.length === 0 ? undefined : commitBatch(batch);
    });
    return committed;
  };
  const queueWrite = (write: Write) => {
    if (writes.length === 0) setImmediate(() => void commitWrites());
    writes.push(write);
  };

  const questionsMessage = async (db: ArsStore, poll: PollName) => {
    const open = (await db.openQuestion(poll))?.question_id;
    return { type: 'questions', questions: (await db.questions(poll)).map((question) => ({ ...question, open: question.question_id === open ? 1 : 0 })) };
  };
  const resultsMessage = async (db: ArsStore, poll: PollName, questionId: string) => ({ type: 'results', ...(await db.counts(poll, questionId)) });

  const sharedState = async (db: ArsStore, poll: PollName) => ({ open: await db.openQuestion(poll), topics: (await db.topics(poll)).map((topic) => ({ type: 'topic', ...topic })) });

  /**
   * What a subscriber sees of a poll as it stands: the open question (marked as one this attendee
   * has not answered, so the app shows it even when it believes it answered), every topic with
   * whether this attendee votes for it (so a vote that never arrived shows as not given), and for
   * staff the questions and counts. `shared` is what all of a poll's subscribers see alike.
   */
  const pollState = async (db: ArsStore, poll: PollName, attendee: string, staff: boolean, shared: Awaited<ReturnType<typeof sharedState>>): Promise<unknown[]> => {
    const { open, topics } = shared;
    const messages: unknown[] = [];
    if (open && !(await db.hasAnswered(poll, attendee, open.question_id))) messages.push({ type: 'ask', question: questionForAttendees(open), unanswered: 1 });
    if (attendee === '') messages.push(...topics);
    else {
      const voted = await db.votesOf(poll, attendee);
      for (const topic of topics) messages.push({ ...topic, voted: voted.has(topic.key) ? 1 : 0 });
    }
    if (staff) {
      messages.push(await questionsMessage(db, poll));
      if (open) messages.push(await resultsMessage(db, poll, open.question_id));
    }
    return messages;
  };

  /** The poll's state and the last change it includes, read as one snapshot (other processes may write meanwhile). */
  const readState = (poll: PollName, attendee: string, staff: boolean) =>
    sql.transaction(
      async (tx) => {
        const db = openArsStore(tx);
        return { messages: await pollState(db, poll, attendee, staff, await sharedState(db, poll)), seq: await db.lastChange() };
      },
      { readOnly: true },
    );

  /**
   * Every subscriber of this process gets its poll as it stands (and a "close" where no question
   * is open), read as one snapshot; later deliveries continue from there. After a bus outage this
   * is what catches up the changes that other processes published meanwhile.
   */
  const readAllStates = () =>
    sql.transaction(
      async (tx) => {
        const db = openArsStore(tx);
        const states: Array<{ connection: Connection; messages: unknown[] }> = [];
        for (const listeners of subscribers.values()) {
          const first = listeners.values().next().value;
          if (!first?.subscription) continue;
          const { poll } = first.subscription;
          const shared = await sharedState(db, poll);
          for (const connection of listeners) {
            const messages = await pollState(db, poll, connection.identity.attendee, connection.subscription?.staff ?? false, shared);
            states.push({ connection, messages: shared.open ? messages : [{ type: 'close' }, ...messages] });
          }
        }
        return { states, seq: await db.lastChange() };
      },
      { readOnly: true },
    );
  const catchUp = async () => {
    await commitWrites();
    const { states, seq } = await readAllStates();
    for (const { connection, messages } of states) {
      connection.subscribedSeq = seq;
      sendTo(connection, { type: 'multi', messages });
    }
  };
  bus.onReconnect(() => void catchUp().catch(logFailure));

  const subscribe = (connection: Connection, poll: PollName, staff: boolean) => {
    const previous = connection.subscription;
    if (previous) subscribers.get(previous.channel)?.delete(connection);
    // One subscription a connection: the app's socket moves from page to page and subscribes anew.
    const channel = channelOf(poll);
    connection.subscription = { channel, poll, staff };
    let listeners = subscribers.get(channel);
    if (!listeners) subscribers.set(channel, (listeners = new Set()));
    listeners.add(connection);
  };

  /** Every action checks first that the sign-in the socket was opened with still holds. */
  const handleSignedIn = async (connection: Connection, message: ClientMessage) => {
    if (message.type !== 'sub' && !(await signInHolds(sql, connection.identity, now()))) {
      connection.socket.close(SIGN_IN_ENDED, 'sign-in ended');
      return;
    }
    if (connection.socket.readyState === connection.socket.OPEN) await handle(connection, message);
  };

  const handle = async (connection: Connection, message: ClientMessage) => {
    const poll = { client: message.client, model: message.model };
    const { attendee } = connection.identity;
    // A socket without an identity the server issued only listens.
    if (message.type !== 'sub' && attendee === '') return;
    switch (message.type) {
      case 'sub': {
        // What was sent before the "sub" is in the state it reads, and not delivered to it again.
        await commitWrites();
        // The staff filter is granted only to presenters; anyone else subscribes as an attendee.
        const staff = message.filter === 'staff_attendee' && connection.presenter;
        subscribe(connection, poll, staff);
        const { messages, seq } = await readState(poll, attendee, staff);
        connection.subscribedSeq = seq;
        sendTo(connection, { type: 'multi', messages });
        return;
      }
      case 'chose':
        queueWrite(async (tx) =>
          (await tx.answer(poll, attendee, message.question_id, message.option_id))
            ? { key: `results|${channelOf(poll)}|${message.question_id}`, poll, read: async (db) => [{ audience: 'staff', message: await resultsMessage(db, poll, message.question_id) }] }
            : undefined,
        );
        return;
      case 'new_topic':
        if (!(await topicPosts.take(attendee)) || !(await pollNamesRecord(sql, poll.model))) return;
        queueWrite(async (tx) => {
          const topic = await tx.addTopic(poll, attendee, { key: message.key, title: message.title, speaker: message.speaker }, now());
          return topic ? { poll, read: () => Promise.resolve([{ audience: 'all', message: { type: 'topic', ...topic } }]) } : undefined;
        });
        return;
      case 'topic_vote':
        if (!(await voteChanges.take(attendee))) return;
        queueWrite(async (tx) =>
          (await tx.vote(poll, attendee, message.key, message.delta))
            ? { poll, read: () => Promise.resolve([{ audience: 'all', message: { type: 'topic_vote', key: message.key, delta: message.delta }, except: connection }]) }
            : undefined,
        );
        return;
      case 'ask':
      case 'close':
        if (!connection.presenter) return;
        queueWrite(async (tx) => {
          if (message.type === 'ask') {
            if (!(await tx.ask(poll, message.question_id))) return undefined;
          } else {
            await tx.close(poll);
          }
          return { key: `poll|${channelOf(poll)}`, poll, read: (db) => pollNews(db, poll) };
        });
        return;
    }
  };

  /** The poll's open question (or its close) for all, and the presenters' view. */
  const pollNews = async (db: ArsStore, poll: PollName): Promise<Publication[]> => {
    const open = await db.openQuestion(poll);
    const news: Publication[] = [{ audience: 'all', message: open ? { type: 'ask', question: questionForAttendees(open) } : { type: 'close' } }];
    news.push({ audience: 'staff', message: await questionsMessage(db, poll) });
    if (open) news.push({ audience: 'staff', message: await resultsMessage(db, poll, open.question_id) });
    return news;
  };

  // Changes made by the admin tool reach this process's own subscribers (every process looks for itself).
  let lastNotice = await store.lastNotice();
  let lookingForNotices = false;
  const lookForNotices = async () => {
    for (const notice of await store.noticesAfter(lastNotice)) {
      lastNotice = notice.seq;
      const poll = { client: notice.client, model: notice.model };
      const listeners = subscribers.get(channelOf(poll));
      if (!listeners) continue;
      for (const { audience, message } of await pollNews(store, poll)) {
        const payload = Buffer.from(JSON.stringify(message));
        for (const connection of listeners) if (audience === 'all' || connection.subscription?.staff) sendText(connection, payload);
      }
    }
  };
  const noticeTimer = setInterval(() => {
    // A look that takes longer than the interval is not overtaken by the next.
    if (lookingForNotices) return;
    lookingForNotices = true;
    void lookForNotices()
      .catch(logFailure)
      .finally(() => (lookingForNotices = false));
  }, options.noticeIntervalMs ?? 1000);
  noticeTimer.unref();

  const sweepTimer = setInterval(() => {
    for (const connection of connections) {
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      connection.socket.ping();
    }
  }, options.pingIntervalMs ?? 30000);
  sweepTimer.unref();

  wss.on('headers', (headers: string[], request: IncomingMessage) => {
    const fresh = (request as IncomingMessage & { arsIdentity?: ConnectionIdentity }).arsIdentity?.newDeviceCookie;
    if (fresh) headers.push(`Set-Cookie: ${deviceCookie(fresh, options.origin().startsWith('https:'))}`);
  });

  /** Upgrades whose sign-in is being looked up: they count against the sockets held. */
  let identifying = 0;
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? '').split('?')[0] ?? '';
    if (!ARS_PATHS.includes(path)) {
      // Other upgrade handlers may own other paths; with none, the request is refused here.
      if (http.listenerCount('upgrade') === 1) socket.destroy();
      return;
    }
    if (connections.size + identifying >= (options.maxConnections ?? Number.POSITIVE_INFINITY)) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nRetry-After: 30\r\nContent-Type: text/plain\r\nContent-Length: 42\r\nConnection: close\r\n\r\nThe hall holds as many sockets as it can.\n');
      return;
    }
    identifying += 1;
    void identifyConnection(sql, request, {
      ownOrigin: options.origin(),
      secret: options.secret,
      now: now(),
      guests: options.guests ?? true,
      mayMakeGuest: (address) => guestIds.take(address),
    })
      .then(async (identity) => accept(request, socket, head, identity, await store.isPresenter(identity.username)))
      .catch((error: unknown) => {
        logFailure(error);
        socket.destroy();
      })
      .finally(() => (identifying -= 1));
  };

  const accept = (request: IncomingMessage, socket: Duplex, head: Buffer, identity: ConnectionIdentity, presenter: boolean) => {
    (request as IncomingMessage & { arsIdentity?: ConnectionIdentity }).arsIdentity = identity;
    wss.handleUpgrade(request, socket, head, (ws) => {
      const connection: Connection = {
        id: String(nextId++),
        socket: ws,
        identity,
        presenter,
        alive: true,
        subscription: undefined,
        subscribedSeq: 0,
        handled: Promise.resolve(),
      };
      connections.add(connection);
      ws.on('pong', () => (connection.alive = true));
      ws.on('message', (data, isBinary) => {
        connection.alive = true;
        if (isBinary) return;
        const message = parseClientMessage(data.toString());
        if (!message) return;
        // One connection's messages are handled in the order they came (a "sub" after a vote reads the vote).
        connection.handled = connection.handled.then(() => handleSignedIn(connection, message)).catch(logFailure);
      });
      // Oversize frames end in an error and a close; either way the connection leaves the hall.
      ws.on('error', () => ws.terminate());
      ws.on('close', () => {
        connections.delete(connection);
        const subscription = connection.subscription;
        if (subscription) {
          const listeners = subscribers.get(subscription.channel);
          listeners?.delete(connection);
          if (listeners?.size === 0) subscribers.delete(subscription.channel);
        }
      });
    });
  };
  http.on('upgrade', onUpgrade);

  return {
    connectionCount: () => connections.size,
    close: async () => {
      clearInterval(noticeTimer);
      clearInterval(sweepTimer);
      http.off('upgrade', onUpgrade);
      for (const connection of connections) connection.socket.terminate();
      await new Promise<void>((done) => wss.close(() => done()));
      await bus.close();
    },
  };
}
