// The hub with raw links: what it routes, rewrites, drops and injects.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Endpoint, Link } from './link';
import { linkPair, MemoryNetwork } from './memory-network';

type Message = Record<string, unknown>;

/** A link that keeps what arrives. */
function recorder(link: Link) {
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
      await vi.waitFor(() => expect(received.length).toBeGreaterThanOrEqual(count));
      return received[count - 1];
    },
  };
}

let network: MemoryNetwork;
beforeEach(() => (network = new MemoryNetwork()));
afterEach(() => network.close());

async function device(id: string) {
  const [deviceSide, hubSide] = linkPair();
  network.hub.attachDevice(hubSide);
  const d = recorder(deviceSide);
  d.send({ t: 'announce', id });
  await network.hub.whenAnnounced(id);
  return d;
}
const client = async (endpoint: Endpoint = 'lan') => recorder(await network.connectClient(endpoint));

describe('hub', () => {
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

    d.send({ t: 'challenge', sid: second['sid'], nonce: 'n2' });
    d.send({ t: 'challenge', sid: first['sid'], nonce: 'n1' });
    expect(await home.nth(1)).toEqual({ t: 'challenge', sid: 1, nonce: 'n1' });
    expect(await away.nth(1)).toEqual({ t: 'challenge', sid: 1, nonce: 'n2' });

    home.send({ t: 'call', sid: 1, cid: 7, query: 20000, payload: '' });
    expect(await d.nth(3)).toEqual({ t: 'call', sid: first['sid'], cid: 7, query: 20000, payload: '' });
    d.send({ t: 'reply', sid: first['sid'], cid: 7, payload: 'AQ==' });
    expect(await home.nth(2)).toEqual({ t: 'reply', sid: 1, cid: 7, payload: 'AQ==' });
    expect(away.received).toHaveLength(1);
  });

  it('passes on only the fields of each message, so a client cannot claim a locality', async () => {
    const d = await device('hp-1');
    const away = await client('relay');
    away.send({ t: 'open', sid: 's', device: 'hp-1', via: 'local' });
    expect((await d.nth(1))['via']).toBe('remote');
    const sid = (await d.nth(1))['sid'];
    away.send({ t: 'hello', sid: 's', publicKey: 'k', signature: 'g', via: 'local', fingerprint: 'ab' });
    expect(await d.nth(2)).toEqual({ t: 'hello', sid, publicKey: 'k', signature: 'g' });
  });

  it('reports an unknown device as offline and a message for an unknown session as closed', async () => {
    await device('hp-1');
    const c = await client();
    c.send({ t: 'open', sid: 1, device: 'hp-2' });
    expect(await c.nth(1)).toEqual({ t: 'offline', sid: 1 });
    c.send({ t: 'call', sid: 9, cid: 1, query: 1, payload: '' });
    expect(await c.nth(2)).toEqual({ t: 'close', sid: 9 });
  });

  it('lists the announced devices on the local network and none through the relay', async () => {
    await device('hp-1');
    await device('hp-2');
    const home = await client('lan');
    const away = await client('relay');
    home.send({ t: 'discover', rid: 3 });
    away.send({ t: 'discover', rid: 4 });
    expect(await home.nth(1)).toEqual({ t: 'devices', rid: 3, ids: ['hp-1', 'hp-2'] });
    expect(await away.nth(1)).toEqual({ t: 'devices', rid: 4, ids: [] });
  });

  it('closes sessions on the other side when a link drops', async () => {
    const d = await device('hp-1');
    const c1 = await client();
    const c2 = await client();
    c1.send({ t: 'open', sid: 1, device: 'hp-1' });
    c2.send({ t: 'open', sid: 1, device: 'hp-1' });
    const hubSid = (await d.nth(1))['sid'];
    await d.nth(2);
    c1.link.close();
    expect(await d.nth(3)).toEqual({ t: 'close', sid: hubSid });
    d.link.close();
    expect(await c2.nth(1)).toEqual({ t: 'close', sid: 1 });
    c2.send({ t: 'open', sid: 2, device: 'hp-1' });
    expect(await c2.nth(2)).toEqual({ t: 'offline', sid: 2 });
  });

  it('lets a restarted device take over its id and refuses a bad id', async () => {
    const old = await device('hp-1');
    const c = await client();
    c.send({ t: 'open', sid: 1, device: 'hp-1' });
    await old.nth(1);
    const fresh = await device('hp-1');
    expect(await c.nth(1)).toEqual({ t: 'close', sid: 1 });
    await vi.waitFor(() => expect(old.isClosed()).toBe(true));
    c.send({ t: 'open', sid: 2, device: 'hp-1' });
    expect((await fresh.nth(1))['t']).toBe('open');

    const [bad, hubSide] = linkPair();
    network.hub.attachDevice(hubSide);
    const badDevice = recorder(bad);
    bad.send({ t: 'announce', id: '../hp 1' });
    await vi.waitFor(() => expect(badDevice.isClosed()).toBe(true));
  });

  describe('faults', () => {
    it('takes a device offline: hidden, sessions closed on both sides, back when cleared', async () => {
      const d = await device('hp-1');
      const c = await client();
      c.send({ t: 'open', sid: 1, device: 'hp-1' });
      const hubSid = (await d.nth(1))['sid'];
      network.hub.setFaults('hp-1', { offline: true });
      expect(await c.nth(1)).toEqual({ t: 'close', sid: 1 });
      expect(await d.nth(2)).toEqual({ t: 'close', sid: hubSid });
      c.send({ t: 'discover', rid: 1 });
      expect(await c.nth(2)).toEqual({ t: 'devices', rid: 1, ids: [] });
      c.send({ t: 'open', sid: 2, device: 'hp-1' });
      expect(await c.nth(3)).toEqual({ t: 'offline', sid: 2 });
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
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      try {
        network.hub.setFaults('hp-1', { latencyMs: 5000 });
        d.send({ t: 'reply', sid, cid: 1, payload: '' });
        await vi.advanceTimersByTimeAsync(2000);
        network.hub.setFaults('hp-1', { latencyMs: 0 });
        d.send({ t: 'reply', sid, cid: 2, payload: '' });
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
});
