/*
 * Runs the WebSocket link and the hub's socket server over real loopback sockets, and checks what
 * a live peer sees: pauses, close codes, refusals and dropped connections. The link tests take the
 * server side of a connection from `serve` or `nonReader` and wrap it with `wsLink`, often with a
 * small budget or hand-made buckets. The frame tests share one hub started in `beforeAll`, while
 * the limit tests start their own with `hubWith`. Teardown steps collect in `cleanups`, which
 * `afterEach` runs and empties.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_BATCH, messagesOf } from './frames';
import { Hub } from './hub';
import { OutputBudget, type Unsent } from './output-budget';
import { TokenBucket } from './token-bucket';
import { serveHub, wsLink, type HubServer, type HubServerOptions } from './websocket';

/**
 * The unsent output one link may hold, 256 KiB. The tests pair it with an infinite total, so only
 * the link's own share can trip the budget.
 */
const BOUND = 256 * 1024;
/**
 * Steps run from the front, so a peer added with `unshift` goes before the server added with
 * `push`. `splice(0)` empties the list as it reads it, so a step is not run again after the next
 * test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

/** A WebSocket server on loopback: its port, and the server side of the next connection. */
async function serve(): Promise<{ port: number; accepted: Promise<WebSocket> }> {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // `server.close()` stops new connections but leaves upgraded ones open, so those are terminated
  // first.
  cleanups.push(() => {
    wss.clients.forEach((client) => client.terminate());
    server.close();
  });
  // The `connection` listener is attached before the caller learns the port, so a peer that
  // connects at once is not missed. It fires once: a second connection is accepted but not
  // reported.
  return {
    port: (server.address() as AddressInfo).port,
    accepted: new Promise((resolve) => wss.once('connection', resolve)),
  };
}

