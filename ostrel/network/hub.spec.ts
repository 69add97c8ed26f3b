// The hub with raw links: what it routes, rewrites, drops and injects.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Limits } from './limits';
import type { DeviceLinkKind, Endpoint, Link } from './link';
import { linkPair, MemoryNetwork } from './memory-network';

type Message = Record<string, unknown>;

/** A link that keeps what arrives. */
function recorder(link: Link) {
  // Every message stays in arrival order and none is removed, so the positions used by `nth` count
  // from the start of the link, not from the last wait.
  const received: Message[] = [];
  let closed = false;
  link.onMessage((message) => received.push(message));
  link.onClose(() => (closed = true));
  return {
    link,
    received,
    isClosed: () => closed,
    send: (message: Message) => link.send(message),
    /** Waits until `count` messages have arrived and gives the last of them. */
    async nth(count: number): Promise<Message> {
      // Polls, because a send on one side shows up at the other some time later. `count` starts at
      // 1. More messages may have arrived by then, so a test that must rule out extras checks the
      // length or waits for a later marker message.
      await vi.waitFor(() => expect(received.length).toBeGreaterThanOrEqual(count));
      return received[count - 1];
    },
  };
}

let network: MemoryNetwork;
// The variable is reassigned by `bounded` as well, so the teardown closes whichever network is
// current at the end of the test.
beforeEach(() => (network = new MemoryNetwork()));
afterEach(() => network.close());

/** A device link to the hub; its recorder also keeps the code and reason the hub closed it with. */
function attached(kind: DeviceLinkKind = 'socket') {
  const [deviceSide, hubSide] = linkPair();
  let closedWith: [number?, string?] | undefined;
  const close = hubSide.close.bind(hubSide);
  // Replaced before the hub gets the link, so each close the hub makes goes through here. `??=`
  // keeps the first code and reason; a later plain `close()`, such as the one at teardown, does
  // not overwrite them.
  hubSide.close = (code, reason) => {
    closedWith ??= [code, reason];
    close();
  };
  network.hub.attachDevice(hubSide, kind);
  return { ...recorder(deviceSide), closedWith: () => closedWith };
}

async function device(id: string, kind: DeviceLinkKind = 'socket') {
  const d = attached(kind);
  d.send({ t: 'announce', id });
  // An `open` that overtook the announcement would be answered `offline`. The wait resolves at
  // once when the id already has a holder, so it proves nothing about this link in that case; use
  // this helper with a free id.
  await network.hub.whenAnnounced(id);
  return d;
}
const client = async (endpoint: Endpoint = 'lan') => recorder(await network.connectClient(endpoint));

