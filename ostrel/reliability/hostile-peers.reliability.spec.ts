// Hostile peers against the simulator in a process of its own, over real sockets on loopback:
// malformed and oversized frames on every endpoint, clients that stop reading, floods of links and
// of handshakes, peers that go quiet. Each may end only its own link, with a clear refusal; the
// simulator lives on, its memory stays under its bound and its other clients keep working.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fc from 'fast-check';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClient, type TestSession } from '../testing/test-client';
import type { Connect } from '../network/link';
import { connectWebSocket } from '../network/websocket';
import { SEED } from './fuzz';
import {
  bounded,
  deviceHeaders,
  ENDPOINTS,
  frame,
  rawLink,
  SECRET,
  startHost,
  WAIT_MS,
  type Host,
} from './sim-process';

const MEMORY_BOUND = 500 * 1024 * 1024;
const MiB = 1024 * 1024;

const closeBody = (code: number, reason: Buffer = Buffer.alloc(0)) => {
  const body = Buffer.alloc(2);
  body.writeUInt16BE(code);
  return Buffer.concat([body, reason]);
};
const hugeLength = () => {
  const head = Buffer.from([0x81, 0xff, 0x7f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
  return Buffer.concat([head, randomBytes(4)]);
};

const MALFORMED: [string, Buffer, number][] = [
  ['a text frame over the size limit', frame(0x1, Buffer.alloc(256 * 1024 + 1, 0x61)), 1009],
  ['a frame that declares 2^63 - 1 bytes', hugeLength(), 1009],
  [
    'a message over the size limit in fragments',
    Buffer.concat([
      frame(0x1, Buffer.alloc(200 * 1024, 0x61), { fin: false }),
      frame(0x0, Buffer.alloc(100 * 1024)),
    ]),
    1009,
  ],
  ['text that is not UTF-8', frame(0x1, Buffer.from([0x7b, 0xc3, 0x28, 0x7d])), 1007],
  ['a reserved data opcode', frame(0x3, '{}'), 1002],
  ['a reserved control opcode', frame(0xb), 1002],
  ['an unmasked frame', frame(0x1, '{}', { masked: false }), 1002],
  ['RSV1 set', frame(0x1, '{}', { rsv: 4 }), 1002],
  ['RSV2 and RSV3 set', frame(0x1, '{}', { rsv: 3 }), 1002],
  ['a close with code 999', frame(0x8, closeBody(999)), 1002],
  ['a close with a one-byte body', frame(0x8, Buffer.from([3])), 1002],
  ['a close whose reason is not UTF-8', frame(0x8, closeBody(1000, Buffer.from([0xff]))), 1007],
  ['a ping of 126 bytes', frame(0x9, Buffer.alloc(126)), 1002],
  ['a fragmented ping', frame(0x9, 'x', { fin: false }), 1002],
  ['a continuation with no first frame', frame(0x0, '{}'), 1002],
  [
    'a new message inside a fragmented one',
    Buffer.concat([frame(0x1, '{', { fin: false }), frame(0x1, '}')]),
    1002,
  ],
];

/** One simulator with its owner's client and a bystander's session, shared by the tests of a block. */
interface Arena {
  host: Host;
  owner: TestClient;
  bystander: TestSession;
  deviceId: string;
  over: Connect;
  figures: Record<string, unknown>;
}

/** The bystander's session still works, and a new client gets one. */
async function othersStillServed({ host, owner, bystander, deviceId, over }: Arena): Promise<void> {
  expect(host.alive()).toBe(true);
  expect(await bystander.call('get_public_device_info.json')).toMatchObject({ device_name: 'Living room' });
  const newcomer = await owner.connect(over, 'relay', deviceId);
  await expect(newcomer.call('get_public_device_info.json')).rejects.toMatchObject({
    code: 'API_RPC_ACCESS_DENIED',
  });
  newcomer.close();
}

/**
 * Clients that ask for the longest answer the hub gives (every device, the longest rid) and never
 * read it, until the hub drops each; the host's memory stays under its bound meanwhile.
 */
async function floodNonReadingClients(arena: Arena): Promise<void> {
  const { host } = arena;
  const READERS = 8;
  const BATCH = 500;
  const MAX_FRAMES = 200_000;
  const discover = frame(0x1, JSON.stringify({ t: 'discover', rid: 'r'.repeat(64) }));
  const before = await host.report();
  const started = Date.now();
  let peak = before.rss;
  let sent = 0;
  const readers = await Promise.all(Array.from({ length: READERS }, () => rawLink(host.port, '/ostrel/lan')));
  const dropped = readers.map(() => false);
  readers.forEach((reader, i) => {
    reader.stopReading();
    void reader.ended.then(() => (dropped[i] = true));
  });
  while (dropped.includes(false) && sent < MAX_FRAMES * READERS && Date.now() - started < 30_000) {
    await Promise.all(
      readers.map(async (reader, i) => {
        if (dropped[i]) return;
        const more = reader.socket.write(Buffer.concat(Array.from({ length: BATCH }, () => discover)));
        sent += BATCH;
        if (!more)
          await Promise.race([
            // A write after the server dropped the link fails; the link has ended then.
            once(reader.socket, 'drain').catch(() => undefined),
            reader.ended,
            new Promise((r) => setTimeout(r, 1000)),
          ]);
      }),
    );
    if ((sent / BATCH) % 40 === 0) peak = Math.max(peak, (await host.report()).rss);
  }
  const elapsedMs = Date.now() - started;
  peak = Math.max(peak, (await host.report()).rss);
  expect(dropped).toEqual(readers.map(() => true));
  expect(peak).toBeLessThan(MEMORY_BOUND);
  await expect.poll(() => host.report().then((report) => report.links.lan)).toBe(1);
  await othersStillServed(arena);
  const after = await host.report();
  arena.figures['nonReading'] = {
    readers: READERS,
    framesSent: sent,
    elapsedMs,
    rssBeforeMiB: +(before.rss / MiB).toFixed(1),
    rssPeakMiB: +(peak / MiB).toFixed(1),
    rssAfterMiB: +(after.rss / MiB).toFixed(1),
  };
}

/** Opens links to the host, each from a loopback address of its own, and keeps them to close. */
function linkOpener(host: Host) {
  const ws = host.url.replace('http', 'ws');
  const opened: WebSocket[] = [];
  /** A link from a loopback address of its own, or the status and text that refused it. */
  const open = (path: string, localAddress: string) =>
    new Promise<WebSocket | { status: number; body: string }>((resolve, reject) => {
      const socket = new WebSocket(`${ws}${path}`, { localAddress });
      socket.on('open', () => {
        opened.push(socket);
        resolve(socket);
      });
      socket.on('unexpected-response', (_request, response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: body.trim() }));
      });
      socket.on('error', reject);
    });
  return { ws, opened, open };
}

