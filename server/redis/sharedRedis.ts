import { Redis } from 'ioredis';

/**
 * A connection to the Redis that the server processes of one meeting share. Errors are logged
 * (without the address, which may carry a password) and the client reconnects by itself.
 * `commands`: calls fail after a few reconnect attempts rather than wait without end, so a
 * request that needs Redis gets an answer while Redis is away; a subscriber's blocking reads wait.
 */
export function openSharedRedis(url: string, purpose: string, use: 'commands' | 'blocking' = 'commands'): Redis {
  const connection = new Redis(url, { maxRetriesPerRequest: use === 'commands' ? 2 : null });
  connection.on('error', (error: Error) => console.error(`Redis (${purpose}):`, error.message));
  return connection;
}

/** Closes a shared connection, at once when it is not connected (a quit would wait for it). */
export async function closeSharedRedis(connection: Redis): Promise<void> {
  if (connection.status === 'ready') await connection.quit().catch(() => connection.disconnect());
  else connection.disconnect();
}