/** The server side of a peer that upgrades and then never reads. */
async function nonReader(): Promise<WebSocket> {
  const { port, accepted } = await serve();
  // A plain TCP socket sends the upgrade by hand, because a `ws` client would go on reading by
  // itself.
  const raw = connect(port, '127.0.0.1');
  cleanups.unshift(() => raw.destroy());
  raw.write(
    'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  // The first data is the answer to the upgrade. After it nothing is read, so the system's buffers
  // fill up and what the server writes stays unsent on its side.
  raw.once('data', () => raw.pause());
  return accepted;
}

/** A budget that keeps every link it was asked about, to read their figures later. */
class SeenBudget extends OutputBudget {
  /**
   * `wsLink` passes the same object on each frame, and its `bufferedAmount` is a getter. A
   * reference kept here therefore gives the link's figure at the time it is read, not at the time
   * of the call.
   */
  readonly seen = new Set<Unsent>();
  override overrun(link: Unsent): string | undefined {
    this.seen.add(link);
    return super.overrun(link);
  }
}

describe('a WebSocket link', () => {
  it('reads a peer that sends faster than its rate more slowly, handles all it sent, and closes one a whole burst ahead', async () => {
    const { port, accepted } = await serve();
    const client = new WebSocket(`ws://127.0.0.1:${port}`);
    await once(client, 'open');
    const server = await accepted;
    const handled: number[] = [];
    const paused = vi.spyOn(server, 'pause');
    const resumed = vi.spyOn(server, 'resume');
    // With a burst of 20, messages 21 to 30 run into debt. That debt is at most 10, short of the
    // 20 that closes the link, so they are handled late rather than lost.
    const link = wsLink(server, undefined, { own: new TokenBucket(100, 20) });
    link.onMessage((message) => handled.push(message['n'] as number));
    // Ten past the burst: the socket is paused until the debt is paid, then read again.
    for (let n = 0; n < 30; n++) client.send(JSON.stringify({ n }));
    await vi.waitFor(() => expect(handled).toHaveLength(30));
    expect(handled).toEqual(Array.from({ length: 30 }, (_, n) => n));
    // While a resume timer is pending, more debt calls for no second pause, so frames already read
    // when the pause began do not add to this count.
    expect(paused).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(resumed).toHaveBeenCalledTimes(1));
    expect(client.readyState).toBe(WebSocket.OPEN);
    const closed = new Promise<[number, string]>((resolve) =>
      client.on('close', (code, reason) => resolve([code, reason.toString()])),
    );
    // One frame of 60 takes even a full bucket to 20 - 60 = -40, past the limit of -20, so the
    // link closes instead of pausing.
    client.send(JSON.stringify(Array.from({ length: 60 }, (_, n) => ({ n }))));
    expect(await closed).toEqual([1008, 'sending faster than 100 messages a second']);
  });

  it("closes a link that takes its address past a whole burst, though the link's own rate holds", async () => {
    const { port, accepted } = await serve();
    const client = new WebSocket(`ws://127.0.0.1:${port}`);
    await once(client, 'open');
    const server = await accepted;
    // Clocks that stand still: no bucket fills up while the test runs.
    const address = new TokenBucket(50, 10, () => 0);
    // The link's own bucket is left with 1000 - 21 = 979, so its check passes and only the
    // address's bucket can close the link.
    const link = wsLink(server, undefined, { own: new TokenBucket(1000, 1000, () => 0), shared: [address] });
    const handled: unknown[] = [];
    link.onMessage((message) => handled.push(message));
    const closed = new Promise<[number, string]>((resolve) =>
      client.on('close', (code, reason) => resolve([code, reason.toString()])),
    );
    // One message over a full burst of the address's debt.
    client.send(JSON.stringify(Array.from({ length: 21 }, (_, n) => ({ n }))));
    // 10 - 21 = -11 is below -10. A batch of 20 would have stopped at exactly -10 and only paused
    // the socket.
    expect(await closed).toEqual([1008, 'this address is sending faster than 50 messages a second']);
    // The rate is checked for the whole frame before its first message is handed on, so a refused
    // batch is not handled in part.
    expect(handled).toEqual([]);
  });

  it('handles an empty frame as a message of its cost, and a handler that throws ends only that link', async () => {
    const { port, accepted } = await serve();
    const client = new WebSocket(`ws://127.0.0.1:${port}`);
    await once(client, 'open');
    const server = await accepted;
    // A clock that stands still keeps refill out of the balance, so the exact cost of a frame can
    // be read from it.
    const own = new TokenBucket(1000, 1000, () => 0);
    const link = wsLink(server, undefined, { own });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    link.onMessage(() => {
      throw new Error('handler fault');
    });
    const closed = new Promise<[number, string]>((resolve) =>
      client.on('close', (code, reason) => resolve([code, reason.toString()])),
    );
    client.send('[]');
    // `take(0)` reads the balance without spending. The empty batch is charged as max(1, 0) = 1
    // message, which leaves 1000 - 1 = 999. The handler is not called for it, so the link is still
    // open for the next frame.
    await vi.waitFor(() => expect(own.take(0)).toBe(999));
    client.send('{"t":"x"}');
    // The throw is caught inside the link's message listener. Had it escaped, it would have been
    // an uncaught exception in the process instead of a close code for this peer.
    expect(await closed).toEqual([1011, 'internal error']);
    errors.mockRestore();
  });

  it('drops a peer that stops reading short messages once what they cost passes the bound, not only their bytes', async () => {
    const ws = await nonReader();
    const link = wsLink(ws, new OutputBudget(BOUND, Infinity));
    let unsentAtDrop = 0;
    // One message a turn, so each goes out as a short frame of its own.
    for (let i = 0; i < 500_000 && ws.readyState === WebSocket.OPEN; i++) {
      // Read ahead of the send, so once the loop ends this holds the bytes that were unsent just
      // before the frame that broke the bound.
      unsentAtDrop = ws.bufferedAmount;
      link.send({ t: 'devices', rid: i, ids: [] });
      // The link flushes through `setImmediate` too, and its callback is queued ahead of this one.
      // The frame has gone out and the budget has been asked by the time the loop goes on.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Each queued frame counts as 512 bytes plus its own 30-odd, about 550 in all. The 256 KiB
    // bound is then reached near 480 frames, which hold some 17 KB of real bytes, well under the
    // 64 KB checked below.
    expect(ws.readyState).not.toBe(WebSocket.OPEN);
    // Each queued message holds write requests and buffers beyond its 30-odd bytes.
    expect(unsentAtDrop).toBeLessThan(BOUND / 4);
  });

  it('drops a peer that stops reading within the turn that floods it, not after the turn holds it all', async () => {
    const ws = await nonReader();
    const link = wsLink(ws, new OutputBudget(BOUND, Infinity));
    // 64 MiB in one turn, far past what loopback's buffers take in before the budget sees a byte.
    const payload = 'p'.repeat(1000);
    // The loop never yields, so a link that wrote only at the end of the turn would take all
    // 65,536 messages. Full frames leave during `send` itself, and `terminate` changes
    // `readyState` at once, which is what stops the loop early.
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
    // The budget is asked only when a frame is written, so one message must go out before it has
    // seen the link at all.
    link.send({ t: 'first' });
    await new Promise((resolve) => setImmediate(resolve));
    const [unsent] = budget.seen;
    const message = { t: 'reply', cid: 1, payload: 'p'.repeat(100) };
    for (let i = 0; i < 50; i++) link.send(message);
    // The message is 134 characters of JSON, so 50 of them need at least 6700. The getter adds 96
    // for each one still waiting in the writer, which is why the figure may be higher.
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
        // Messages are counted, not frames, because one turn's output arrives in batches whose
        // number is not fixed here.
        received += messagesOf(data.toString()).length;
        if (received === count) resolve();
      }),
    );
    // Were each message a frame of its own, the 512 bytes charged per frame would come to 2.5 MB,
    // about ten times the bound. In batches that charge falls once per frame, so a peer that reads
    // stays within it.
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
  // The server logs refused and dropped links through `console.info`; it stays silenced until
  // `afterAll` restores it.
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  hub = new Hub();
  // Plain requests get a 404, while upgrades go to the listener that `serveHub` adds to the same
  // server.
  hubServer = createServer((_request, response) => response.writeHead(404).end());
  sockets = serveHub(hubServer, hub);
  await new Promise<void>((resolve) => hubServer.listen(0, '127.0.0.1', resolve));
  url = `ws://127.0.0.1:${(hubServer.address() as AddressInfo).port}/ostrel/lan`;
});
afterAll(async () => {
  // The links must end first: the callback of `hubServer.close` waits for open connections, and an
  // upgraded socket counts as one.
  sockets.close();
  hub.close();
  await new Promise((resolve) => hubServer.close(resolve));
  vi.restoreAllMocks();
});

