import { createServer, connect, type Socket } from 'node:net';

/** A network line: its round-trip time and, when set, the bits per second each direction carries for all connections together. */
export interface Line {
  roundTripMs: number;
  downBitsPerSecond?: number;
  upBitsPerSecond?: number;
  /** A new connection's first request waits one round trip more, as its handshake would. */
  handshake?: boolean;
}

export interface DelayingProxy {
  port: number;
  /** Round-trip time added from now on, with no cap on throughput: each direction's data waits half of it. */
  setRoundTrip(ms: number): void;
  /** The line every connection goes through from now on. */
  setLine(line: Line): void;
  close(): Promise<void>;
}

/** Pieces a chunk is cut into on a capped line, so connections sharing it take turns. */
const PIECE_BYTES = 4096;

/** One direction of the line, shared by every connection: when it is next free to carry data. */
interface Wire {
  freeAt: number;
}

/**
 * One direction of one connection: data waits in order for its time to arrive (the line carries it,
 * then half the round trip), and the end follows the last of it.
 */
class Pipe {
  private readonly queue: { at: number; chunk?: Buffer }[] = [];
  private timer: NodeJS.Timeout | undefined;
  private lastAt = 0;

  constructor(
    private readonly to: Socket,
    private readonly line: () => Line,
    private readonly wire: Wire,
    private readonly rate: (line: Line) => number | undefined,
  ) {}

  send(chunk: Buffer, extraMs = 0): void {
    const line = this.line();
    const bitsPerSecond = this.rate(line);
    const now = Date.now();
    if (!bitsPerSecond && line.roundTripMs === 0 && extraMs === 0 && this.queue.length === 0) {
      this.to.write(chunk);
      return;
    }
    for (let offset = 0; offset < chunk.length; offset += bitsPerSecond ? PIECE_BYTES : chunk.length) {
      const piece = chunk.subarray(offset, offset + (bitsPerSecond ? PIECE_BYTES : chunk.length));
      let carried = now + extraMs;
      if (bitsPerSecond) {
        const start = Math.max(carried, this.wire.freeAt);
        carried = start + (piece.length * 8 * 1000) / bitsPerSecond;
        this.wire.freeAt = carried;
      }
      this.push(carried + line.roundTripMs / 2, piece);
    }
  }

  end(): void {
    this.push(Date.now() + this.line().roundTripMs / 2);
  }

  private push(at: number, chunk?: Buffer): void {
    // Never before what is already queued: a connection's bytes arrive in the order they were sent.
    this.lastAt = Math.max(this.lastAt, at);
    this.queue.push({ at: this.lastAt, chunk });
    this.schedule();
  }

  private schedule(): void {
    if (this.timer || this.queue.length === 0) return;
    const first = this.queue[0] as { at: number };
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const now = Date.now();
      while (this.queue.length > 0 && (this.queue[0] as { at: number }).at <= now) {
        const item = this.queue.shift() as { chunk?: Buffer };
        if (item.chunk) this.to.write(item.chunk);
        else this.to.end();
      }
      this.schedule();
    }, Math.max(0, first.at - Date.now()));
  }

  close(): void {
    clearTimeout(this.timer);
    this.queue.length = 0;
  }
}

/**
 * A TCP proxy in front of a local server that shapes every connection as a network line would:
 * each chunk of data waits half the round-trip time in each direction (a new connection's first
 * request, when the line says so, a whole round trip more for its handshake), and a capped line carries the bytes of all
 * connections together at its rate. Every request of a page, its service worker's own fetches too
 * (which the browser's network emulation leaves alone), goes through it.
 */
export async function startDelayingProxy(upstreamPort: () => number): Promise<DelayingProxy> {
  let line: Line = { roundTripMs: 0 };
  const down: Wire = { freeAt: 0 };
  const up: Wire = { freeAt: 0 };
  const sockets = new Set<Socket>();
  const pipes = new Set<Pipe>();
  const server = createServer((client) => {
    const upstream = connect(upstreamPort(), '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    const toServer = new Pipe(upstream, () => line, up, (current) => current.upBitsPerSecond);
    const toClient = new Pipe(client, () => line, down, (current) => current.downBitsPerSecond);
    pipes.add(toServer).add(toClient);
    let handshake = true;
    client.on('data', (chunk: Buffer) => {
      toServer.send(chunk, handshake && line.handshake ? line.roundTripMs : 0);
      handshake = false;
    });
    upstream.on('data', (chunk: Buffer) => toClient.send(chunk));
    client.on('end', () => toServer.end());
    upstream.on('end', () => toClient.end());
    const drop = () => {
      toServer.close();
      toClient.close();
      pipes.delete(toServer);
      pipes.delete(toClient);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop);
    upstream.on('error', drop);
    client.on('close', drop);
    upstream.on('close', () => setTimeout(drop, line.roundTripMs + 60000).unref());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the proxy has no port');
  return {
    port: address.port,
    setRoundTrip(ms) {
      line = { roundTripMs: ms };
    },
    setLine(next) {
      line = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const pipe of pipes) pipe.close();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
