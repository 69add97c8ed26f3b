import { once } from 'node:events';
import { createServer } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { OutputBudget } from './output-budget';
import { wsLink } from './websocket';

const BOUND = 256 * 1024;
const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

/** A WebSocket server on loopback: its port, and the server side of the next connection. */
async function serve(): Promise<{ port: number; accepted: Promise<WebSocket> }> {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  cleanups.push(() => {
    wss.clients.forEach((client) => client.terminate());
    server.close();
  });
  return {
    port: (server.address() as AddressInfo).port,
    accepted: new Promise((resolve) => wss.once('connection', resolve)),
  };
}

describe('a WebSocket link', () => {
  it('drops a peer that stops reading short messages once what they cost passes the bound, not only their bytes', async () => {
    const { port, accepted } = await serve();
    const raw = connect(port, '127.0.0.1');
    cleanups.unshift(() => raw.destroy());
    raw.write(
      'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    raw.once('data', () => raw.pause());
    const ws = await accepted;
    const link = wsLink(ws, new OutputBudget(BOUND, Infinity));
    let unsentAtDrop = 0;
    for (let i = 0; i < 500_000 && ws.readyState === WebSocket.OPEN; i++) {
      unsentAtDrop = ws.bufferedAmount;
      link.send({ t: 'devices', rid: i, ids: [] });
    }
    expect(ws.readyState).not.toBe(WebSocket.OPEN);
    // Each queued message holds write requests and buffers beyond its 30-odd bytes.
    expect(unsentAtDrop).toBeLessThan(BOUND / 4);
  });

  it('keeps a peer that reads, however many short messages one turn sends it', async () => {
    const { port, accepted } = await serve();
    const peer = new WebSocket(`ws://127.0.0.1:${port}`);
    cleanups.unshift(() => peer.terminate());
    const ws = await accepted;
    const link = wsLink(ws, new OutputBudget(BOUND, Infinity));
    const count = 5000;
    let received = 0;
    const all = new Promise<void>((resolve) =>
      peer.on('message', () => {
        if (++received === count) resolve();
      }),
    );
    for (let i = 0; i < count; i++) link.send({ t: 'devices', rid: i, ids: [] });
    await all;
    expect(ws.readyState).toBe(WebSocket.OPEN);
  });
});
