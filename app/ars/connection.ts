import { Cache } from '../cache';

export type ArsMessage = Record<string, unknown> & { type: string };
export type ArsHandlers = Record<string, (message: ArsMessage) => void> & { connect?: () => void };

export const CONNECTION_SLOT = 'AudiencePollWebsocket';
export const RECONNECT_SLOT = 'AudiencePollWebsocketReconnect';
export const RECONNECT_DELAY_MS = 5000;
/** What the user did that has not gone out on an open socket yet, oldest first. */
export const OUTBOX_SLOT = 'AudiencePollOutbox';
/** More unsent actions than any attendee makes; beyond it the oldest give way. */
const MAX_OUTBOX = 1000;

interface Outgoing {
  message: Record<string, unknown>;
  /** Runs once the message went out on an open socket. */
  onSent?: () => void;
  /** A later message of the same key replaces this one while it waits (a changed answer). */
  replaces?: string;
}

function outbox(): Outgoing[] {
  let list = Cache[OUTBOX_SLOT] as Outgoing[] | undefined;
  if (!Array.isArray(list)) Cache[OUTBOX_SLOT] = list = [];
  return list;
}

function openSocket(): WebSocket | undefined {
  const socket = Cache[CONNECTION_SLOT] as WebSocket | undefined;
  return socket && socket.readyState === 1 ? socket : undefined;
}

/** Sends what waits in the outbox, oldest first, while the socket is open. */
function flushOutbox(socket: WebSocket): void {
  const waiting = outbox();
  while (waiting.length > 0 && socket.readyState === 1) {
    const next = waiting.shift()!;
    socket.send(JSON.stringify(next.message));
    next.onSent?.();
  }
}

/**
 * A user's action (an answer, a vote, a topic): sent at once on the open socket, else kept until
 * a socket is open again (it goes out before the new subscription, so the server's answer to that
 * already counts it). `onSent` runs once it went out.
 */
export function deliverArsMessage(message: Record<string, unknown>, onSent?: () => void, replaces?: string): void {
  const socket = openSocket();
  const waiting = outbox();
  if (socket && waiting.length === 0) {
    socket.send(JSON.stringify(message));
    onSent?.();
    return;
  }
  const earlier = replaces === undefined ? -1 : waiting.findIndex((entry) => entry.replaces === replaces);
  if (earlier >= 0) waiting.splice(earlier, 1);
  waiting.push({ message, onSent, replaces });
  if (waiting.length > MAX_OUTBOX) waiting.shift();
  if (socket) flushOutbox(socket);
}

/** Whether an action of this key still waits to be sent. */
export function isWaitingToBeSent(replaces: string): boolean {
  return outbox().some((entry) => entry.replaces === replaces);
}

/** Whether a message that `matches` still waits to be sent. */
export function hasWaitingMessage(matches: (message: Record<string, unknown>) => boolean): boolean {
  return outbox().some((entry) => matches(entry.message));
}

function isMessage(value: unknown): value is ArsMessage {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && typeof (value as { type?: unknown }).type === 'string';
}

/** Runs the handler of one server message; a "multi" runs its messages one by one, in order. */
export function dispatchArsMessage(handlers: ArsHandlers, message: unknown): void {
  if (!isMessage(message)) return;
  if (message.type === 'multi') {
    const list = message.messages;
    if (Array.isArray(list)) for (const inner of list) dispatchArsMessage(handlers, inner);
    return;
  }
  if (message.type === 'connect') return;
  const handler = Object.prototype.hasOwnProperty.call(handlers, message.type) ? handlers[message.type] : undefined;
  handler?.(message);
}

/**
 * One page's hold on the process-wide audience-response socket. The socket lives in the live
 * cache and outlives the page; the next page that connects takes it over and replaces its handlers.
 */
export class ArsConnection {
  private socket: WebSocket | undefined;

  constructor(
    private readonly address: () => string,
    private readonly handlers: ArsHandlers,
  ) {}

  connect(): void {
    const address = this.address();
    const pending = Cache[RECONNECT_SLOT];
    if (pending !== undefined) {
      clearTimeout(pending as ReturnType<typeof setTimeout>);
      delete Cache[RECONNECT_SLOT];
    }
    const existing = Cache[CONNECTION_SLOT] as WebSocket | undefined;
    if (existing) {
      this.socket = existing;
      this.attach(existing);
      if (existing.readyState === 1) flushOutbox(existing);
      this.handlers.connect?.();
      return;
    }
    const socket = new WebSocket(address);
    Cache[CONNECTION_SLOT] = socket;
    console.log('websocket url: ' + address);
    this.socket = socket;
    this.attach(socket);
  }

  /** Sent as JSON while this page holds an open socket; otherwise dropped (also while it still opens). What the user does goes through `deliverArsMessage` instead. */
  send(message: Record<string, unknown>): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== 1) return;
    socket.send(JSON.stringify(message));
  }

  private attach(socket: WebSocket): void {
    socket.onopen = () => {
      flushOutbox(socket);
      this.handlers.connect?.();
    };
    socket.onmessage = (event: MessageEvent) => {
      if (typeof event.data !== 'string') return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(event.data);
      } catch {
        return;
      }
      dispatchArsMessage(this.handlers, parsed);
    };
    const lost = () => this.lost(socket);
    socket.onclose = lost;
    socket.onerror = lost;
  }

  /** A close or an error while this page holds the socket: let go of it and try again in 5000 ms (once for error-then-close). */
  private lost(socket: WebSocket): void {
    if (this.socket !== socket) return;
    socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
    this.socket = undefined;
    if (Cache[CONNECTION_SLOT] === socket) delete Cache[CONNECTION_SLOT];
    if (socket.readyState === 0 || socket.readyState === 1) socket.close();
    Cache[RECONNECT_SLOT] = setTimeout(() => {
      delete Cache[RECONNECT_SLOT];
      this.connect();
    }, RECONNECT_DELAY_MS);
  }
}