describe('hub routing', () => {
  it('routes a session both ways, telling the device the locality and keeping sessions apart', async () => {
    const d = await device('hp-1');
    const home = await client('lan');
    const away = await client('relay');
    // Both clients use the same session id.
    home.send({ t: 'open', sid: 1, device: 'hp-1' });
    away.send({ t: 'open', sid: 1, device: 'hp-1' });
    const first = await d.nth(1);
    const second = await d.nth(2);
    expect([first['via'], second['via']]).toEqual(['local', 'remote']);
    expect(first['sid']).not.toEqual(second['sid']);

    // The device answers in the reverse order of the opens. A hub that matched answers by order,
    // or by the client's own sid of 1, would hand the nonces to the wrong clients.
    d.send({ t: 'challenge', sid: second['sid'], nonce: 'n2' });
    d.send({ t: 'challenge', sid: first['sid'], nonce: 'n1' });
    expect(await home.nth(1)).toEqual({ t: 'challenge', sid: 1, nonce: 'n1' });
    expect(await away.nth(1)).toEqual({ t: 'challenge', sid: 1, nonce: 'n2' });

    home.send({ t: 'call', sid: 1, cid: 7, query: 20000, payload: '' });
    expect(await d.nth(3)).toEqual({ t: 'call', sid: first['sid'], cid: 7, query: 20000, payload: '' });
    d.send({ t: 'reply', sid: first['sid'], cid: 7, payload: 'AQ==' });
    expect(await home.nth(2)).toEqual({ t: 'reply', sid: 1, cid: 7, payload: 'AQ==' });
    // Its one message is the challenge: the reply for the other session with the same client sid
    // did not leak here.
    expect(away.received).toHaveLength(1);
  });

  it('passes on only the fields of each message, so a client cannot claim a locality', async () => {
    const d = await device('hp-1');
    const away = await client('relay');
    // The hub reads just `device` from an `open` and derives `via` from the endpoint the link was
    // attached to, so the claimed value has no way through.
    away.send({ t: 'open', sid: 's', device: 'hp-1', via: 'local' });
    expect((await d.nth(1))['via']).toBe('remote');
    const sid = (await d.nth(1))['sid'];
    away.send({ t: 'hello', sid: 's', publicKey: 'k', signature: 'g', via: 'local', fingerprint: 'ab' });
    // `toEqual` fails on extra fields, so this shows that `via` and `fingerprint` were left behind
    // while the sid was rewritten to the hub's own.
    expect(await d.nth(2)).toEqual({ t: 'hello', sid, publicKey: 'k', signature: 'g' });
  });

  it('takes a message kind that every object has ("constructor", "__proto__") as no kind, from either side', async () => {
    const d = await device('hp-1');
    const c = await client();
    c.send({ t: 'open', sid: 1, device: 'hp-1' });
    const hubSid = (await d.nth(1))['sid'];
    // Each of these carries a valid sid, so it gets as far as the lookup of its kind. The tables
    // are Maps and give undefined, and the message is dropped without closing the link. In a plain
    // object the same names would find inherited members and pass for known kinds.
    for (const t of ['constructor', '__proto__', 'toString']) {
      c.send({ t, sid: 1 });
      d.send({ t, sid: hubSid });
    }
    // The session still carries calls both ways, and nothing else came through.
    c.send({ t: 'call', sid: 1, cid: 1, query: 20000, payload: '' });
    expect(await d.nth(2)).toEqual({ t: 'call', sid: hubSid, cid: 1, query: 20000, payload: '' });
    d.send({ t: 'reply', sid: hubSid, cid: 1, payload: '' });
    expect(await c.nth(1)).toEqual({ t: 'reply', sid: 1, cid: 1, payload: '' });
  });

  it('reports an unknown device as offline and a message for an unknown session as closed', async () => {
    await device('hp-1');
    const c = await client();
    c.send({ t: 'open', sid: 1, device: 'hp-2' });
    expect(await c.nth(1)).toEqual({ t: 'offline', sid: 1 });
    c.send({ t: 'call', sid: 9, cid: 1, query: 1, payload: '' });
    expect(await c.nth(2)).toEqual({ t: 'close', sid: 9 });
    // A close for a session it does not know needs no answer.
    c.send({ t: 'close', sid: 10 });
    // This call serves as a marker: its answer is the third message. Had the close for sid 10 been
    // answered, that answer would sit in third place instead.
    c.send({ t: 'call', sid: 11, cid: 1, query: 1, payload: '' });
    expect(await c.nth(3)).toEqual({ t: 'close', sid: 11 });
  });

  it('takes no more links once it is closed', async () => {
    network.hub.close();
    const [deviceSide, hubSide] = linkPair();
    let closed = false;
    deviceSide.onClose(() => (closed = true));
    // A closed hub closes the link before it registers any handler, and the device side sees that
    // as its own link closing.
    network.hub.attachDevice(hubSide, 'socket');
    await vi.waitFor(() => expect(closed).toBe(true));
  });

  it('lists the announced devices on the local network and none through the relay', async () => {
    await device('hp-1');
    await device('hp-2');
    const home = await client('lan');
    const away = await client('relay');
    home.send({ t: 'discover', rid: 3 });
    away.send({ t: 'discover', rid: 4 });
    // The ids come in the order of announcement, since the hub lists its map in insertion order.
    // The relay client still gets an answer with its rid, so it need not wait for a timeout to
    // learn there is nothing.
    expect(await home.nth(1)).toEqual({ t: 'devices', rid: 3, ids: ['hp-1', 'hp-2'] });
    expect(await away.nth(1)).toEqual({ t: 'devices', rid: 4, ids: [] });
  });
});

