import type { Redis } from 'ioredis';
import { RedisScript } from '../redis/redisScript.js';
import { closeSharedRedis } from '../redis/sharedRedis.js';
import { ServiceError } from './serviceAnswers.js';
import type { LiveEvents } from './liveEvents.js';
import { stamped, type EventDraft, type LiveRelay } from './liveRelay.js';

const CLOCK_KEY = 'chat:clock';
const EVENTS_KEY = 'chat:events';
/**
 * Events the stream keeps for processes that fall behind or reconnect (each process keeps its own
 * recent events for its subscribers besides). Messages are at most 32 KB, most far less.
 */
const STREAM_LENGTH = 10_000;

/**
 * The next timetoken of all processes: the caller's clock (whole seconds and tenths of
 * microseconds, which Lua's numbers hold exactly), or one more than the last token handed out
 * when that is not older. With an event, appended to the stream in the same step, so the stream
 * holds the events in the order of their tokens.
 */
const NEXT = new RedisScript(`
local hi = math.floor(tonumber(ARGV[1]) / 1000)
local lo = (tonumber(ARGV[1]) % 1000) * 10000
local last = redis.call('HMGET', KEYS[1], 'hi', 'lo')
local lastHi = tonumber(last[1]) or 0
local lastLo = tonumber(last[2]) or 0
if hi < lastHi or (hi == lastHi and lo <= lastLo) then
  hi = lastHi
  lo = lastLo + 1
  if lo >= 10000000 then
    hi = hi + 1
    lo = 0
  end
end
redis.call('HSET', KEYS[1], 'hi', hi, 'lo', lo)
local token = string.format('%d%07d', hi, lo)
if ARGV[2] ~= '' then redis.call('XADD', KEYS[2], 'MAXLEN', '~', ARGV[3], '*', 't', token, 'e', ARGV[2]) end
return token
`);

/** Where the stream stands: the newest token (the clock's, when none was handed out) and the newest event's id. */
const POSITION = new RedisScript(`
if redis.call('EXISTS', KEYS[1]) == 0 then
  redis.call('HSET', KEYS[1], 'hi', math.floor(tonumber(ARGV[1]) / 1000), 'lo', (tonumber(ARGV[1]) % 1000) * 10000)
end
local last = redis.call('HMGET', KEYS[1], 'hi', 'lo')
local newest = redis.call('XREVRANGE', KEYS[2], '+', '-', 'COUNT', 1)
local id = '0-0'
if newest[1] then id = newest[1][1] end
return { string.format('%d%07d', tonumber(last[1]), tonumber(last[2])), id }
`);

const RETRY_READ_MS = 500;

/**
 * Several processes: every event goes through one Redis stream, which each process reads in order
 * and hands to its own subscribers, its own publications included. Token and stream entry are
 * one step in Redis, so the stream's order is the tokens' order on every process, and a process
 * that lost its connection reads on from where it was.
 */
export class RedisRelay implements LiveRelay {
  /** The newest token that reached this process: a cursor that misses nothing that comes later. */
  private newest = '';
  private lastId = '';
  private closed = false;
  private readonly reader: Redis;
  private readonly ready: Promise<void>;

  constructor(
    private readonly redis: Redis,
    private readonly live: LiveEvents,
    private readonly now: () => number,
  ) {
    this.reader = redis.duplicate({ maxRetriesPerRequest: null });
    this.reader.on('error', (error: Error) => console.error('Redis (chat events):', error.message));
    this.ready = this.start();
    this.ready.catch(() => undefined);
  }

  async send(draft: EventDraft, keep?: (timetoken: string) => Promise<void>, withdrawal?: (timetoken: string) => Promise<EventDraft>): Promise<string> {
    const timetoken = await this.nextToken(JSON.stringify(draft));
    try {
      await keep?.(timetoken);
    } catch (error) {
      // The subscribers have it already: take it back before the sender hears of the failure.
      if (withdrawal) {
        await withdrawal(timetoken)
          .then((taken) => this.nextToken(JSON.stringify(taken)))
          .catch(() => console.error('Chat: an event that was not stored could not be withdrawn'));
      }
      throw error;
    }
    return timetoken;
  }

  next(): Promise<string> {
    return this.nextToken('');
  }

  async cursor(): Promise<string> {
    try {
      await this.ready;
    } catch {
      throw new ServiceError(503, 'Service Unavailable');
    }
    return this.newest;
  }

  async close(): Promise<void> {
    this.closed = true;
    await closeSharedRedis(this.reader);
  }

  /** The next token of all processes, with the event (its JSON text) that carries it, if any. */
  private async nextToken(event: string): Promise<string> {
    try {
      return String(await NEXT.run(this.redis, [CLOCK_KEY, EVENTS_KEY], [Math.floor(this.now()), event, STREAM_LENGTH]));
    } catch {
      throw new ServiceError(503, 'Service Unavailable');
    }
  }

  private async start(): Promise<void> {
    for (;;) {
      try {
        const [token, id] = (await POSITION.run(this.redis, [CLOCK_KEY, EVENTS_KEY], [Math.floor(this.now())])) as [string, string];
        this.newest = token;
        this.lastId = id;
        break;
      } catch (error) {
        if (this.closed) throw error;
        await new Promise((resolve) => setTimeout(resolve, RETRY_READ_MS));
      }
    }
    void this.read();
  }

  private async read(): Promise<void> {
    while (!this.closed) {
      let answer: [string, [string, string[]][]][] | null;
      try {
        answer = (await this.reader.xread('COUNT', 1000, 'BLOCK', 10_000, 'STREAMS', EVENTS_KEY, this.lastId)) as [string, [string, string[]][]][] | null;
      } catch {
        if (this.closed) return;
        await new Promise((resolve) => setTimeout(resolve, RETRY_READ_MS));
        continue;
      }
      for (const [, entries] of answer ?? []) for (const [id, fields] of entries) this.arrive(id, fields);
    }
  }

  private arrive(id: string, fields: string[]): void {
    this.lastId = id;
    const token = fields[fields.indexOf('t') + 1];
    const text = fields[fields.indexOf('e') + 1];
    if (!token || !text) return;
    let draft: EventDraft;
    try {
      draft = JSON.parse(text) as EventDraft;
    } catch {
      return;
    }
    this.newest = token;
    this.live.publish(stamped(draft, token));
  }
}