type Opener = ReturnType<typeof linkOpener>;

/** From one address on, until every address is refused or the endpoint is full. */
async function fillLanFromAddresses(arena: Arena, { opened, open }: Opener): Promise<void> {
  const { host } = arena;
  const before = await host.report();
  const refusals: string[] = [];
  for (let address = 2; address <= 12 && !refusals.some((text) => text.includes('most links')); address++) {
    for (;;) {
      const link = await open('/ostrel/lan', `127.0.0.${address}`);
      if (link instanceof WebSocket) continue;
      expect(link.status).toBe(503);
      refusals.push(link.body);
      break;
    }
  }
  const full = await host.report();
  expect(full.links.lan).toBe(1024);
  expect(refusals.at(-1)).toBe('/ostrel/lan holds the most links it takes (1024); try again later');
  expect(new Set(refusals.slice(0, -1))).toEqual(new Set(['Too many links from this address (at most 128)']));
  expect(full.rss).toBeLessThan(MEMORY_BOUND);
  arena.figures['idleLink'] = {
    links: full.links.lan - before.links.lan,
    heapAndExternalKiB: +(
      (full.heap + full.external - before.heap - before.external) /
      1024 /
      (full.links.lan - before.links.lan)
    ).toFixed(1),
    rssKiB: +((full.rss - before.rss) / 1024 / (full.links.lan - before.links.lan)).toFixed(1),
  };
  // The relay still takes a link, and the bystander is served.
  expect(await open('/ostrel/relay', '127.0.0.13')).toBeInstanceOf(WebSocket);
  await othersStillServed(arena);
  for (const socket of opened.splice(0)) socket.terminate();
  await expect
    .poll(() => host.report().then((report) => report.links))
    .toEqual({ lan: 1, relay: 0, device: 0 });
}