describe('hub links and ids', () => {
  it('closes sessions on the other side when a link drops', async () => {
    const d = await device('hp-1');
    const c1 = await client();
    const c2 = await client();
    c1.send({ t: 'open', sid: 1, device: 'hp-1' });
    c2.send({ t: 'open', sid: 1, device: 'hp-1' });
    const hubSid = (await d.nth(1))['sid'];
    // Waits for the second open too, so that the close caused by `c1` is certain to be the third
    // message.
    await d.nth(2);
    c1.link.close();
    expect(await d.nth(3)).toEqual({ t: 'close', sid: hubSid });
    d.link.close();
    expect(await c2.nth(1)).toEqual({ t: 'close', sid: 1 });
    c2.send({ t: 'open', sid: 2, device: 'hp-1' });
    expect(await c2.nth(2)).toEqual({ t: 'offline', sid: 2 });
  });

  it('keeps an id with the device holding it, and never gives an id of this process to a socket', async () => {
    const home = await device('hp-home', 'in-process');
    const held = await device('hp-1');
    const c = await client();
    const refusals: [string, unknown][] = [];
    const announce = async (id: string) => {
      const d = attached('socket');
      d.send({ t: 'announce', id });
      // Succeeds just for a refused link. If the hub accepted the id, the link would stay open and
      // this wait would fail the test.
      await vi.waitFor(() => expect(d.isClosed()).toBe(true));
      refusals.push([id, d.closedWith()]);
    };
    await announce('hp-1');
    // The id is both held and in-process at this point. The in-process check runs first, which is
    // why the expected reason names this hub rather than a connected device.
    await announce('hp-home');
    await announce('../hp 1');
    expect(refusals).toEqual([
      ['hp-1', [1008, 'hp-1 is held by a connected device']],
      ['hp-home', [1008, 'hp-home is a device of this hub']],
      ['../hp 1', [1008, 'bad device id']],
    ]);
    // The holder kept its id and its sessions.
    c.send({ t: 'open', sid: 1, device: 'hp-1' });
    expect((await held.nth(1))['t']).toBe('open');

    // Once the holder has gone, its id is free again (a restarted device); this process's is not.
    held.link.close();
    home.link.close();
    // The old links must be gone before the id is announced again. Otherwise `device` would
    // resolve at once on the old holder while the new link was being refused.
    await vi.waitFor(() => expect(network.hub.deviceIds()).toEqual([]));
    await device('hp-1');
    await announce('hp-home');
    expect(refusals[3]).toEqual(['hp-home', [1008, 'hp-home is a device of this hub']]);
    // The reservation outlives the device's link but binds sockets alone, so an in-process link
    // takes the id back.
    await device('hp-home', 'in-process');
    // An id is a name of 1 to 64 letters, digits, ".", "_" and "-", starting with a letter or digit.
    await announce('hp 2');
    // The pattern takes one leading character and up to 63 more: 65 fails here, and 64 passes
    // below.
    await announce('a'.repeat(65));
    expect(refusals.slice(4).map(([, why]) => why)).toEqual([
      [1008, 'bad device id'],
      [1008, 'bad device id'],
    ]);
    await device('a'.repeat(64));
  });
});

