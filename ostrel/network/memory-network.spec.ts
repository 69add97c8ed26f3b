/*
 * Exercises the links that stand in for sockets inside one process, first a bare pair and then a
 * whole hub over such pairs. Delivery and close handlers run in microtasks, so each test sends or
 * closes first, waits one turn and only then looks at what arrived.
 */
import { describe, expect, it } from 'vitest';
import { linkPair, MemoryNetwork } from './memory-network';

/**
 * A timer fires after the queued microtasks have run, so one such wait covers every delivery and
 * close made before it.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve));

describe('linkPair', () => {
  it('delivers copies on a later turn, each way, and nothing once either end closed', async () => {
    const [a, b] = linkPair();
    const atA: unknown[] = [];
    const atB: unknown[] = [];
    a.onMessage((message) => atA.push(message));
    b.onMessage((message) => atB.push(message));
    let closes = 0;
    a.onClose(() => closes++);
    b.onClose(() => closes++);

    const sent = { n: 1 };
    a.send(sent);
    b.send({ n: 2 });
    expect(atB).toEqual([]);
    sent.n = 9;
    await turn();
    expect(atB).toEqual([{ n: 1 }]);
    expect(atB[0]).not.toBe(sent);
    expect(atA).toEqual([{ n: 2 }]);

    // This message is sent while the pair is open but is still lost: delivery looks at the open
    // state again, and the close on the next line comes before that microtask. The second close
    // returns at once, so the count is 2, one for each end, and not 4.
    a.send({ n: 3 });
    b.close();
    b.close();
    a.send({ n: 4 });
    await turn();
    expect(atB).toEqual([{ n: 1 }]);
    expect(closes).toBe(2);
  });

  it('hands over a frozen message as it is between parties of one process, so neither can change it', async () => {
    const [a, b] = linkPair('frozen');
    const atB: Record<string, unknown>[] = [];
    b.onMessage((message) => atB.push(message));
    const sent: Record<string, unknown> = { n: 1 };
    a.send(sent);
    expect(() => (sent['n'] = 9)).toThrow(TypeError);
    await turn();
    expect(atB[0]).toBe(sent);
    expect(() => (atB[0]['n'] = 9)).toThrow(TypeError);
    expect(sent).toEqual({ n: 1 });
  });
});

describe('MemoryNetwork', () => {
  it('closes its hub, which then ends the links of its clients', async () => {
    const network = new MemoryNetwork();
    const client = await network.connectClient('lan');
    let closed = false;
    client.onClose(() => (closed = true));
    network.close();
    await turn();
    expect(closed).toBe(true);
  });
});
