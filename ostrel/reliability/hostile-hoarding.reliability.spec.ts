// One address that hoards what the simulator has for everyone: the handshakes a heat pump takes,
// the hub's sessions, its connections, its CPU with a flood of tiny frames, and guesses at the
// device secret; and a device of another process that announces a look-alike of a fleet's id.
// Each attacker comes from a loopback address of its own and the honest client from 127.0.0.1, so
// every bound per address holds between them as it would between two phones. Each attack is
// refused clearly, the simulator stays up, and the honest client opens a new session and gets its
// answer within its usual time, measured in the quiet in the same run.
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Connect } from '../network/link';
import { wsLink } from '../network/websocket';
import { TestClient } from '../testing/test-client';
import { HonestClient } from './honest-client';
import { bounded, frame, rawLink, SECRET, startHost, WAIT_MS, type Host, type RawLink } from './sim-process';

const DEVICE = 'brevix-living-room';
/** Set low here so a test fills it in a moment; the bound itself is the same code at any size. */
const SESSIONS_PER_ADDRESS = 64;
const HEADERS_MS = 1500;

/** Links to the host from one loopback address. */
function from(host: Host, localAddress: string) {
  const ws = host.url.replace('http', 'ws');
  const opened: WebSocket[] = [];
  const socket = async (path: string, headers: Record<string, string> = {}) => {
    const socket = new WebSocket(`${ws}${path}`, { localAddress, headers });
    opened.push(socket);
    socket.on('error', () => undefined);
    await bounded(once(socket, 'open'), `a link from ${localAddress}`);
    return socket;
  };
  const over: Connect = async (endpoint) => wsLink(await socket(`/ostrel/${endpoint}`));
  return { socket, over, opened, closeAll: () => opened.forEach((s) => s.terminate()) };
}

/** The messages a link receives, batches taken apart. */
function received(socket: WebSocket): Record<string, unknown>[] {
  const messages: Record<string, unknown>[] = [];
  socket.on('message', (data: Buffer) => {
    const value = JSON.parse(data.toString()) as Record<string, unknown> | Record<string, unknown>[];
    messages.push(...(Array.isArray(value) ? value : [value]));
  });
  return messages;
}