/**
 * Handshakes that are never finished, with devices that take every session and never answer (the
 * simulator's own heat pumps cap their handshakes themselves; the hub holds 1024 for one device, so
 * it takes sixteen): 4096 a link, the cap of one link, on four links; the next is refused.
 */
async function floodHandshakes(arena: Arena, { ws, opened, open }: Opener): Promise<void> {
  const { host } = arena;
  const sinks = 16;
  for (let i = 0; i < sinks; i++) {
    const sink = new WebSocket(`${ws}/ostrel/device`, {
      headers: { Authorization: `Bearer ${SECRET}` },
    });
    opened.push(sink);
    await bounded(once(sink, 'open'), 'a silent device');
    sink.send(JSON.stringify({ t: 'announce', id: `hp-sink-${i}` }));
  }
  await expect.poll(() => host.report().then((report) => report.links.device)).toBe(sinks);
  const answers: Record<string, unknown>[] = [];
  for (let i = 0; i < 5; i++) {
    const link = (await open('/ostrel/lan', `127.0.1.${i + 1}`)) as WebSocket;
    link.on('message', (data: Buffer) =>
      answers.push(JSON.parse(data.toString()) as Record<string, unknown>),
    );
    const count = i < 4 ? 4096 : 1;
    for (let sid = 1; sid <= count; sid++)
      link.send(JSON.stringify({ t: 'open', sid, device: `hp-sink-${sid % sinks}` }));
    if (i < 4) {
      await expect
        .poll(() => host.report().then((r) => r.sessions.pending), { timeout: WAIT_MS })
        .toBe(4096 * (i + 1));
    }
  }
  await expect
    .poll(() => answers, { timeout: WAIT_MS })
    .toEqual([
      {
        t: 'refused',
        sid: 1,
        code: 'API_RPC_DEVICE_ERROR',
        message: 'The hub has too many handshakes in progress; try again later',
      },
    ]);
  const flooded = await host.report();
  expect(flooded.rss).toBeLessThan(MEMORY_BOUND);
  // Sessions already open go on; new ones wait until the handshakes are gone.
  expect(await arena.bystander.call('get_public_device_info.json')).toMatchObject({
    device_name: 'Living room',
  });
  for (const socket of opened.splice(0)) socket.terminate();
  await expect.poll(() => host.report().then((report) => report.sessions.pending)).toBe(0);
  await othersStillServed(arena);
  arena.figures['handshakeFlood'] = {
    pending: flooded.sessions.pending,
    rssMiB: +(flooded.rss / MiB).toFixed(1),
    heapMiB: +(flooded.heap / MiB).toFixed(1),
  };
}

