/** Names of the chat's channels, shared by the service, the meeting API and their tests. */

export const DIRECT_PREFIX = 'DirectMessage.';
export const SIGNAL_PREFIX = 'user_signals.';
export const PRESENCE_SUFFIX = '-pnpres';

/** The direct channel of two users: the same id whichever of them asks. */
export function directChannelId(uuidA: string, uuidB: string): string {
  return DIRECT_PREFIX + [uuidA, uuidB].sort().join('_');
}

/** The two participants of a direct channel id, or undefined when it is not one. */
export function directParticipants(channel: string): [string, string] | undefined {
  if (!channel.startsWith(DIRECT_PREFIX)) return undefined;
  const parts = channel.slice(DIRECT_PREFIX.length).split('_');
  return parts.length === 2 && parts[0] && parts[1] ? [parts[0], parts[1]] : undefined;
}

export function baseChannel(channel: string): string {
  return channel.endsWith(PRESENCE_SUFFIX) ? channel.slice(0, -PRESENCE_SUFFIX.length) : channel;
}

const CHANNEL_PATTERN = /^[A-Za-z0-9_.:@+=-]{1,92}$/;

/** A channel name of at most 92 characters; its presence twin carries the suffix beyond that. */
export function isChannelName(text: string): boolean {
  return CHANNEL_PATTERN.test(baseChannel(text));
}
