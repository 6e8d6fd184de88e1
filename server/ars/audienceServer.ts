import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { BUSY_RETRY_DELAYS_MS, isDatabaseBusy } from '../db/databaseBusy.js';
import type { MeetingDatabase } from '../db/openDatabase.js';
import type { SqlSession } from '../storage/sqlClient.js';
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
  db: MeetingDatabase;
  /** Where sign-ins are looked up (the same meeting database). */
  sql: SqlSession;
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

const questionForAttendees = (question: PreparedQuestion) => ({ question_id: question.question_id, text: question.text, options: question.options });

/** The audience-response hall on the meeting server's port: subscriptions, polls and topics. */
export async function attachAudienceServer(http: Server, options: AudienceServerOptions): Promise<AudienceServer> {
  const { db, now } = options;
  const store: ArsStore = openArsStore(db);
  const bus: Bus = options.redisUrl ? await redisBus(options.redisUrl) : inProcessBus();
  const processId = randomBytes(6).toString('hex');
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const connections = new Set<Connection>();
  const subscribers = new Map<string, Set<Connection>>();
  let nextId = 1;
  const guestsPerMinute = options.guestsPerMinute ?? 10;
  const guestIds: UseCounter = options.redis ? new SharedWindowCounter(options.redis, 'ars-guests', guestsPerMinute, MINUTE_MS, now) : new WindowCounter(guestsPerMinute, MINUTE_MS, now);
  const topicPosts = new WindowCounter(TOPICS_PER_MINUTE, MINUTE_MS, now);
  const voteChanges = new WindowCounter(VOTES_PER_MINUTE, MINUTE_MS, now);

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
  // votes); what they announce goes out after the commit, a poll's answer count once per turn.
  // Each change gets its number in the same transaction.
  type Announcement = { key?: string; announce: (seq: number) => void } | undefined;
  let writes: Array<() => Announcement> = [];
  const runWrites = db.transaction((batch: Array<() => Announcement>) =>
    batch.map((write) => {
      try {
        const announcement = write();
        return announcement && { ...announcement, seq: store.nextChange() };
      } catch (error) {
        console.error('Audience response:', error instanceof Error ? error.message : String(error));
        return undefined;
      }
    }),
  );
  let busyTries = 0;
  const commitWrites = () => {
    const batch = writes;
    writes = [];
    if (batch.length === 0) return;
    let announcements: Array<(Announcement & { seq: number }) | undefined>;
    try {
      announcements = runWrites(batch);
      busyTries = 0;
    } catch (error) {
      if (isDatabaseBusy(error)) {
        // Another process holds the write lock: the batch waits on the event loop and goes again, ahead of what came since.
        writes = [...batch, ...writes];
        setTimeout(commitWrites, BUSY_RETRY_DELAYS_MS[Math.min(busyTries++, BUSY_RETRY_DELAYS_MS.length - 1)]);
        return;
      }
      console.error('Audience response:', error instanceof Error ? error.message : String(error));
      return;
    }
    const once = new Map<string, () => void>();
    announcements.forEach((announcement, index) => {
      if (announcement) once.set(announcement.key ?? String(index), () => announcement.announce(announcement.seq));
    });
    for (const announce of once.values()) announce();
  };
  const queueWrite = (write: () => Announcement) => {
    if (writes.length === 0) setImmediate(commitWrites);
    writes.push(write);
  };

  const questionsMessage = (poll: PollName) => {
    const open = store.openQuestion(poll)?.question_id;
    return { type: 'questions', questions: store.questions(poll).map((question) => ({ ...question, open: question.question_id === open ? 1 : 0 })) };
  };
  const resultsMessage = (poll: PollName, questionId: string) => ({ type: 'results', ...store.counts(poll, questionId) });

  /**
   * What a subscriber sees of a poll as it stands: the open question (marked as one this attendee
   * has not answered, so the app shows it even when it believes it answered), every topic with
   * whether this attendee votes for it (so a vote that never arrived shows as not given), and for
   * staff the questions and counts. `shared` is what all of a poll's subscribers see alike.
   */
  const pollState = (poll: PollName, attendee: string, staff: boolean, shared = sharedState(poll)): unknown[] => {
    const { open, topics } = shared;
    const messages: unknown[] = [];
    if (open && !store.hasAnswered(poll, attendee, open.question_id)) messages.push({ type: 'ask', question: questionForAttendees(open), unanswered: 1 });
    if (attendee === '') messages.push(...topics);
    else {
      const voted = store.votesOf(poll, attendee);
      for (const topic of topics) messages.push({ ...topic, voted: voted.has(topic.key) ? 1 : 0 });
    }
    if (staff) {
      messages.push(questionsMessage(poll));
      if (open) messages.push(resultsMessage(poll, open.question_id));
    }
    return messages;
  };
  const sharedState = (poll: PollName) => ({ open: store.openQuestion(poll), topics: store.topics(poll).map((topic) => ({ type: 'topic', ...topic })) });

  /** The poll's state and the last change it includes, read as one snapshot (other processes may write meanwhile). */
  // Deferred: a read needs no write lock, so it is answered while another process writes.
  const readState = db.transaction((poll: PollName, attendee: string, staff: boolean) => ({ messages: pollState(poll, attendee, staff), seq: store.lastChange() })).deferred;

  /**
   * Every subscriber of this process gets its poll as it stands (and a "close" where no question
   * is open), read as one snapshot; later deliveries continue from there. After a bus outage this
   * is what catches up the changes that other processes published meanwhile.
   */
  const readAllStates = db.transaction(() => {
    const states: Array<{ connection: Connection; messages: unknown[] }> = [];
    for (const listeners of subscribers.values()) {
      const first = listeners.values().next().value;
      if (!first?.subscription) continue;
      const { poll } = first.subscription;
      const shared = sharedState(poll);
      for (const connection of listeners) {
        const messages = pollState(poll, connection.identity.attendee, connection.subscription?.staff ?? false, shared);
        states.push({ connection, messages: shared.open ? messages : [{ type: 'close' }, ...messages] });
      }
    }
    return { states, seq: store.lastChange() };
  }).deferred;
  const catchUp = () => {
    commitWrites();
    const { states, seq } = readAllStates();
    for (const { connection, messages } of states) {
      connection.subscribedSeq = seq;
      sendTo(connection, { type: 'multi', messages });
    }
  };
  bus.onReconnect(() => {
    try {
      catchUp();
    } catch (error) {
      console.error('Audience response:', error instanceof Error ? error.message : String(error));
    }
  });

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
    if (message.type !== 'sub' && !(await signInHolds(options.sql, connection.identity, now()))) {
      connection.socket.close(SIGN_IN_ENDED, 'sign-in ended');
      return;
    }
    if (connection.socket.readyState === connection.socket.OPEN) handle(connection, message);
  };

  const handle = (connection: Connection, message: ClientMessage) => {
    const poll = { client: message.client, model: message.model };
    const { attendee } = connection.identity;
    // A socket without an identity the server issued only listens.
    if (message.type !== 'sub' && attendee === '') return;
    switch (message.type) {
      case 'sub': {
        // What was sent before the "sub" is in the state it reads, and not delivered to it again.
        commitWrites();
        // The staff filter is granted only to presenters; anyone else subscribes as an attendee.
        const staff = message.filter === 'staff_attendee' && connection.presenter;
        subscribe(connection, poll, staff);
        const { messages, seq } = readState(poll, attendee, staff);
        connection.subscribedSeq = seq;
        sendTo(connection, { type: 'multi', messages });
        return;
      }
      case 'chose':
        queueWrite(() =>
          store.answer(poll, attendee, message.question_id, message.option_id)
            ? { key: `results|${channelOf(poll)}|${message.question_id}`, announce: (seq) => publish(poll, seq, 'staff', resultsMessage(poll, message.question_id)) }
            : undefined,
        );
        return;
      case 'new_topic':
        if (!topicPosts.take(attendee) || !pollNamesRecord(db, poll.model)) return;
        queueWrite(() => {
          const topic = store.addTopic(poll, attendee, { key: message.key, title: message.title, speaker: message.speaker }, now());
          return topic ? { announce: (seq) => publish(poll, seq, 'all', { type: 'topic', ...topic }) } : undefined;
        });
        return;
      case 'topic_vote':
        if (!voteChanges.take(attendee)) return;
        queueWrite(() =>
          store.vote(poll, attendee, message.key, message.delta)
            ? { announce: (seq) => publish(poll, seq, 'all', { type: 'topic_vote', key: message.key, delta: message.delta }, connection) }
            : undefined,
        );
        return;
      case 'ask':
      case 'close':
        if (!connection.presenter) return;
        queueWrite(() => {
          if (message.type === 'ask') {
            if (!store.ask(poll, message.question_id)) return undefined;
          } else {
            store.close(poll);
          }
          return { key: `poll|${channelOf(poll)}`, announce: (seq) => announcePoll(poll, (audience, outgoing) => publish(poll, seq, audience, outgoing)) };
        });
        return;
    }
  };

  /** The poll's open question (or its close) and the presenters' view, to whoever `deliver` reaches. */
  const announcePoll = (poll: PollName, deliver: (audience: BusMessage['audience'], message: unknown) => void) => {
    const open = store.openQuestion(poll);
    deliver('all', open ? { type: 'ask', question: questionForAttendees(open) } : { type: 'close' });
    deliver('staff', questionsMessage(poll));
    if (open) deliver('staff', resultsMessage(poll, open.question_id));
  };

  // Changes made by the admin tool reach this process's own subscribers (every process looks for itself).
  let lastNotice = store.lastNotice();
  const noticeTimer = setInterval(() => {
    for (const notice of store.noticesAfter(lastNotice)) {
      lastNotice = notice.seq;
      const poll = { client: notice.client, model: notice.model };
      const listeners = subscribers.get(channelOf(poll));
      if (!listeners) continue;
      announcePoll(poll, (audience, message) => {
        const payload = Buffer.from(JSON.stringify(message));
        for (const connection of listeners) if (audience === 'all' || connection.subscription?.staff) sendText(connection, payload);
      });
    }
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
    void identifyConnection(options.sql, request, {
      ownOrigin: options.origin(),
      secret: options.secret,
      now: now(),
      guests: options.guests ?? true,
      mayMakeGuest: (address) => guestIds.take(address),
    })
      .then(
        (identity) => accept(request, socket, head, identity),
        () => socket.destroy(),
      )
      .finally(() => (identifying -= 1));
  };

  const accept = (request: IncomingMessage, socket: Duplex, head: Buffer, identity: ConnectionIdentity) => {
    (request as IncomingMessage & { arsIdentity?: ConnectionIdentity }).arsIdentity = identity;
    wss.handleUpgrade(request, socket, head, (ws) => {
      const connection: Connection = {
        id: String(nextId++),
        socket: ws,
        identity,
        presenter: store.isPresenter(identity.username),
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
        connection.handled = connection.handled
          .then(() => handleSignedIn(connection, message))
          .catch((error: unknown) => console.error('Audience response:', error instanceof Error ? error.message : String(error)));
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
