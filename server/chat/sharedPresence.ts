import type { Redis } from 'ioredis';
import { RedisScript } from '../redis/redisScript.js';
import { PRESENCE_SUFFIX } from './channelNames.js';
import { DEFAULT_PERIOD_MS, type ChatPresence, type PresenceAction } from './presence.js';

/** Each channel's occupants (uuid: heartbeat period) and, for all channels, when each presence ends. */
const OCCUPANTS = 'chat:presence:';
const ENDS = 'chat:presence-ends';

/** A subscribe or heartbeat; answers the channels joined, each with its occupancy. */
const TOUCH = new RedisScript(`
local now = tonumber(ARGV[1])
local asked = tonumber(ARGV[3])
local joined = {}
for index = 5, #ARGV do
  local channel = ARGV[index]
  local key = KEYS[1] .. channel
  local known = redis.call('HGET', key, ARGV[2])
  local period = asked or tonumber(known) or tonumber(ARGV[4])
  redis.call('HSET', key, ARGV[2], period)
  redis.call('ZADD', KEYS[2], now + period, channel .. '\\n' .. ARGV[2])
  if not known then
    table.insert(joined, channel)
    table.insert(joined, redis.call('HLEN', key))
  end
end
return joined
`);

/** Ends presences: the ones named, or (with no names) those whose period has passed; answers each ended with the occupancy left. */
const END = new RedisScript(`
local ended = {}
local function finish(channel, uuid)
  local key = KEYS[1] .. channel
  redis.call('ZREM', KEYS[2], channel .. '\\n' .. uuid)
  if redis.call('HDEL', key, uuid) == 1 then
    table.insert(ended, channel)
    table.insert(ended, uuid)
    table.insert(ended, redis.call('HLEN', key))
  end
end
if #ARGV > 2 then
  for index = 3, #ARGV do finish(ARGV[index], ARGV[2]) end
else
  for _, member in ipairs(redis.call('ZRANGEBYSCORE', KEYS[2], '-inf', ARGV[1], 'LIMIT', 0, 1000)) do
    local at = string.find(member, '\\n', 1, true)
    finish(string.sub(member, 1, at - 1), string.sub(member, at + 1))
  end
end
return ended
`);

/**
 * Presence kept in Redis: a user subscribed through one process is present on every process, joins
 * and leaves are announced once (each is one step in Redis, so only the process that made it
 * announces it), and a missed heartbeat period ends a presence whichever process last saw it.
 */
export class SharedPresence implements ChatPresence {
  constructor(
    private readonly redis: Redis,
    private readonly now: () => number,
    private readonly announce: (channel: string, action: PresenceAction, uuid: string, occupancy: number) => void,
  ) {}

  async touch(uuid: string, channels: string[], heartbeatSeconds: number | undefined): Promise<void> {
    const present = channels.filter((channel) => !channel.endsWith(PRESENCE_SUFFIX));
    if (present.length === 0) return;
    const asked = heartbeatSeconds !== undefined ? String(heartbeatSeconds * 1000) : '';
    const joined = (await TOUCH.run(this.redis, [OCCUPANTS, ENDS], [this.now(), uuid, asked, DEFAULT_PERIOD_MS, ...present])) as Array<string | number>;
    for (let index = 0; index < joined.length; index += 2) this.announce(String(joined[index]), 'join', uuid, Number(joined[index + 1]));
  }

  async leave(uuid: string, channels: string[]): Promise<void> {
    if (channels.length === 0) return;
    await this.end([this.now(), uuid, ...channels], 'leave');
  }

  async sweep(): Promise<void> {
    await this.end([this.now(), ''], 'timeout');
  }

  async hereNow(channel: string): Promise<{ uuid: string; state: unknown }[]> {
    const uuids = await this.redis.hkeys(OCCUPANTS + channel);
    return uuids.map((uuid) => ({ uuid, state: {} }));
  }

  private async end(args: Array<string | number>, action: PresenceAction): Promise<void> {
    const ended = (await END.run(this.redis, [OCCUPANTS, ENDS], args)) as Array<string | number>;
    for (let index = 0; index < ended.length; index += 3) this.announce(String(ended[index]), action, String(ended[index + 1]), Number(ended[index + 2]));
  }
}
