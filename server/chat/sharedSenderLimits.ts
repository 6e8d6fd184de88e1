import type { Redis } from 'ioredis';
import { RedisScript } from '../redis/redisScript.js';
import { SenderLimits, tooMany, type SenderAllowances, type SendingRule } from './senderLimits.js';

/**
 * The token bucket of one sender: its allowance grows back with the time since its last call, up
 * to the burst; a call takes one. Answers what is left, negative when the call is refused.
 */
const TAKE = new RedisScript(`
local burst = tonumber(ARGV[1])
local perSecond = tonumber(ARGV[2])
local now = tonumber(ARGV[3])
local known = redis.call('HMGET', KEYS[1], 'left', 'at')
local left = burst
if known[1] then
  left = math.min(burst, tonumber(known[1]) + math.max(0, now - tonumber(known[2])) / 1000 * perSecond)
end
if left < 1 then return tostring(left - 1) end
redis.call('HSET', KEYS[1], 'left', tostring(left - 1), 'at', tostring(now))
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return tostring(left - 1)
`);

/**
 * Sender allowances kept in Redis: every server process takes from the same bucket, so a sender
 * that spreads its calls over several processes gets no more. While Redis cannot be reached, each
 * process keeps its own buckets.
 */
export class SharedSenderLimits implements SenderAllowances {
  private readonly fallback: SenderLimits;
  /** Long enough for an emptied bucket to fill up again; after that it is the same as none. */
  private readonly keepMs: number;

  constructor(
    private readonly redis: Redis,
    private readonly rule: SendingRule,
    private readonly now: () => number,
  ) {
    this.fallback = new SenderLimits(rule, now);
    this.keepMs = Math.ceil((rule.burst / rule.perSecond) * 1000) + 1000;
  }

  async take(sender: string): Promise<void> {
    let left: number;
    try {
      left = Number(await TAKE.run(this.redis, [`limit:chat:${this.rule.service}:${sender}`], [this.rule.burst, this.rule.perSecond, this.now(), this.keepMs]));
    } catch {
      return this.fallback.take(sender);
    }
    if (left < 0) throw tooMany(this.rule, left + 1);
  }
}
