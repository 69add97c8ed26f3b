/*
 * Drives the connector and its link through a hand-operated socket, then once against a real `ws`
 * server. The connect promise settles only when the socket opens or closes, so the tests call
 * connect first, trigger the socket event and await the link after that. A sent message is written
 * in a microtask, which is why a resolved promise is awaited between a send and the check of what
 * reached the socket.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { webSocketConnect, type WebSocketLike } from './websocket-connect';

/** A socket the test drives: it opens, delivers frames and closes when told. */
class FakeSocket implements WebSocketLike {
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 2 closing. The link writes only at 1.
   */
  readyState = 0;
  bufferedAmount = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: string[] = [];
  closes = 0;
  constructor(readonly url: string) {}
  send(data: string): void {
    this.sent.push(data);
  }
  /**
   * Only counts. It neither fires `onclose` nor moves `readyState`, so an end the link reports
   * after calling this is its own doing.
   */
  close(): void {
    this.closes++;
  }
  /**
   * Builds the link synchronously inside `onopen`, which installs `onmessage`; a frame delivered
   * before this call would be lost.
   */
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  frame(data: unknown): void {
    this.onmessage?.({ data });
  }
}

/**
 * The factory runs within the connect call itself, so `sockets[0]` exists before the promise is
 * awaited, and later connects append in order.
 */
function connector(base: string) {
  const sockets: FakeSocket[] = [];
  const connect = webSocketConnect(base, (url) => {
    const socket = new FakeSocket(url);
    sockets.push(socket);
    return socket;
  });
  return { connect, sockets };
}

describe('webSocketConnect', () => {
  // The endpoint path is absolute and replaces any path in the base: `/app/` disappears while host
  // and port stay.
  it.each([
    ['http://127.0.0.1:8100/app/', 'lan', 'ws://127.0.0.1:8100/ostrel/lan'],
    ['https://phone.example', 'relay', 'wss://phone.example/ostrel/relay'],
    ['wss://hub.example:9000', 'lan', 'wss://hub.example:9000/ostrel/lan'],
    ['ws://hub.example', 'relay', 'ws://hub.example/ostrel/relay'],
  ] as const)('from %s reaches the %s endpoint at %s', async (base, endpoint, url) => {
    const { connect, sockets } = connector(base);
    const linked = connect(endpoint);
    expect(sockets.map((s) => s.url)).toEqual([url]);
    // An error alone must not settle the promise: the open that follows still resolves it.
    expect(() => sockets[0].onerror?.({})).not.toThrow();
    sockets[0].open();
    await expect(linked).resolves.toBeDefined();
  });

  it('fails when the socket closes before it opened', async () => {
    const { connect, sockets } = connector('http://h');
    const linked = connect('lan');
    sockets[0].onclose?.({});
    await expect(linked).rejects.toThrow(new Error('WebSocket to /ostrel/lan closed before it opened'));
  });

  it('passes on JSON objects only, keeps early ones for the first handler, and reports the close once', async () => {
    const { connect, sockets } = connector('http://h');
    const linked = connect('lan');
    const socket = sockets[0];
    socket.open();
    const link = await linked;
    for (const frame of [new Uint8Array([123, 125]), 'not json', '[1]', 'null', '7', '{"n":1}'])
      socket.frame(frame);
    const first: unknown[] = [];
    // The first handler drains the queue of early messages, so the second one below sees only what
    // arrives after it.
    link.onMessage((message) => first.push(message));
    expect(first).toEqual([{ n: 1 }]);
    const second: unknown[] = [];
    link.onMessage((message) => second.push(message));
    socket.frame('{"n":2}');
    expect([first, second]).toEqual([[{ n: 1 }, { n: 2 }], [{ n: 2 }]]);

    link.send({ t: 'call' });
    // Written once the turn's other work is done, with whatever else it sent.
    expect(socket.sent).toEqual([]);
    await Promise.resolve();
    expect(socket.sent).toEqual(['{"t":"call"}']);
    // A message sent while the socket is closing is dropped, not queued: returning to 1 does not
    // bring it back.
    socket.readyState = 2;
    link.send({ t: 'lost' });
    socket.readyState = 1;
    let closes = 0;
    link.onClose(() => closes++);
    socket.onclose?.({});
    socket.onclose?.({});
    // `readyState` is 1 again here, so only the link's own closed flag stops this message.
    link.send({ t: 'after' });
    expect(socket.sent).toEqual(['{"t":"call"}']);
    expect(closes).toBe(1);
    link.close();
    expect(socket.closes).toBe(1);
  });

  it('writes what was sent before a close, and nothing once the socket is closing or closed', async () => {
    const { connect, sockets } = connector('http://h');
    const linked = connect('lan');
    sockets[0].open();
    const link = await linked;
    link.send({ t: 'last' });
    // Closing flushes the pending frame synchronously, hence no await before the check.
    link.close();
    expect(sockets[0].sent).toEqual(['{"t":"last"}']);

    // Sent, then the socket starts closing, or closes, before the frame is written.
    for (const [i, closing] of [
      [1, (socket: FakeSocket) => (socket.readyState = 2)],
      [2, (socket: FakeSocket) => socket.onclose?.({})],
    ] as const) {
      const again = connect('lan');
      sockets[i].open();
      (await again).send({ t: 'unsent' });
      // The message was accepted while the socket was open, so this exercises the second check,
      // made when the frame is written.
      closing(sockets[i]);
      await Promise.resolve();
      expect(sockets[i].sent).toEqual([]);
    }
  });
});