describe('the simulator against hostile peers', () => {
  let arena: Arena;

  beforeAll(async () => {
    // The handshake flood below fills the hub's own cap from four addresses, each 256 with a device.
    const limits = { maxPendingPerAddressAndDevice: 256 };
    const [host, owner] = await Promise.all([startHost(100, limits), TestClient.create()]);
    const over: Connect = (endpoint) =>
      connectWebSocket(`${host.url.replace('http', 'ws')}/ostrel/${endpoint}`);
    const deviceId = 'brevix-living-room';
    const bystander = await owner.connect(over, 'lan', deviceId);
    arena = { host, owner, bystander, deviceId, over, figures: {} };
  }, 60_000);
  afterAll(async () => {
    arena?.bystander.close();
    await arena?.host.stop();
    console.error(`hostile peers: ${JSON.stringify(arena?.figures)}`);
  });

  it(
    'ends only the link of a malformed or oversized frame, with its close code, on every endpoint',
    { timeout: 60_000 },
    async () => {
      const { host } = arena;
      const outcomes: string[] = [];
      for (const endpoint of ENDPOINTS) {
        for (const [what, bytes, code] of MALFORMED) {
          const link = await rawLink(host.port, `/ostrel/${endpoint}`, deviceHeaders(endpoint));
          link.socket.write(bytes);
          const ended = await bounded(link.ended, `${what} on ${endpoint}`);
          if (ended.code !== code)
            outcomes.push(`${endpoint}, ${what}: closed with ${ended.code}, not ${code}`);
        }
      }
      expect(outcomes).toEqual([]);

      // Random bytes after the upgrade; the link ends when the server refuses them or the sender leaves.
      const junk = fc.sample(fc.uint8Array({ minLength: 1, maxLength: 48 }), { seed: SEED, numRuns: 150 });
      for (const [i, bytes] of junk.entries()) {
        const endpoint = ENDPOINTS[i % ENDPOINTS.length];
        const link = await rawLink(host.port, `/ostrel/${endpoint}`, deviceHeaders(endpoint));
        link.socket.end(Buffer.from(bytes));
        await bounded(link.ended, `random bytes on ${endpoint}`);
      }
      await expect
        .poll(() => host.report().then((report) => report.links))
        .toEqual({ lan: 1, relay: 0, device: 0 });
      await othersStillServed(arena);
      arena.figures['malformed'] = { frames: MALFORMED.length * ENDPOINTS.length, random: junk.length };
    },
  );

  it(
    'refuses an echoed rid over the limit, and drops clients that stop reading, under the memory bound',
    { timeout: 60_000 },
    async () => {
      // The probe's frame: a 200 KB rid, which the hub would echo.
      const probe = await rawLink(arena.host.port, '/ostrel/lan');
      probe.socket.write(frame(0x1, JSON.stringify({ t: 'discover', rid: 'r'.repeat(200_000) })));
      expect(await bounded(probe.ended, 'the long rid')).toMatchObject({
        code: 1008,
        reason: expect.stringMatching(/^rid must be/),
      });
      await floodNonReadingClients(arena);
    },
  );

  it(
    'caps links per address and per endpoint, and handshakes overall, with a clear refusal',
    { timeout: 120_000 },
    async () => {
      const opener = linkOpener(arena.host);
      try {
        await fillLanFromAddresses(arena, opener);
        await floodHandshakes(arena, opener);
      } finally {
        for (const socket of opener.opened) socket.terminate();
      }
    },
  );
});

describe('peers that go quiet', () => {
  let host: Host;
  beforeAll(async () => {
    host = await startHost(1, { pingMs: 300, idleMs: 3000, announceMs: 300 });
  }, 60_000);
  afterAll(async () => {
    await host?.stop();
  });

  it(
    'drops a link that answers no ping, closes idle links and devices that never announce',
    { timeout: 30_000 },
    async () => {
      const ws = host.url.replace('http', 'ws');
      const dead = await rawLink(host.port, '/ostrel/lan');
      const idle = new WebSocket(`${ws}/ostrel/lan`);
      const idleEnded = new Promise<[number, string]>((resolve) =>
        idle.on('close', (code, reason) => resolve([code, reason.toString()])),
      );
      await bounded(once(idle, 'open'), 'the idle link');
      const mute = await rawLink(host.port, '/ostrel/device', deviceHeaders('device'));

      // The raw link never answers a ping; the ws client answers each one, so only idleness ends it.
      expect(await bounded(dead.ended, 'the dead link to be dropped')).toEqual({});
      expect(idle.readyState).toBe(WebSocket.OPEN);
      expect(await bounded(mute.ended, 'the mute device')).toEqual({
        code: 1008,
        reason: 'announce within 300 ms',
      });
      expect(await bounded(idleEnded, 'the idle link to be closed')).toEqual([1000, 'idle']);
      await expect
        .poll(() => host.report().then((report) => report.links))
        .toEqual({ lan: 0, relay: 0, device: 0 });
    },
  );
});
