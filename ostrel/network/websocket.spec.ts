import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_BATCH, messagesOf } from './frames';
import { Hub } from './hub';
import { OutputBudget, type Unsent } from './output-budget';
import { serveHub, wsLink, type HubServer } from './websocket';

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

/** The server side of a peer that upgrades and then never reads. */
async function nonReader(): Promise<WebSocket> {
  const { port, accepted } = await serve();
  const raw = connect(port, '127.0.0.1');
  cleanups.unshift(() => raw.destroy());
  raw.write(
    'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  raw.once('data', () => raw.pause());
  return accepted;
}

/** A budget that keeps every link it was asked about, to read their figures later. */
class SeenBudget extends OutputBudget {
  readonly seen = new Set<Unsent>();
  override overrun(link: Unsent): string | undefined {
    this.seen.add(link);
    return super.overrun(link);
  }
}

describe('a WebSocket link', () => {
  it('drops a peer that stops reading short messages once what they cost passes the bound, not only their bytes', async () => {
    const ws = await nonReader();
    const link = wsLink(ws, new OutputBudget(BOUND, Infinity));
    let unsentAtDrop = 0;
    // One message a turn, so each goes out as a short frame of its own.
    for (let i = 0; i < 500_000 && ws.readyState === WebSocket.OPEN; i++) {
      unsentAtDrop = ws.bufferedAmount;
      link.send({ t: 'devices', rid: i, ids: [] });
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(ws.readyState).not.toBe(WebSocket.OPEN);
    // Each queued message holds write requests and buffers beyond its 30-odd bytes.
    expect(unsentAtDrop).toBeLessThan(BOUND / 4);
  });

  it('drops a peer that stops reading within the turn that floods it, not after the turn holds it all', async () => {
    const ws = await nonReader();
    const link = wsLink(ws, new OutputBudget(BOUND, Infinity));
    // 64 MiB in one turn, far past what loopback's buffers take in before the budget sees a byte.
    const payload = 'p'.repeat(1000);
    let sent = 0;
    while (sent < 64 * 1024 && ws.readyState === WebSocket.OPEN)
      link.send({ t: 'reply', cid: sent++, payload });
    expect(ws.readyState).not.toBe(WebSocket.OPEN);
    expect(sent).toBeLessThan(64 * 1024);
  });

  it('counts the messages waiting for the end of the turn as unsent', async () => {
    const ws = await nonReader();
    const budget = new SeenBudget(BOUND, Infinity);
    const link = wsLink(ws, budget);
    link.send({ t: 'first' });
    await new Promise((resolve) => setImmediate(resolve));
    const [unsent] = budget.seen;
    const message = { t: 'reply', cid: 1, payload: 'p'.repeat(100) };
    for (let i = 0; i < 50; i++) link.send(message);
    expect(unsent.bufferedAmount).toBeGreaterThanOrEqual(50 * JSON.stringify(message).length);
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
      peer.on('message', (data) => {
        received += messagesOf(data.toString()).length;
        if (received === count) resolve();
      }),
    );
    for (let i = 0; i < count; i++) link.send({ t: 'devices', rid: i, ids: [] });
    await all;
    expect(ws.readyState).toBe(WebSocket.OPEN);
  });
});

let hubServer: Server;
let hub: Hub;
let sockets: HubServer;
let url: string;

beforeAll(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  hub = new Hub();
  hubServer = createServer((_request, response) => response.writeHead(404).end());
  sockets = serveHub(hubServer, hub);
  await new Promise<void>((resolve) => hubServer.listen(0, '127.0.0.1', resolve));
  url = `ws://127.0.0.1:${(hubServer.address() as AddressInfo).port}/ostrel/lan`;
});
afterAll(async () => {
  sockets.close();
  hub.close();
  await new Promise((resolve) => hubServer.close(resolve));
  vi.restoreAllMocks();
});

/** A raw client: the frames it gets, and a wait for the messages in them to reach a count. */
async function rawClient() {
  const socket = new WebSocket(url);
  const frames: string[] = [];
  socket.on('message', (data) => frames.push(data.toString()));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const messages = () => frames.flatMap(messagesOf);
  const received = (count: number) => vi.waitFor(() => expect(messages().length).toBe(count));
  return { socket, frames, messages, received };
}

describe('frames over the hub sockets', () => {
  const rids = ['r1', 'r2', 'r3'];
  it.each([
    // Frames of their own may be read in separate turns, each answered in a frame of its own.
    ['in frames of their own', rids.map((rid) => ({ t: 'discover', rid })), rids.length],
    // A batch is read in one turn, and the answers of one turn leave together.
    ['in one batch', [rids.map((rid) => ({ t: 'discover', rid }))], 1],
  ])('requests %s: every one answered, in order', async (_case, frames, mostFrames) => {
    const client = await rawClient();
    for (const frame of frames) client.socket.send(JSON.stringify(frame));
    await client.received(rids.length);
    expect(client.messages().map((message) => message['rid'])).toEqual(rids);
    expect(client.messages().every((message) => message['t'] === 'devices')).toBe(true);
    expect(client.frames.length).toBeLessThanOrEqual(mostFrames);
    client.socket.close();
  });

  it('answers many requests in batches of at most the bound', async () => {
    const client = await rawClient();
    const count = 2 * MAX_BATCH + 30;
    for (let i = 0; i < count; i += MAX_BATCH) {
      const frame = Array.from({ length: Math.min(MAX_BATCH, count - i) }, (_, j) => ({
        t: 'open',
        sid: `s${i + j}`,
        device: 'hp-none',
      }));
      client.socket.send(JSON.stringify(frame));
    }
    await client.received(count);
    expect(client.messages().map((message) => message['sid'])).toEqual(
      Array.from({ length: count }, (_, i) => `s${i}`),
    );
    expect(client.messages().every((message) => message['t'] === 'offline')).toBe(true);
    expect(client.frames.every((frame) => messagesOf(frame).length <= MAX_BATCH)).toBe(true);
    expect(client.frames.length).toBeLessThanOrEqual(count / 10);
    client.socket.close();
  });
});