// The limit itself is allowed: 1048576 unread bytes keep the link, 1048577 drop it.
it.each([
  ['keeps a link whose hub reads', 1024 * 1024, 0],
  ['drops a link whose hub leaves more than 1 MiB unread', 1024 * 1024 + 1, 1],
])('%s', async (_case, unread, drops) => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  const { connect, sockets } = connector('http://h');
  const linked = connect('lan');
  sockets[0].open();
  const link = await linked;
  let closes = 0;
  link.onClose(() => closes++);
  sockets[0].bufferedAmount = unread;
  link.send({ t: 'call', cid: 1 });
  await Promise.resolve();
  link.send({ t: 'call', cid: 2 });
  await Promise.resolve();
  expect([closes, sockets[0].closes]).toEqual([drops, drops]);
  // The unread amount is checked after writing, so the first call goes out even on a dropped link:
  // 2 - 1 = 1 frame, against 2 when kept.
  expect(sockets[0].sent.length).toBe(2 - drops);
  // Ends the kept link for the first time and the dropped one for the second, so both counts
  // finish at 1.
  sockets[0].onclose?.({});
  expect(closes).toBe(1);
  vi.restoreAllMocks();
});

it('schedules its frames in a way a browser accepts', async () => {
  // A browser's queueMicrotask throws when called on anything but the global object.
  const queue = globalThis.queueMicrotask;
  // A `function`, not an arrow, so that `this` shows how it was called; a bare call gives
  // undefined.
  globalThis.queueMicrotask = function (this: unknown, callback: VoidFunction) {
    if (this !== undefined && this !== globalThis) throw new TypeError('Illegal invocation');
    queue(callback);
  };
  try {
    const { connect, sockets } = connector('http://h');
    const linked = connect('lan');
    sockets[0].open();
    const link = await linked;
    link.send({ t: 'call' });
    await Promise.resolve();
    expect(sockets[0].sent).toEqual(['{"t":"call"}']);
  } finally {
    globalThis.queueMicrotask = queue;
  }
});

describe("the web plugin's link", () => {
  it('sends what is sent in one turn as one frame, and reads a batch as its messages in order', async () => {
    // Port 0 lets the system pick a free port, known only once the server is listening.
    const peer = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    const frames: string[] = [];
    peer.on('connection', (socket) =>
      socket.on('message', (data) => {
        frames.push(data.toString());
        // The 7 is not an object, so the link skips it and still delivers its neighbours in order.
        socket.send(JSON.stringify([{ t: 'a' }, 7, { t: 'b' }]));
      }),
    );
    await new Promise((resolve) => peer.once('listening', resolve));
    const base = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
    const link = await webSocketConnect(
      base,
      (address) => new WebSocket(address) as unknown as WebSocketLike,
    )('lan');
    const got: Record<string, unknown>[] = [];
    link.onMessage((message) => got.push(message));
    link.send({ t: 'discover', rid: 1 });
    link.send({ t: 'discover', rid: 2 });
    await vi.waitFor(() => expect(got).toEqual([{ t: 'a' }, { t: 'b' }]));
    // The server records a frame before replying, so it is already here once the replies have
    // arrived.
    expect(frames).toEqual(['[{"t":"discover","rid":1},{"t":"discover","rid":2}]']);
    link.close();
    await new Promise((resolve) => peer.close(resolve));
  });
});