/** A raw client: the frames it gets, and a wait for the messages in them to reach a count. */
async function rawClient() {
  const socket = new WebSocket(url);
  const frames: string[] = [];
  // Attached before the wait for `open`, so a frame that comes right behind the handshake is kept.
  socket.on('message', (data) => frames.push(data.toString()));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const messages = () => frames.flatMap(messagesOf);
  // The count must match exactly. Too many messages fail the wait just as too few do, so an answer
  // sent twice is caught if it is there when the count is read.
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
    // An upper limit, since requests in separate frames may still be read in one turn and answered
    // together.
    expect(client.frames.length).toBeLessThanOrEqual(mostFrames);
    client.socket.close();
  });

  it('answers many requests in batches of at most the bound', async () => {
    const client = await rawClient();
    // Two full batches and a rest of 30, so the answers cannot fit in a single frame.
    const count = 2 * MAX_BATCH + 30;
    for (let i = 0; i < count; i += MAX_BATCH) {
      const frame = Array.from({ length: Math.min(MAX_BATCH, count - i) }, (_, j) => ({
        t: 'open',
        sid: `s${i + j}`,
        device: 'hp-none',
      }));
      // The `sid` values run on from one frame to the next (the second starts at `s` plus
      // `MAX_BATCH`), so one list can check the order across all frames.
      client.socket.send(JSON.stringify(frame));
    }
    await client.received(count);
    expect(client.messages().map((message) => message['sid'])).toEqual(
      Array.from({ length: count }, (_, i) => `s${i}`),
    );
    expect(client.messages().every((message) => message['t'] === 'offline')).toBe(true);
    expect(client.frames.every((frame) => messagesOf(frame).length <= MAX_BATCH)).toBe(true);
    // The number of frames depends on how the requests are read, so only an average of at least
    // ten answers a frame is required. Answers sent one by one would give `count` frames and fail.
    expect(client.frames.length).toBeLessThanOrEqual(count / 10);
    client.socket.close();
  });
});

