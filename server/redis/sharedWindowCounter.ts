import type { Redis } from 'ioredis';
import { WindowCounter, type UseCounter } from '../http/windowCounter.js';
import { RedisScript } from './redisScript.js';

/** Counts one use unless the key has used its window up; the count ends with its window. */
const TAKE = new RedisScript(`
local used = tonumber(redis.call('GET', KEYS[1]) or '0')
if used >= tonumber(ARGV[1]) then return 0 end
redis.call('INCR', KEYS[1])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1
`);

/**
 * A window counter kept in Redis, so that every server process counts one key's uses together:
 * a second process is not a second allowance. While Redis cannot be reached, each process counts
 * in its own memory as a lone server would.
 */
export class SharedWindowCounter implements UseCounter {
  private readonly fallback: WindowCounter;

  constructor(
    private readonly redis: Redis,
    /** Names the limit among the others kept in the same Redis. */
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {
    this.fallback = new WindowCounter(limit, windowMs, now);
  }

  async take(key: string): Promise<boolean> {
    const window = Math.floor(this.now() / this.windowMs);
    try {
      return (await TAKE.run(this.redis, [`limit:${this.name}:${window}:${key}`], [this.limit, this.windowMs * 2])) === 1;
    } catch {
      return this.fallback.take(key);
    }
  }
}
