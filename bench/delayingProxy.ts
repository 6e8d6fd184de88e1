import { createServer, connect, type Socket } from 'node:net';

export interface DelayingProxy {
  port: number;
  /** Round-trip time added from now on: each direction's data waits half of it. */
  setRoundTrip(ms: number): void;
  close(): Promise<void>;
}

/**
 * A TCP proxy in front of a local server that holds every chunk of data for half the round-trip
 * time in each direction, so every request of a page (its service worker's own fetches too, which
 * the browser's network emulation leaves alone) pays the added round trip.
 */
export async function startDelayingProxy(upstreamPort: () => number): Promise<DelayingProxy> {
  let halfTrip = 0;
  const sockets = new Set<Socket>();
  const forward = (from: Socket, to: Socket) => {
    from.on('data', (chunk) => {
      if (halfTrip === 0) to.write(chunk);
      else setTimeout(() => to.write(chunk), halfTrip);
    });
    from.on('end', () => setTimeout(() => to.end(), halfTrip));
    from.on('error', () => to.destroy());
  };
  const server = createServer((client) => {
    const upstream = connect(upstreamPort(), '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    forward(client, upstream);
    forward(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the proxy has no port');
  return {
    port: address.port,
    setRoundTrip(ms) {
      halfTrip = ms / 2;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