describe('hub faults', () => {
  it('takes a device offline: hidden, sessions closed on both sides, back when cleared', async () => {
    const d = await device('hp-1');
    const c = await client();
    c.send({ t: 'open', sid: 1, device: 'hp-1' });
    const hubSid = (await d.nth(1))['sid'];
    network.hub.setFaults('hp-1', { offline: true });
    // Setting `offline` breaks the sessions within the same call, so both sides hear of it without
    // sending anything.
    expect(await c.nth(1)).toEqual({ t: 'close', sid: 1 });
    expect(await d.nth(2)).toEqual({ t: 'close', sid: hubSid });
    c.send({ t: 'discover', rid: 1 });
    expect(await c.nth(2)).toEqual({ t: 'devices', rid: 1, ids: [] });
    c.send({ t: 'open', sid: 2, device: 'hp-1' });
    expect(await c.nth(3)).toEqual({ t: 'offline', sid: 2 });
    // The device's link stayed open and announced throughout, so clearing the fault is enough and
    // no second announcement is needed. The open for sid 2 never reached the device, which makes
    // the next one its third message.
    network.hub.setFaults('hp-1', { offline: false });
    c.send({ t: 'open', sid: 3, device: 'hp-1' });
    expect((await d.nth(3))['t']).toBe('open');
  });

  it('keeps a silent device from answering calls while its sessions still open', async () => {
    const d = await device('hp-1');
    const c = await client();
    network.hub.setFaults('hp-1', { silent: true });
    c.send({ t: 'open', sid: 1, device: 'hp-1' });
    const sid = (await d.nth(1))['sid'];
    d.send({ t: 'challenge', sid, nonce: 'n' });
    d.send({ t: 'reply', sid, cid: 1, payload: '' });
    d.send({ t: 'error', sid, cid: 2, code: 'API_RPC_DEVICE_ERROR', message: 'x' });
    d.send({ t: 'ready', sid });
    // `ready` was sent after the reply and the error, so its arrival as the second message shows
    // that both were dropped rather than late.
    expect(await c.nth(2)).toEqual({ t: 'ready', sid: 1 });
    expect(c.received.map((m) => m['t'])).toEqual(['challenge', 'ready']);
    network.hub.setFaults('hp-1', { silent: false });
    d.send({ t: 'reply', sid, cid: 3, payload: '' });
    expect(await c.nth(3)).toMatchObject({ t: 'reply', cid: 3 });
  });

  it('delays what a device sends by its latency, keeping the order', async () => {
    const d = await device('hp-1');
    const c = await client();
    c.send({ t: 'open', sid: 1, device: 'hp-1' });
    const sid = (await d.nth(1))['sid'];
    // `Date` must be faked together with the timers, because the hub works out each delay from
    // `Date.now()` and then hands it to `setTimeout`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      network.hub.setFaults('hp-1', { latencyMs: 5000 });
      d.send({ t: 'reply', sid, cid: 1, payload: '' });
      await vi.advanceTimersByTimeAsync(2000);
      network.hub.setFaults('hp-1', { latencyMs: 0 });
      // With no latency left, this reply could go at 2000 ms, but the first one is due at 5000.
      // The hub takes the later of the two times, so it waits another 3000 ms behind the first.
      d.send({ t: 'reply', sid, cid: 2, payload: '' });
      // 2000 + 2900 = 4900 ms, just short of the due time; the next 100 ms release both replies,
      // in the order sent.
      await vi.advanceTimersByTimeAsync(2900);
      expect(c.received).toEqual([]);
      await vi.advanceTimersByTimeAsync(100);
      await vi.waitFor(() => expect(c.received.map((m) => m['cid'])).toEqual([1, 2]));
    } finally {
      vi.useRealTimers();
    }
  });

  it('breaks every open session of a device on request', async () => {
    const d = await device('hp-1');
    const c = await client();
    c.send({ t: 'open', sid: 1, device: 'hp-1' });
    c.send({ t: 'open', sid: 2, device: 'hp-1' });
    // `breakSessions` is called directly and not over a link, so both opens must have been handled
    // first or the count would fall short of 2.
    await d.nth(2);
    expect(network.hub.breakSessions('hp-1')).toBe(2);
    await c.nth(2);
    expect(c.received).toEqual([
      { t: 'close', sid: 1 },
      { t: 'close', sid: 2 },
    ]);
    expect(d.received.slice(2).map((m) => m['t'])).toEqual(['close', 'close']);
    // The device is still there for the next session.
    c.send({ t: 'open', sid: 3, device: 'hp-1' });
    expect((await d.nth(5))['t']).toBe('open');
  });
});

/** A fresh network with small limits, in place of the default one. */
const bounded = (limits: Partial<Limits>) => {
  // Teardown closes just the current network, so the one being replaced is closed here. Call this
  // before attaching any device or client, since those would stay with the old hub.
  network.close();
  network = new MemoryNetwork(limits);
};
const refused = (sid: number, message: RegExp) => ({
  t: 'refused',
  sid,
  code: 'API_RPC_DEVICE_ERROR',
  message: expect.stringMatching(message),
});