const DEVICE_SECRET = 'a device secret for these tests';

/** A hub's socket server of its own, with the limits given, on loopback. */
async function hubWith(options: HubServerOptions = { deviceSecret: DEVICE_SECRET }) {
  const ownHub = new Hub();
  const server = createServer((_request, response) => response.writeHead(404).end());
  const served = serveHub(server, ownHub, options);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // Holds every socket tried, refused ones included, so teardown needs no word from the test on
  // which were opened.
  const open: WebSocket[] = [];
  cleanups.push(() => {
    open.forEach((socket) => socket.terminate());
    served.close();
    ownHub.close();
    server.close();
  });
  /** A link to a path: open, or refused with the status line and body it got. */
  const link = (path: string, headers: Record<string, string> = {}) =>
    new Promise<{ socket: WebSocket } | { refused: string }>((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
      open.push(socket);
      socket.once('open', () => resolve({ socket }));
      // With a listener here `ws` hands over the HTTP response instead of raising an error, so a
      // refusal becomes a value to compare. The trim drops the newline that `refuse` puts after
      // the text.
      socket.once('unexpected-response', (_request, response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () =>
          resolve({ refused: `${response.statusCode} ${response.statusMessage}: ${body.trim()}` }),
        );
      });
      socket.once('error', reject);
    });
  const opened = async (path: string, headers?: Record<string, string>) => {
    const result = await link(path, headers);
    // A refusal resolves rather than rejects in `link`. Throwing here makes a test that needs an
    // open link fail with the server's own reason.
    if (!('socket' in result)) throw new Error(`refused: ${result.refused}`);
    return result.socket;
  };
  const closed = (socket: WebSocket) =>
    new Promise<void>((resolve) => {
      // A socket that has already closed will not emit `close` again, so waiting for the event
      // alone could hang.
      if (socket.readyState === WebSocket.CLOSED) resolve();
      else socket.once('close', () => resolve());
    });
  return { served, port, link, opened, closed };
}

/** The server counts a link gone once its own socket has closed, which may come after the peer's. */
const settled = { timeout: 10_000 };
const asDevice = { Authorization: `Bearer ${DEVICE_SECRET}` };
const secretAnd = (limits: HubServerOptions['limits']): HubServerOptions => ({
  deviceSecret: DEVICE_SECRET,
  limits,
});

