import { describe, expect, it } from 'vitest';
import { linkPair } from '../network/memory-network';
import { CODES } from './errors';
import { HubChannel, type SessionPort } from './hub-channel';

const turn = () => new Promise((resolve) => setTimeout(resolve));

/** A channel over an in-memory link whose other end the test plays as the hub. */
function channel() {
  const [mine, hub] = linkPair();
  const atHub: Record<string, unknown>[] = [];
  hub.onMessage((message) => atHub.push(message));
  return { channel: new HubChannel('lan', mine), hub, atHub };
}

function port() {
  const seen: unknown[] = [];
  let broken = 0;
  const p: SessionPort = { handle: (message) => seen.push(message), broken: () => broken++ };
  return { p, seen, broken: () => broken };
}

describe('HubChannel routing', () => {
  it('numbers requests afresh, and routes each session frame to its session only while attached', async () => {
    const { channel: c, hub } = channel();
    expect([c.newId(), c.newId(), c.newId()]).toEqual([1, 2, 3]);
    const one = port();
    const two = port();
    c.attach(1, one.p);
    c.attach(2, two.p);
    hub.send({ t: 'reply', sid: 1, n: 1 });
    hub.send({ t: 'reply', sid: 3, n: 3 });
    await turn();
    c.detach(1);
    hub.send({ t: 'reply', sid: 1, n: 2 });
    hub.send({ t: 'reply', sid: 2, n: 4 });
    await turn();
    expect(one.seen).toEqual([{ t: 'reply', sid: 1, n: 1 }]);
    expect(two.seen).toEqual([{ t: 'reply', sid: 2, n: 4 }]);
  });
});

describe('HubChannel discovery', () => {
  it('discovers the ids the hub names, texts only, and ignores answers to no open request', async () => {
    const { channel: c, hub, atHub } = channel();
    const found = c.discover(5000);
    await turn();
    expect(atHub).toEqual([{ t: 'discover', rid: 1 }]);
    hub.send({ t: 'devices', rid: 9, ids: ['other'] });
    hub.send({ t: 'devices', rid: 1, ids: 'hp-1' });
    hub.send({ t: 'devices', rid: 1, ids: ['hp-1', 7, null, 'hp-2'] });
    hub.send({ t: 'devices', rid: 1, ids: ['late'] });
    await expect(found).resolves.toEqual(['hp-1', 'hp-2']);
  });

  it('fails a discovery nobody answers, and drops the answer that comes after', async () => {
    const { channel: c, hub } = channel();
    const found = c.discover(10);
    await expect(found).rejects.toMatchObject({
      code: CODES.P2P_TIMEOUT,
      message: 'The local network did not answer',
    });
    hub.send({ t: 'devices', rid: 1, ids: ['late'] });
    await turn();
    const again = c.discover(5000);
    hub.send({ t: 'devices', rid: 2, ids: ['hp-1'] });
    await expect(again).resolves.toEqual(['hp-1']);
  });
});

describe('HubChannel ending', () => {
  it('when the link drops, breaks every session once, fails the discoveries and sends nothing more', async () => {
    const { channel: c, hub, atHub } = channel();
    const one = port();
    c.attach(1, one.p);
    const found = c.discover(5000);
    await turn();
    hub.close();
    await expect(found).rejects.toMatchObject({
      code: CODES.P2P_CONNECTION_PROBLEM,
      message: 'The connection to the local network was lost',
    });
    expect(one.broken()).toBe(1);
    expect(c.isOpen).toBe(false);
    await expect(c.discover(5000)).rejects.toMatchObject({ code: CODES.P2P_CONNECTION_PROBLEM });
    c.send({ t: 'call' });
    c.close();
    await turn();
    expect(atHub).toEqual([{ t: 'discover', rid: 1 }]);
    expect(one.broken()).toBe(1);
  });

  it('closes its link and ends at once when closed itself', async () => {
    const { channel: c, hub } = channel();
    let hubSawClose = false;
    hub.onClose(() => (hubSawClose = true));
    const one = port();
    c.attach(1, one.p);
    c.send({ t: 'hello' });
    c.close();
    expect(c.isOpen).toBe(false);
    expect(one.broken()).toBe(1);
    await turn();
    expect(hubSawClose).toBe(true);
    expect(one.broken()).toBe(1);
  });
});