/** How an upgrade with this Authorization is answered: its status. */
function upgradeStatus(host: Host, localAddress: string, secret: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${host.url.replace('http', 'ws')}/ostrel/device`, {
      localAddress,
      headers: { Authorization: `Bearer ${secret}` },
    });
    socket.on('open', () => {
      socket.terminate();
      resolve(101);
    });
    socket.on('unexpected-response', (_request, response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    socket.on('error', reject);
  });
}

describe('an address that hoards', () => {
  let host: Host;
  let honest: HonestClient;
  let quietMs: number;
  const figures: Record<string, unknown> = {};

  beforeAll(async () => {
    host = await startHost(1, { maxSessionsPerAddress: SESSIONS_PER_ADDRESS, headersMs: HEADERS_MS });
    honest = await HonestClient.create(host.url, DEVICE);
    quietMs = await honest.served();
    figures['quietMs'] = +quietMs.toFixed(1);
  }, 60_000);
  afterAll(async () => {
    await host?.stop();
    console.error(`hoarding: ${JSON.stringify(figures)}`);
  });

  it('handshakes: a client that never answers its challenges leaves the device to others', async () => {
    const attacker = from(host, '127.0.0.2');
    try {
      // Eight links, each opening sixteen sessions it never completes: the device's whole cap.
      const answers: Record<string, unknown>[][] = [];
      for (let i = 0; i < 8; i++) {
        const link = await attacker.socket('/ostrel/lan');
        answers.push(received(link));
        for (let sid = 1; sid <= 16; sid++) link.send(JSON.stringify({ t: 'open', sid, device: DEVICE }));
      }
      await expect.poll(() => answers.flat().length, { timeout: WAIT_MS }).toBe(8 * 16);
      const kinds = answers.flat().map((message) => message['t']);
      expect(kinds.filter((t) => t === 'challenge')).toHaveLength(8);
      expect(answers.flat().find((message) => message['t'] === 'refused')).toMatchObject({
        code: 'API_RPC_DEVICE_ERROR',
        message: 'At most 8 handshakes with one device may be under way from one address; finish one first',
      });
      expect(host.alive()).toBe(true);
      figures['hoardedOpenings'] = { honestMs: +(await honest.served()).toFixed(1) };
    } finally {
      attacker.closeAll();
    }
  });

  it('sessions: one address holds only its share of the hub', async () => {
    const attacker = from(host, '127.0.0.3');
    const client = await TestClient.create();
    try {
      const link = await attacker.over('lan');
      const one: Connect = () => Promise.resolve(link);
      // Completed handshakes: an unpaired client is given a session, so it can hold them.
      for (let i = 0; i < SESSIONS_PER_ADDRESS; i++) await client.connect(one, 'lan', DEVICE);
      expect((await host.report()).sessions.open).toBeGreaterThanOrEqual(SESSIONS_PER_ADDRESS);
      // Another link from the same address counts with the first.
      await expect(client.connect(attacker.over, 'lan', DEVICE)).rejects.toMatchObject({
        code: 'API_RPC_DEVICE_ERROR',
        message: `API_RPC_DEVICE_ERROR: The hub holds at most ${SESSIONS_PER_ADDRESS} sessions per address`,
      });
      figures['hoardedSessions'] = { honestMs: +(await honest.served()).toFixed(1) };
    } finally {
      attacker.closeAll();
    }
  });

  it('connections: past its bound an address is closed at once, and slow requests go early', async () => {
    const sockets: Socket[] = [];
    try {
      const closedAt: number[] = [];
      const start = performance.now();
      for (let i = 0; i < 400; i++) {
        const socket = connect({ port: host.port, host: '127.0.0.1', localAddress: '127.0.0.4' });
        socket.on('error', () => undefined);
        socket.on('close', () => closedAt.push(performance.now() - start));
        // Read, so the server's hanging up is seen.
        socket.resume();
        sockets.push(socket);
        // Headers that never end.
        socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      }
      // Those past the bound at once, the rest when their headers are late.
      await expect.poll(() => closedAt.length, { timeout: WAIT_MS }).toBeGreaterThanOrEqual(400 - 160);
      const held = 400 - closedAt.length;
      expect(held).toBeLessThanOrEqual(160);
      figures['slowConnections'] = {
        held,
        honestMs: +(await honest.served()).toFixed(1),
      };
      await expect.poll(() => closedAt.length, { timeout: HEADERS_MS * 4 + WAIT_MS }).toBe(400);
      figures['slowConnections'] = {
        ...(figures['slowConnections'] as object),
        lastClosedMs: Math.round(Math.max(...closedAt)),
      };
    } finally {
      sockets.forEach((socket) => socket.destroy());
    }
  });

  it('tiny frames: a link that floods is slowed, then closed; the others are served meanwhile', async () => {
    // Raw sockets write prepared frames, so the flood costs this process next to nothing.
    const links = await Promise.all(
      Array.from({ length: 8 }, () => rawLink(host.port, '/ostrel/lan', {}, '127.0.0.5')),
    );
    const chunk = Buffer.concat(Array.from({ length: 20_000 }, () => frame(0x1, '{}')));
    let flooding = true;
    let sent = 0;
    const flood = async (link: RawLink) => {
      let ended = false;
      void link.ended.then(() => (ended = true));
      while (flooding && !ended) {
        sent += 20_000;
        if (!link.socket.write(chunk))
          await Promise.race([once(link.socket, 'drain').catch(() => undefined), link.ended]);
      }
    };
    const floods = links.map(flood);
    try {
      const during = await honest.served();
      const ends = await bounded(Promise.all(links.map((link) => link.ended)), 'the floods to be closed');
      for (const { code, reason } of ends) {
        expect(`${code} ${reason}`).toMatch(
          /^1008 (sending|this address is sending) faster than (2000|5000) messages a second$/,
        );
      }
      figures['tinyFrames'] = { sent, honestMs: +during.toFixed(1) };
    } finally {
      flooding = false;
      await Promise.all(floods);
      links.forEach((link) => link.socket.destroy());
    }
  });

  it('device secret: guesses from one address are refused unheard after a few', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++)
      statuses.push(await upgradeStatus(host, '127.0.0.6', `wrong-${i}-secret-guess`));
    expect(statuses.slice(0, 10)).toEqual(Array(10).fill(401));
    expect(statuses.slice(10)).toEqual(Array(30).fill(429));
    // Even the right secret waits its turn there; another address is heard.
    expect(await upgradeStatus(host, '127.0.0.6', SECRET)).toBe(429);
    expect(await upgradeStatus(host, '127.0.0.7', SECRET)).toBe(101);
    figures['secretGuesses'] = {
      heard: statuses.filter((status) => status === 401).length,
      of: statuses.length,
    };
    await honest.served();
  });

  it('device ids: a look-alike of a fleet id in another case is refused', async () => {
    const device = new WebSocket(`${host.url.replace('http', 'ws')}/ostrel/device`, {
      headers: { Authorization: `Bearer ${SECRET}` },
    });
    const closed = new Promise<[number, string]>((resolve) =>
      device.on('close', (code, reason) => resolve([code, reason.toString()])),
    );
    await bounded(once(device, 'open'), 'the device link');
    device.send(JSON.stringify({ t: 'announce', id: DEVICE.toUpperCase() }));
    expect(await bounded(closed, 'the look-alike')).toEqual([
      1008,
      `${DEVICE.toUpperCase()} is a device of this hub`,
    ]);
    const discover = from(host, '127.0.0.8');
    const link = await discover.socket('/ostrel/lan');
    const messages = received(link);
    link.send(JSON.stringify({ t: 'discover', rid: 1 }));
    await expect.poll(() => messages).toEqual([{ t: 'devices', rid: 1, ids: [DEVICE] }]);
    discover.closeAll();
    await honest.served();
  });
});
