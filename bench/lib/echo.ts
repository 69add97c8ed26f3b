// The physical floor of a round trip: a bare WebSocket echo on loopback.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface EchoServer {
  /** ws://127.0.0.1:<port>/ */
  url: string;
  close(): Promise<void>;
}

async function listen(onSocket: (socket: WebSocket) => void): Promise<EchoServer> {
  // Plain HTTP requests get a 404; only WebSocket upgrades are served.
  const server = createServer((_request, response) => {
    response.writeHead(404);
    response.end();
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', onSocket);
  // Port 0 lets the system pick a free port, which `address()` can tell only once listening.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/`,
    async close() {
      // Upgraded sockets are not covered by `closeAllConnections`, and `server.close` calls back
      // only when every connection has ended, so the clients are terminated first.
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Sends every text frame straight back. */
export function startEcho(): Promise<EchoServer> {
  return listen((socket) => {
    // ws delivers text as a Buffer too; without `toString` it would go back as a binary frame.
    socket.on('message', (data, isBinary) => socket.send(isBinary ? data : data.toString()));
  });
}
