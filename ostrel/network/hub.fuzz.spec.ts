// The hub under random frames from clients and devices: it never throws, passes on only the
// messages and fields of the wire format, routes nothing to a party outside the session, and an
// honest session through it still works afterwards.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevice } from '../testing/devices';
import { TestClient } from '../testing/test-client';
import { fuzz, SEED } from '../reliability/fuzz';
import { MAX_BATCH, messagesOf } from './frames';
import { Hub } from './hub';
import type { Link } from './link';

beforeAll(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterAll(() => vi.restoreAllMocks());

/** One side of a connection to the hub, driven by hand. */
function handLink(name: string) {
  let handler: (message: Record<string, unknown>) => void = () => undefined;
  let closeHandler: () => void = () => undefined;
  const received: Record<string, unknown>[] = [];
  let closed: { code?: number; reason?: string } | undefined;
  const link: Link = {
    // As a socket would: serialised, so a value nested too deep to serialise throws here.
    send: (message) => void (closed || received.push(JSON.parse(JSON.stringify(message)))),
    onMessage: (h) => void (handler = h),
    onClose: (h) => void (closeHandler = h),
    close: (code, reason) => {
      if (closed) return;
      closed = { code, reason };
      closeHandler();
    },
  };
  return {
    name,
    link,
    received,
    closed: () => closed,
    deliver: (m: unknown) => handler(m as Record<string, unknown>),
  };
}

const TO_DEVICE: Record<string, string[]> = {
  open: ['via'],
  hello: ['publicKey', 'signature'],
  call: ['cid', 'query', 'payload'],
  close: [],
};
const TO_CLIENT: Record<string, string[]> = {
  devices: ['rid', 'ids'],
  offline: [],
  challenge: ['nonce'],
  ready: [],
  refused: ['code', 'message'],
  reply: ['cid', 'payload'],
  error: ['cid', 'code', 'message'],
  close: [],
};

/** A value nested far deeper than any message of the protocol: serialising it overflows the stack. */
function nested(depth: number): unknown {
  let value: unknown = [];
  for (let i = 1; i < depth; i++) value = i % 2 ? [value] : { value };
  return value;
}
const DEEP = nested(5000);
/** Values no field of the protocol holds: nested deep, within an object, or far longer than any. */
const hostile = fc.constantFrom(DEEP, { deep: DEEP }, [DEEP], 'x'.repeat(300_000), 2 ** 60);
const plainJunk = fc.oneof(
  { weight: 8, arbitrary: fc.anything() },
  { weight: 1, arbitrary: fc.constantFrom(null, '', 0, -1, 1.5, [], {}, 'x'.repeat(65)) },
);
const junk = fc.oneof({ weight: 9, arbitrary: plainJunk }, { weight: 1, arbitrary: hostile });

/** A message of any kind with any of the fields of every kind, each either valid or `junk`. */
function messageWith(junk: fc.Arbitrary<unknown>) {
  const sid = fc.oneof(fc.constantFrom('s1', 's2', 1, 2, 'h1', 'h2', 'h3'), junk);
  const text = fc.oneof(fc.constantFrom('AAAA', 'x'), junk);
  return fc.record(
    {
      t: fc.oneof(
        fc.constantFrom('announce', 'discover', 'open', 'hello', 'call', 'close', 'challenge', 'ready'),
        fc.constantFrom('refused', 'reply', 'error', 'offline', 'devices'),
        junk,
      ),
      sid,
      id: fc.oneof(fc.constantFrom('hp-a', 'hp-b', 'hp-a', 'bad id', ''), junk),
      device: fc.oneof(fc.constantFrom('hp-a', 'hp-b', 'hp-none'), junk),
      rid: fc.oneof(fc.constantFrom('r1', 7), junk),
      via: junk,
      cid: fc.oneof(fc.constantFrom(1, 'c1'), junk),
      query: fc.oneof(fc.constantFrom(1, 20000), junk),
      payload: text,
      publicKey: text,
      signature: text,
      nonce: text,
      code: text,
      message: text,
      ids: junk,
      extra: junk,
    },
    { requiredKeys: ['t'] },
  );
}
const frame = messageWith(junk);
/** Which party sends the frame: two clients on each endpoint, two devices. */
const sender = fc.constantFrom('lan-1', 'lan-2', 'relay-1', 'device-a', 'device-b');

const SCRIPTS = fuzz(400);
const FRAMES = fuzz(200);

/** A hub with two clients on the local network, one through the relay and two devices. */
function hubWithParties() {
  const hub = new Hub();
  const parties = {
    'lan-1': handLink('lan-1'),
    'lan-2': handLink('lan-2'),
    'relay-1': handLink('relay-1'),
    'device-a': handLink('device-a'),
    'device-b': handLink('device-b'),
  };
  hub.attachClient(parties['lan-1'].link, 'lan');
  hub.attachClient(parties['lan-2'].link, 'lan');
  hub.attachClient(parties['relay-1'].link, 'relay');
  hub.attachDevice(parties['device-a'].link, 'socket');
  hub.attachDevice(parties['device-b'].link, 'socket');
  parties['device-a'].deliver({ t: 'announce', id: 'hp-a' });
  parties['device-b'].deliver({ t: 'announce', id: 'hp-b' });
  return { hub, parties };
}

/** What every party got is the wire format, and only what its side of a session may see. */
function expectOnlyTheWireFormat(parties: ReturnType<typeof hubWithParties>['parties']): void {
  for (const party of Object.values(parties)) {
    const allowed = party.name.startsWith('device') ? TO_DEVICE : TO_CLIENT;
    for (const message of party.received) {
      const fields = allowed[message['t'] as string];
      expect(fields, `${party.name} got ${JSON.stringify(message)}`).toBeDefined();
      expect(Object.keys(message).every((key) => key === 't' || key === 'sid' || fields.includes(key))).toBe(
        true,
      );
      for (const [key, value] of Object.entries(message)) {
        if (key !== 'ids') expect(typeof value === 'string' || Number.isSafeInteger(value), key).toBe(true);
      }
      if (message['t'] !== 'devices') {
        if (party.name.startsWith('device')) expect(typeof message['sid']).toBe('string');
        else expect(['string', 'number']).toContain(typeof message['sid']);
      }
    }
  }
  // Only what the relay is told: nothing discovered, no local session.
  for (const message of parties['relay-1'].received) {
    if (message['t'] === 'devices') expect(message['ids']).toEqual([]);
  }
  for (const name of ['device-a', 'device-b'] as const) {
    for (const message of parties[name].received) {
      if (message['t'] === 'open') expect(['local', 'remote']).toContain(message['via']);
    }
  }
}

// Serialised here, so without the values nested too deep to serialise; the socket tests send those.
const flatFrame = messageWith(plainJunk);
/**
 * A batch at the edge of the bound: a few random frames somewhere among empty messages. Its length
 * is what it tries; a hundred random frames in it made each case cost twenty times the others'.
 */
const edgeBatch = fc
  .record({
    few: fc.array(flatFrame, { minLength: 1, maxLength: 3 }),
    length: fc.integer({ min: MAX_BATCH - 1, max: MAX_BATCH + 1 }),
    at: fc.nat(),
  })
  .map(({ few, length, at }) => {
    const batch: object[] = Array.from({ length }, () => ({}));
    batch.splice(at % (length - few.length + 1), few.length, ...few);
    return batch;
  });

/** A text frame as a peer may send it: one message, a batch (of any length, with anything in it), or junk. */
const textFrame = fc
  .oneof(
    flatFrame,
    fc.array(fc.oneof({ weight: 4, arbitrary: flatFrame }, { weight: 1, arbitrary: plainJunk }), {
      maxLength: 12,
    }),
    edgeBatch,
    plainJunk,
  )
  .map((value) => JSON.stringify(value) ?? '')
  .chain((text) =>
    fc.oneof({ weight: 9, arbitrary: fc.constant(text) }, { weight: 1, arbitrary: fc.string() }),
  );

describe('the hub under random frames', () => {
  it(
    'never throws, and passes on only the wire format to parties of a session',
    () => {
      fc.assert(
        fc.property(fc.array(fc.tuple(sender, frame), { minLength: 1, maxLength: 25 }), (script) => {
          const { hub, parties } = hubWithParties();
          for (const [who, message] of script) {
            expect(() => parties[who].deliver(message)).not.toThrow();
          }
          expectOnlyTheWireFormat(parties);
          hub.close();
        }),
        SCRIPTS.parameters,
      );
    },
    SCRIPTS.timeout,
  );

  it(
    'reads frames of one message or a batch as those messages in order, and holds against the rest',
    () => {
      fc.assert(
        fc.property(fc.array(fc.tuple(sender, textFrame), { minLength: 1, maxLength: 8 }), (script) => {
          const { hub, parties } = hubWithParties();
          for (const [who, text] of script) {
            const messages = messagesOf(text);
            let value: unknown;
            try {
              value = JSON.parse(text);
            } catch {
              value = undefined;
            }
            // Exactly the objects of the frame, in order: one, or those of a batch within the bound.
            const objects = (
              Array.isArray(value) ? (value.length <= MAX_BATCH ? value : []) : [value]
            ).filter((item) => typeof item === 'object' && item !== null && !Array.isArray(item));
            expect(messages).toEqual(objects);
            // A throw fails the case as well; an expect for each of a batch's messages cost the most.
            for (const message of messages) parties[who].deliver(message);
          }
          expectOnlyTheWireFormat(parties);
          hub.close();
        }),
        FRAMES.parameters,
      );
    },
    FRAMES.timeout,
  );

  it('ends the link of a party that sends a nested or non-text value in any field it forwards', () => {
    const clientFields = { hello: ['publicKey', 'signature'], call: ['cid', 'query', 'payload'] };
    const deviceFields = {
      challenge: ['nonce'],
      refused: ['code', 'message'],
      reply: ['cid', 'payload'],
      error: ['cid', 'code', 'message'],
    };
    const cases = [
      ...Object.entries(clientFields).flatMap(([t, fields]) => fields.map((field) => ['lan-1', t, field])),
      ...Object.entries(deviceFields).flatMap(([t, fields]) => fields.map((field) => ['device-a', t, field])),
    ] as ['lan-1' | 'device-a', string, string][];
    for (const [who, t, field] of cases) {
      for (const value of [DEEP, { deep: DEEP }, true, 1.5]) {
        const { hub, parties } = hubWithParties();
        parties['lan-1'].deliver({ t: 'open', sid: 1, device: 'hp-a' });
        const valid = { t, sid: who === 'lan-1' ? 1 : 'h1', cid: 1, query: 1, payload: 'AA==' };
        const message = { ...valid, publicKey: 'k', signature: 's', nonce: 'n', code: 'c', message: 'm' };
        const other = who === 'lan-1' ? parties['device-a'] : parties['lan-1'];
        const before = other.received.length;
        expect(() => parties[who].deliver({ ...message, [field]: value })).not.toThrow();
        expect(parties[who].closed(), `${t}.${field} from ${who}`).toMatchObject({
          code: 1008,
          reason: expect.stringMatching(new RegExp(`^${t}\\.${field} must be a text`)),
        });
        // Nothing of it reached the other side; a device's leaving closes its sessions.
        expect(other.received.slice(before).every((m) => m['t'] === 'close')).toBe(true);
        hub.close();
      }
    }
  });

  it('keeps routing honest sessions after a burst of garbage from a client', async () => {
    const t = await startDevice({ id: 'hp-a' });
    const garbage = await t.network.connectClient('lan');
    for (const message of fc.sample(flatFrame, { seed: SEED, numRuns: 300 })) garbage.send(message as object);
    const client = await TestClient.create();
    const session = await client.connect(t.network.connectClient, 'lan', 'hp-a');
    expect(await session.call('get_public_device_info.json')).toMatchObject({ device_name: 'Heat pump' });
    t.network.close();
  });
});