describe('hub session caps', () => {
  // The link column picks where the third open comes from: another link shows that a cap counts
  // across the hub. The last column is what frees a place: `ready` ends a handshake but the
  // session still counts, so the session caps need a `close`.
  it.each<[string, Partial<Limits>, 'same link' | 'another link', RegExp, 'ready' | 'close']>([
    [
      'sessions of one link',
      { maxSessionsPerLink: 2 },
      'same link',
      /at most 2 sessions per connection/,
      'close',
    ],
    ['sessions of all links', { maxSessions: 2 }, 'another link', /most sessions it can/, 'close'],
    ['handshakes in progress', { maxPendingHandshakes: 2 }, 'another link', /too many handshakes/, 'ready'],
    // In memory a link is its own address.
    [
      'sessions of one address',
      { maxSessionsPerAddress: 2 },
      'same link',
      /at most 2 sessions per address/,
      'close',
    ],
    [
      'handshakes with one device from one address',
      { maxPendingPerAddressAndDevice: 2 },
      'same link',
      /At most 2 handshakes with one device/,
      'ready',
    ],
  ])(
    'refuses a session past the cap on %s, and takes one again once there is room',
    async (_case, limits, where, why, free) => {
      bounded(limits);
      const d = await device('hp-1');
      const first = await client();
      first.send({ t: 'open', sid: 1, device: 'hp-1' });
      first.send({ t: 'open', sid: 2, device: 'hp-1' });
      const hubSid = (await d.nth(1))['sid'];
      await d.nth(2);
      const next = where === 'same link' ? first : await client();
      next.send({ t: 'open', sid: 3, device: 'hp-1' });
      expect(await next.nth(1)).toEqual(refused(3, why));
      // A completed handshake frees a pending place, a closed session a place.
      if (free === 'ready') d.send({ t: 'ready', sid: hubSid });
      else first.send({ t: 'close', sid: 1 });
      next.send({ t: 'open', sid: 4, device: 'hp-1' });
      // Counts opens instead of using a position, because in the `close` cases the device also
      // receives that close. The three are sids 1, 2 and 4; the refused sid 3 never reached it.
      await vi.waitFor(() => expect(d.received.filter((m) => m['t'] === 'open')).toHaveLength(3));
    },
  );

  it('ends the session a client opens again under the same id, at the device too', async () => {
    const d = await device('hp-1');
    const c = await client();
    c.send({ t: 'open', sid: 1, device: 'hp-1' });
    const firstSid = (await d.nth(1))['sid'];
    c.send({ t: 'open', sid: 1, device: 'hp-1' });
    // The old session is ended before the new one is set up, so the device sees the close first
    // and then an open under a fresh hub sid.
    expect(await d.nth(2)).toEqual({ t: 'close', sid: firstSid });
    const again = await d.nth(3);
    expect([again['t'], again['sid'] === firstSid]).toEqual(['open', false]);
  });

  it('keeps a device that never answers from taking every handshake place', async () => {
    bounded({ maxPendingHandshakes: 3, maxPendingPerDevice: 2 });
    const hung = await device('hp-hung');
    const other = await device('hp-2');
    const c = await client();
    // Sids 1 and 2 fill the device's two places. Sid 3 is refused although one of the three
    // hub-wide places is still free, and sid 4 takes that one with the other device.
    for (const sid of [1, 2, 3]) c.send({ t: 'open', sid, device: 'hp-hung' });
    expect(await c.nth(1)).toEqual(refused(3, /too many handshakes in progress with this device/));
    c.send({ t: 'open', sid: 4, device: 'hp-2' });
    expect(await other.nth(1)).toMatchObject({ t: 'open', via: 'local' });
    // Its places come back as its handshakes end.
    hung.send({
      t: 'refused',
      sid: (await hung.nth(1))['sid'],
      code: 'API_RPC_ACCESS_DENIED',
      message: 'no',
    });
    // The hub drops the session before it forwards the refusal, so once the client has this
    // message the place is free.
    await c.nth(2);
    c.send({ t: 'open', sid: 5, device: 'hp-hung' });
    await vi.waitFor(() => expect(hung.received).toHaveLength(3));
    // Left in their handshake are sids 2 and 5 with the hung device and sid 4 with the other.
    expect(network.hub.sessions()).toEqual({ open: 3, pending: 3 });
  });
});

