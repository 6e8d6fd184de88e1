/**
 * The audience benchmark's baseline: a bare `ws` server that sends every text it is given after
 * "fanout:" to all its clients in one loop. Run by bench/audience.bench.ts as its own process.
 */
import { WebSocketServer, type WebSocket } from 'ws';

const server = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
const clients = new Set<WebSocket>();
server.on('connection', (socket) => {
  clients.add(socket);
  socket.on('close', () => clients.delete(socket));
  socket.on('message', (data, isBinary) => {
    const text = data.toString();
    if (isBinary || !text.startsWith('fanout:')) return;
    const payload = Buffer.from(text.slice('fanout:'.length));
    for (const client of clients) client.send(payload, { binary: false });
  });
});
server.on('listening', () => {
  const address = server.address();
  console.log(`Bare broadcast listening on ${typeof address === 'object' && address ? address.port : address}`);
});
