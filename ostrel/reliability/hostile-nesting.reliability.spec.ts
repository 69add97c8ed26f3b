// Values nested far deeper than any message of the protocol, from a client and from a device of
// another process, against the simulator in its own process. The hub reads only the fields it
// forwards, as text or whole numbers, so each such frame ends the sender's link with 1008 and the
// simulator serves the next phone as before.
import { once } from 'node:events';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HonestClient } from './honest-client';
import { bounded, SECRET, startHost, type Host } from './sim-process';

const DEPTH = 5000;
/** A JSON value nested DEPTH deep, about 10 KB of text. */
const NESTED = `${'['.repeat(DEPTH)}${']'.repeat(DEPTH)}`;
const OUTSIDE_ID = 'outside-hp';

interface Peer {
  socket: WebSocket;
  messages: Record<string, unknown>[];
  closed: Promise<{ code: number; reason: string }>;
  next(t: string): Promise<Record<string, unknown>>;
}

async function peer(url: string, headers: Record<string, string> = {}): Promise<Peer> {
  const socket = new WebSocket(url, { headers });
  const messages: Record<string, unknown>[] = [];
  const waiting: [string, (message: Record<string, unknown>) => void][] = [];
  socket.on('message', (data: Buffer) => {
    const value = JSON.parse(data.toString()) as Record<string, unknown> | Record<string, unknown>[];
    for (const message of Array.isArray(value) ? value : [value]) {
      messages.push(message);
      const at = waiting.findIndex(([t]) => t === message['t']);
      if (at >= 0) waiting.splice(at, 1)[0][1](message);
    }
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await bounded(once(socket, 'open'), url);
  return {
    socket,
    messages,
    closed,
    next: (t) => {
      const seen = messages.find((message) => message['t'] === t);
      if (seen) return Promise.resolve(seen);
      return bounded(new Promise((resolve) => waiting.push([t, resolve])), `a ${t} message`);
    },
  };
}

/** A device of another process that takes every handshake and answers every call with `reply`. */
async function outsideDevice(ws: string, reply: (sid: unknown, cid: unknown) => string): Promise<Peer> {
  const device = await peer(`${ws}/ostrel/device`, { Authorization: `Bearer ${SECRET}` });
  device.socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as Record<string, unknown>;
    const { t, sid, cid } = message;
    if (t === 'open') device.socket.send(JSON.stringify({ t: 'challenge', sid, nonce: 'AAAA' }));
    if (t === 'hello') device.socket.send(JSON.stringify({ t: 'ready', sid }));
    if (t === 'call') device.socket.send(reply(sid, cid));
  });
  device.socket.send(JSON.stringify({ t: 'announce', id: OUTSIDE_ID }));
  return device;
}

/** A client link with a session ready on the outside device. */
async function sessionWithOutside(ws: string): Promise<Peer> {
  const client = await peer(`${ws}/ostrel/lan`);
  client.socket.send(JSON.stringify({ t: 'open', sid: 1, device: OUTSIDE_ID }));
  await client.next('challenge');
  client.socket.send(JSON.stringify({ t: 'hello', sid: 1, publicKey: 'AAAA', signature: 'AAAA' }));
  await client.next('ready');
  return client;
}

describe('deeply nested values', () => {
  let host: Host;
  let ws: string;
  let honest: HonestClient;

  beforeAll(async () => {
    host = await startHost(1);
    ws = host.url.replace('http', 'ws');
    honest = await HonestClient.create(host.url, 'brevix-living-room');
    // Served before any attack, so a failure later is the attack's.
    await honest.served();
  }, 60_000);
  afterAll(async () => {
    await host?.stop();
  });

  it('end the link of the client that sends one, and nothing else', { timeout: 60_000 }, async () => {
    const device = await outsideDevice(ws, (sid, cid) =>
      JSON.stringify({ t: 'reply', sid, cid, payload: 'AA==' }),
    );
    await expect.poll(() => host.report().then((report) => report.links.device)).toBe(1);

    const caller = await sessionWithOutside(ws);
    caller.socket.send(`{"t":"call","sid":1,"cid":1,"query":"q","payload":${NESTED}}`);
    expect(await bounded(caller.closed, 'the nested call')).toEqual({
      code: 1008,
      reason: 'call.payload must be a text',
    });

    const greeter = await peer(`${ws}/ostrel/lan`);
    greeter.socket.send(JSON.stringify({ t: 'open', sid: 1, device: 'brevix-living-room' }));
    await greeter.next('challenge');
    greeter.socket.send(`{"t":"hello","sid":1,"publicKey":${NESTED},"signature":"AAAA"}`);
    expect(await bounded(greeter.closed, 'the nested hello')).toEqual({
      code: 1008,
      reason: 'hello.publicKey must be a text',
    });

    // The device of another process took no harm and still answers.
    const after = await sessionWithOutside(ws);
    after.socket.send(JSON.stringify({ t: 'call', sid: 1, cid: 2, query: 'q', payload: 'AA==' }));
    expect(await after.next('reply')).toEqual({ t: 'reply', sid: 1, cid: 2, payload: 'AA==' });
    after.socket.close();
    device.socket.close();

    expect(host.alive()).toBe(true);
    await honest.served();
  });

  it(
    'end the link of a device that answers with one; its clients see their session close',
    {
      timeout: 60_000,
    },
    async () => {
      await expect.poll(() => host.report().then((report) => report.links.device)).toBe(0);
      const device = await outsideDevice(
        ws,
        (sid, cid) =>
          `{"t":"reply","sid":${JSON.stringify(sid)},"cid":${JSON.stringify(cid)},"payload":${NESTED}}`,
      );
      await expect.poll(() => host.report().then((report) => report.links.device)).toBe(1);
      const client = await sessionWithOutside(ws);
      client.socket.send(JSON.stringify({ t: 'call', sid: 1, cid: 1, query: 'q', payload: 'AA==' }));
      expect(await bounded(device.closed, 'the nested reply')).toEqual({
        code: 1008,
        reason: 'reply.payload must be a text',
      });
      expect(await client.next('close')).toEqual({ t: 'close', sid: 1 });
      expect(client.socket.readyState).toBe(WebSocket.OPEN);
      client.socket.close();

      expect(host.alive()).toBe(true);
      await honest.served();
    },
  );
});