describe('hub bounds on messages and time', () => {
  it('refuses an echoed rid over the length limit by closing the link', async () => {
    const c = await client();
    c.send({ t: 'discover', rid: 'r'.repeat(64) });
    expect(await c.nth(1)).toMatchObject({ t: 'devices', rid: 'r'.repeat(64) });
    c.send({ t: 'discover', rid: 'r'.repeat(65) });
    await vi.waitFor(() => expect(c.isClosed()).toBe(true));
    expect(c.received).toHaveLength(1);
  });

  it.each([[''], [1.5], [null]])('closes the link of a client that asks with the rid %j', async (rid) => {
    const c = await client();
    // A good rid first shows that the link works, so the close that follows comes from the bad
    // rid. An unusable sid is treated differently: that message is ignored and the link stays.
    c.send({ t: 'discover', rid: 7 });
    expect(await c.nth(1)).toMatchObject({ t: 'devices', rid: 7 });
    c.send({ t: 'discover', rid });
    await vi.waitFor(() => expect(c.isClosed()).toBe(true));
    expect(c.received).toHaveLength(1);
  });

  it('counts a handshake as under way until the device says it is ready', async () => {
    bounded({ maxPendingHandshakes: 1 });
    const d = await device('hp-1');
    const c = await client();
    c.send({ t: 'open', sid: 1, device: 'hp-1' });
    const hubSid = (await d.nth(1))['sid'];
    // A challenge passes through without ending the handshake, so the single place is still taken
    // when sid 2 asks for it.
    d.send({ t: 'challenge', sid: hubSid, nonce: 'n' });
    expect(await c.nth(1)).toMatchObject({ t: 'challenge', sid: 1 });
    c.send({ t: 'open', sid: 2, device: 'hp-1' });
    expect(await c.nth(2)).toEqual(refused(2, /too many handshakes/));
    d.send({ t: 'ready', sid: hubSid });
    c.send({ t: 'open', sid: 3, device: 'hp-1' });
    expect((await d.nth(2))['t']).toBe('open');
  });

  it('closes a handshake that never completes, a device that never announces, and idle links', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    try {
      // Created after the clock is faked, because the hub starts its idle sweep in its constructor
      // and a real interval would ignore the advanced time.
      bounded({ handshakeMs: 1000, announceMs: 1000, idleMs: 10_000 });
      const d = await device('hp-1');
      const silent = attached('socket');
      const home = attached('in-process');
      const c = await client();
      const quiet = await client();
      c.send({ t: 'open', sid: 1, device: 'hp-1' });
      const hubSid = (await d.nth(1))['sid'];
      await vi.advanceTimersByTimeAsync(1000);
      expect(await c.nth(1)).toEqual({ t: 'close', sid: 1 });
      expect(await d.nth(2)).toEqual({ t: 'close', sid: hubSid });
      expect(network.hub.sessions()).toEqual({ open: 0, pending: 0 });
      expect(silent.closedWith()).toEqual([1008, 'announce within 1000 ms']);
      expect(home.isClosed()).toBe(false);

      // A session that became ready stays; a link holding one is not idle.
      c.send({ t: 'open', sid: 2, device: 'hp-1' });
      d.send({ t: 'ready', sid: (await d.nth(3))['sid'] });
      await c.nth(2);
      // Long enough for two sweeps, 10 seconds apart. The first finds `quiet` marked as heard, as
      // every new client link is, and clears the mark; the second closes it. `c` is just as silent
      // but holds a session, and the sweep does not look at device links.
      await vi.advanceTimersByTimeAsync(25_000);
      expect([c.isClosed(), quiet.isClosed(), d.isClosed()]).toEqual([false, true, false]);
    } finally {
      vi.useRealTimers();
    }
  });
});
