// The physical floor of a round trip: a bare WebSocket echo on loopback, and the same echo behind
// one relaying hop (the shape of the path through the hub, without any of its work).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

export interface EchoServer {
  /** ws://127.0.0.1:<port>/ */
  url: string;
  close(): Promise<void>;
}

async function listen(onSocket: (socket: WebSocket) => void): Promise<EchoServer> {
  const server = createServer((_request, response) => {
    response.writeHead(404);
    response.end();
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', onSocket);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/`,
    async close() {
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
    socket.on('message', (data, isBinary) => socket.send(isBinary ? data : data.toString()));
  });
}

/** Passes every frame on to the upstream echo and its answers back, one upstream per client. */
export function startRelay(upstream: string): Promise<EchoServer> {
  return listen((socket) => {
    const next = new WebSocket(upstream);
    const early: string[] = [];
    next.on('open', () => early.splice(0).forEach((frame) => next.send(frame)));
    next.on('message', (data) => socket.send(data.toString()));
    next.on('close', () => socket.close());
    socket.on('message', (data) => {
      const frame = data.toString();
      if (next.readyState === WebSocket.OPEN) next.send(frame);
      else early.push(frame);
    });
    socket.on('close', () => next.close());
  });
}