describe("the hub's socket server", () => {
  const withSecret: HubServerOptions = { deviceSecret: DEVICE_SECRET };
  // The checks run in a fixed order, which decides the status: a hub without a secret answers 403
  // even to a correct header. The `Basic` row fails because `Bearer` must stand at the very start
  // of the header.
  it.each([
    ['an unknown path', withSecret, '/ostrel/nope', {}, '404 Not Found: No such endpoint'],
    ['the root', withSecret, '/', {}, '404 Not Found: No such endpoint'],
    [
      'a device of a hub without a secret',
      {},
      '/ostrel/device',
      asDevice,
      '403 Forbidden: This hub takes no devices from other processes (no device secret is set)',
    ],
    [
      'a device without the secret',
      withSecret,
      '/ostrel/device',
      {},
      '401 Unauthorized: A device must present the device secret',
    ],
    [
      'a device with a wrong secret',
      withSecret,
      '/ostrel/device',
      { Authorization: 'Bearer not it' },
      '401 Unauthorized: A device must present the device secret',
    ],
    [
      'a device with the secret under another scheme',
      withSecret,
      '/ostrel/device',
      { Authorization: `Basic Bearer ${DEVICE_SECRET}` },
      '401 Unauthorized: A device must present the device secret',
    ],
    [
      'a page of another site',
      withSecret,
      '/ostrel/lan',
      { Origin: 'http://evil.example' },
      '403 Forbidden: Origin "http://evil.example" is not allowed',
    ],
  ])('refuses %s with a status and its reason', async (_case, options, path, headers, refused) => {
    const { link } = await hubWith(options);
    expect(await link(path, headers)).toEqual({ refused });
  });

  it('stops hearing an address that presents ten wrong secrets in a row, even with the right one', async () => {
    // Each wrong secret costs one token from a bucket of 10. At 0.001 a second a single token
    // takes 1000 seconds to come back, so the block cannot lift while the test runs.
    const { link } = await hubWith(secretAnd({ wrongSecretsPerSecond: 0.001 }));
    const wrong = { Authorization: 'Bearer not it' };
    for (let i = 0; i < 10; i++) {
      expect(await link('/ostrel/device', wrong)).toEqual({
        refused: '401 Unauthorized: A device must present the device secret',
      });
    }
    const blocked = {
      refused:
        '429 Too Many Requests: Too many wrong device secrets from this address; try again in a few seconds',
    };
    // The block is checked before the secret is compared, so the right one gets the same answer as
    // a wrong one.
    expect(await link('/ostrel/device', asDevice)).toEqual(blocked);
    expect(await link('/ostrel/device', wrong)).toEqual(blocked);
    // Clients are heard as before.
    expect('socket' in (await link('/ostrel/lan'))).toBe(true);
  });

  it('counts its links per endpoint, and takes a new one when one has closed', async () => {
    const { served, opened, closed } = await hubWith(secretAnd({ maxLinksPerAddress: 10 }));
    // Only the path name picks the endpoint, so the query does not stand in the way.
    const lan = await opened('/ostrel/lan?client=1');
    await opened('/ostrel/relay');
    await opened('/ostrel/device', asDevice);
    // The server counts a link in the same step that completes the upgrade, so the figures are
    // right once the client sees `open`. A close is counted later, hence the wait further down.
    expect(served.links()).toEqual({ lan: 1, relay: 1, device: 1 });
    lan.close();
    await closed(lan);
    await vi.waitFor(() => expect(served.links()).toEqual({ lan: 0, relay: 1, device: 1 }), settled);
  });

  it.each([
    ['lan', '/ostrel/lan', {}, 'maxClientLinks', '/ostrel/lan holds the most links it takes (2)'],
    ['relay', '/ostrel/relay', {}, 'maxClientLinks', '/ostrel/relay holds the most links it takes (2)'],
    [
      'device',
      '/ostrel/device',
      asDevice,
      'maxDeviceLinks',
      '/ostrel/device holds the most links it takes (2)',
    ],
  ] as const)('holds at most its cap on %s, the other endpoints aside', async (...row) => {
    const [, path, headers, cap, refusal] = row;
    // `lan` and `relay` take their cap from the same setting but are counted apart, so a full one
    // leaves the other open.
    const other = path === '/ostrel/lan' ? '/ostrel/relay' : '/ostrel/lan';
    const { link, opened, closed } = await hubWith(secretAnd({ maxLinksPerAddress: 10, [cap]: 2 }));
    const first = await opened(path, headers);
    await opened(path, headers);
    expect(await link(path, headers)).toEqual({
      refused: `503 Service Unavailable: ${refusal}; try again later`,
    });
    await opened(other);
    first.close();
    await closed(first);
    // A refused attempt takes up no place, so trying again until the server has counted the close
    // does not change the outcome.
    await vi.waitFor(async () => expect('socket' in (await link(path, headers))).toBe(true), settled);
  });

  it('holds at most its cap of links from one address, over every endpoint, and frees a place on a close', async () => {
    const { link, opened, closed } = await hubWith(secretAnd({ maxLinksPerAddress: 3 }));
    const first = await opened('/ostrel/lan');
    await opened('/ostrel/relay');
    await opened('/ostrel/device', asDevice);
    const refused = { refused: '503 Service Unavailable: Too many links from this address (at most 3)' };
    expect(await link('/ostrel/lan')).toEqual(refused);
    // The secret is accepted and the address cap refuses the link afterwards, so the answer is
    // 503, not 401.
    expect(await link('/ostrel/device', asDevice)).toEqual(refused);
    first.close();
    await closed(first);
    await vi.waitFor(async () => expect('socket' in (await link('/ostrel/relay'))).toBe(true), settled);
    // The relay link took the one place that was freed, which brings the address back to 3.
    expect(await link('/ostrel/lan')).toEqual(refused);
  });

  it('keeps a peer that answers its pings, and drops one that does not', async () => {
    // Beats long enough that a loaded machine still reads each pong before the next one.
    const { port, served, opened } = await hubWith(secretAnd({ pingMs: 200 }));
    const answering = await opened('/ostrel/lan');
    let pings = 0;
    const fourPings = new Promise<void>((resolve) => answering.on('ping', () => ++pings === 4 && resolve()));
    // A peer that upgrades, then reads what comes but never answers.
    const silent = connect(port, '127.0.0.1');
    cleanups.unshift(() => silent.destroy());
    silent.write(
      'GET /ostrel/lan HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    let heard = '';
    // Reading lets the pings arrive and the end of the connection be noticed, so what is missing
    // is the answers alone.
    silent.on('data', (data: Buffer) => (heard += data.toString('latin1')));
    // The first beat after it connects marks it unanswered and pings it; the next finds the mark
    // still there and ends it, about 200 to 400 ms in.
    await once(silent, 'close');
    // Shows that the upgrade went through, so the close came from the missing answers and not from
    // a refusal.
    expect(heard).toMatch(/^HTTP\/1\.1 101 /);
    await fourPings;
    expect(answering.readyState).toBe(WebSocket.OPEN);
    expect(served.links().lan).toBe(1);
  });

  it('ends every link when it closes', async () => {
    const { served, opened, closed } = await hubWith();
    const links = [await opened('/ostrel/lan'), await opened('/ostrel/device', asDevice)];
    served.close();
    // A link left open would keep this waiting until the test times out.
    await Promise.all(links.map(closed));
  });
});

describe('a WebSocket link closing', () => {
  async function pair() {
    const { port, accepted } = await serve();
    const peer = new WebSocket(`ws://127.0.0.1:${port}`);
    cleanups.unshift(() => peer.terminate());
    const got: string[] = [];
    // The link sends its text as bytes with `binary: false`; without that flag, frames would show
    // up here as `binary`.
    peer.on('message', (data, isBinary) => got.push(isBinary ? 'binary' : data.toString()));
    const closedWith = new Promise<[number, string]>((resolve) =>
      peer.once('close', (code, reason) => resolve([code, reason.toString()])),
    );
    return { link: wsLink(await accepted), peer, got, closedWith };
  }

  it.each([
    ['two-byte characters', 'é'.repeat(100), 'é'.repeat(61)],
    ['exactly what fits', 'a'.repeat(123), 'a'.repeat(123)],
    ['one byte more', 'a'.repeat(124), 'a'.repeat(123)],
  ])(
    'sends what it queued first, then closes with the code and a reason cut to what a close frame holds: %s',
    async (_case, given, sent) => {
      const { link, got, closedWith } = await pair();
      // This message is still waiting for the end of the turn when `close` is called. `close`
      // flushes the writer first, because frames written after the socket starts closing are
      // discarded.
      link.send({ t: 'last' });
      link.close(4000, given);
      // 123 bytes at most, and no character cut in half.
      expect(await closedWith).toEqual([4000, sent]);
      expect(got).toEqual(['{"t":"last"}']);
    },
  );

  it('closes without a reason when given no code', async () => {
    const { link, closedWith } = await pair();
    link.close(undefined, 'ignored');
    // Without a code the close frame is empty, and the peer reports that as 1005. The given reason
    // is dropped, as a close frame cannot carry one without a code.
    expect(await closedWith).toEqual([1005, '']);
  });

  it('passes on text frames only, and reports its close', async () => {
    const { port, accepted } = await serve();
    const peer = new WebSocket(`ws://127.0.0.1:${port}`);
    cleanups.unshift(() => peer.terminate());
    const link = wsLink(await accepted);
    const messages: unknown[] = [];
    link.onMessage((message) => messages.push(message));
    const ended = new Promise<void>((resolve) => link.onClose(resolve));
    await once(peer, 'open');
    // Sent ahead of the text frame on the same connection, so once the text has been handled the
    // binary frame has already been passed over.
    peer.send(Buffer.from('{"t":"binary"}'), { binary: true });
    peer.send('{"t":"text"}');
    await vi.waitFor(() => expect(messages).toEqual([{ t: 'text' }]));
    peer.close();
    await ended;
  });
});
