// A heat pump fed random frames and random RPC URLs: every call gets an answer, every refusal
// leaves the stored state exactly as it was, and the device keeps serving honest clients.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../interface/base64';
import { decodeRecord, encodeRecord, type WireRecord } from '../interface/codec';
import type { Link } from '../network/link';
import { failure, MemoryKeyVault, openPlugin, run } from '../testing/web-plugin';
import type { OstrelRpcResult } from '../../src/app/ostrel-plugin';
import { fuzz, MODEL, recordOf } from '../reliability/fuzz';
import { OWNER_PERMISSIONS } from './access';
import { shippedModel } from './definition';
import { HeatPumpDevice } from './heat-pump-device';
import { TestClient } from '../testing/test-client';
import { MemoryStateStore, startDevice } from '../testing/devices';

let owner: TestClient;
const escaped: unknown[] = [];
const onRejection = (reason: unknown) => escaped.push(reason);
beforeAll(async () => {
  owner = await TestClient.create();
  process.on('unhandledRejection', onRejection);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterAll(() => {
  process.off('unhandledRejection', onRejection);
  vi.restoreAllMocks();
});

/** The device's side of a connection, driven by hand: what the test delivers, and what it sent. */
function handLink() {
  let handler: (message: Record<string, unknown>) => void = () => undefined;
  const sent: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  const link: Link = {
    send(message) {
      sent.push(JSON.parse(JSON.stringify(message)) as Record<string, unknown>);
      waiters.splice(0).forEach((wake) => wake());
    },
    onMessage: (h) => void (handler = h),
    onClose: () => undefined,
    close: () => undefined,
  };
  /** Resolves with the first message sent from now on that matches, or fails after a second. */
  const next = (match: (m: Record<string, unknown>) => boolean, from = sent.length) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the device did not answer within a second')), 1000);
      const look = () => {
        const found = sent.slice(from).find(match);
        if (found) {
          clearTimeout(timer);
          resolve(found);
        } else waiters.push(look);
      };
      look();
    });
  return { link, sent, next, deliver: (message: unknown) => handler(message as Record<string, unknown>) };
}

/** An owner's authenticated session on the hand-driven link. */
async function ownerSession(wire: ReturnType<typeof handLink>, sid: string, deviceId: string): Promise<void> {
  const from = wire.sent.length;
  wire.deliver({ t: 'open', sid, via: 'local' });
  const challenge = await wire.next((m) => m['t'] === 'challenge' && m['sid'] === sid, from);
  const hello = await owner.hello({ deviceId, via: 'local', nonce: challenge['nonce'] as string });
  wire.deliver({ t: 'hello', sid, ...hello });
  await wire.next((m) => m['t'] === 'ready' && m['sid'] === sid, from);
}

const QUERY_IDS = MODEL.queries.map((query) => query.id);
const junk = fc.oneof(
  fc.anything(),
  // JSON can carry members that shadow what every object has.
  fc.dictionary(fc.constantFrom('toString', 'valueOf', 'constructor', 'length'), fc.anything(), {
    minKeys: 1,
    maxKeys: 2,
  }),
  fc.constantFrom(null, '', 0, -1, 1.5, 2 ** 53, 'open', 'call', [], {}, { toString: 1 }, { valueOf: 1 }),
);
/** Payloads: valid records, damaged ones, noise, and things that are not base64 at all. */
const payload = fc
  .oneof(
    fc
      .constantFrom(...MODEL.queries)
      .chain((query) => recordOf(query.request).map((r) => encodeRecord(query.request, r))),
    fc.uint8Array({ maxLength: 24 }),
  )
  .map(bytesToBase64);
const anyPayload = fc.oneof(
  payload,
  payload.map((p) => p.slice(1)),
  fc.string({ maxLength: 12 }),
  junk,
);

/** A frame as a hostile or broken hub might pass it on: mostly calls, some anything at all. */
const call = fc.record({
  t: fc.constant('call'),
  sid: fc.constant('s'),
  cid: fc.oneof(fc.integer({ min: 1, max: 1e6 }), fc.string({ maxLength: 6 })),
  query: fc.oneof(fc.constantFrom(...QUERY_IDS), fc.integer(), junk),
  payload: anyPayload,
});
const loose = fc.record(
  {
    t: fc.oneof(fc.constantFrom('open', 'hello', 'call', 'close', 'announce', 'reply'), junk),
    sid: fc.oneof(fc.constantFrom('s', 'other', ''), junk),
    cid: fc.oneof(fc.integer({ min: 1, max: 1e6 }), junk),
    query: fc.oneof(fc.constantFrom(...QUERY_IDS), fc.integer(), junk),
    payload: anyPayload,
    via: fc.oneof(fc.constantFrom('local', 'remote'), junk),
    publicKey: fc.oneof(fc.string({ maxLength: 20 }), junk),
    signature: fc.oneof(fc.string({ maxLength: 20 }), junk),
  },
  { requiredKeys: [] },
);
// Well-formed calls too, so the frames reach the handlers.
const wellFormed = fc.constantFrom(...MODEL.queries).chain((query) =>
  fc.record({
    t: fc.constant('call'),
    sid: fc.constant('s'),
    cid: fc.integer({ min: 1, max: 1e6 }),
    query: fc.constant(query.id),
    payload: recordOf(query.request).map((record) => bytesToBase64(encodeRecord(query.request, record))),
  }),
);

const SYSTEM_SETTINGS = MODEL.byName('set_system_security_settings.json')!;
/**
 * Local access stays on in any system settings a frame sets, or the owner's session would be shut
 * out for the rest of the run. Random bytes decode as such a request too, not only well-formed ones.
 */
function keepingLocalAccess(message: unknown): unknown {
  const m = message as Record<string, unknown>;
  if (m['query'] !== SYSTEM_SETTINGS.id) return message;
  let record: WireRecord;
  try {
    record = decodeRecord(SYSTEM_SETTINGS.request, base64ToBytes(m['payload'] as string));
  } catch {
    return message;
  }
  record['permissions'] = ((record['permissions'] as number) | 0x80000000) >>> 0;
  return { ...m, payload: bytesToBase64(encodeRecord(SYSTEM_SETTINGS.request, record)) };
}

const frame = fc
  .oneof(
    { arbitrary: call, weight: 3 },
    { arbitrary: wellFormed, weight: 1 },
    { arbitrary: loose, weight: 1 },
  )
  .map(keepingLocalAccess);

/** Values as a URL may carry them: numbers in and out of range, hex, escapes good and bad. */
const paramValue = fc.oneof(
  fc.integer({ min: -5, max: 2 ** 33 }).map(String),
  fc.stringMatching(/^[0-9a-fA-F]{0,8}$/),
  fc.string({ maxLength: 10 }).map(encodeURIComponent),
  fc.constantFrom('', '%', '%zz', '%C3', '1e3', '0x1', '-0', '00', '9'.repeat(30)),
);

/** RPC URLs for the device: its id or not, a query's name or not, some or all of its parameters. */
function rpcUrl(deviceId: string) {
  const query = fc.oneof(fc.constantFrom(...MODEL.queries), fc.constant(undefined));
  return query.chain((q) => {
    const names = q ? q.request.map((def) => def.name) : ['x'];
    return fc
      .tuple(
        fc.oneof(fc.constant(deviceId), fc.constantFrom('', 'hp-none', 'a b', deviceId.toUpperCase())),
        fc.oneof(fc.constant(q?.name ?? 'nothing.json'), fc.string({ maxLength: 8 })),
        fc.array(
          fc.tuple(fc.oneof(fc.constantFrom(...names, 'extra'), fc.string({ maxLength: 4 })), paramValue),
          { maxLength: 3 },
        ),
        fc.boolean(),
      )
      .map(([id, name, params, allNames]) => {
        // Often every parameter the query needs, so the device itself sees the request.
        const given = allNames && q ? q.request.map((def, i) => [def.name, params[i]?.[1] ?? '0']) : params;
        return `ostrel://${id}/${name}?${given.map(([n, v]) => `${n}=${v}`).join('&')}`;
      });
  });
}

const FRAMES = fuzz(600);
const URLS = fuzz(500);

describe('a heat pump under random frames', () => {
  it(
    'answers every call, leaves its state untouched by each refusal, and keeps serving',
    async () => {
      const store = new MemoryStateStore();
      const device = await HeatPumpDevice.open({
        id: 'hp-fuzz',
        model: shippedModel(),
        store,
        seed: { users: [{ fingerprint: owner.fingerprint, name: 'Owner', permissions: OWNER_PERMISSIONS }] },
      });
      const wire = handLink();
      device.serve(wire.link);
      await ownerSession(wire, 's', device.id);
      await ownerSession(wire, 'sentinel', device.id);
      const info = bytesToBase64(new Uint8Array());
      let sentinelCid = 0;
      const outcomes = { replies: 0, refusals: 0, other: 0 };

      await fc.assert(
        fc.asyncProperty(frame, async (message) => {
          if ((message as { sid?: unknown }).sid === 'sentinel') return;
          const before = { value: structuredClone(store.value), saves: store.saves };
          const from = wire.sent.length;
          expect(() => wire.deliver(message)).not.toThrow();
          // Calls run one at a time, in order: once the sentinel's call is answered, this one was too.
          const cid = `sentinel-${++sentinelCid}`;
          wire.deliver({ t: 'call', sid: 'sentinel', cid, query: 10000, payload: info });
          await wire.next((m) => m['sid'] === 'sentinel' && m['cid'] === cid, from);
          const answers = wire.sent.slice(from).filter((m) => m['sid'] !== 'sentinel');
          const m = message as Record<string, unknown>;
          const isCall =
            m['t'] === 'call' &&
            m['sid'] === 's' &&
            (typeof m['cid'] === 'string' || Number.isSafeInteger(m['cid']));
          if (isCall) {
            // A call on the open session gets exactly one answer, for its own cid.
            expect(answers.filter((a) => a['cid'] === m['cid'])).toHaveLength(1);
          }
          // The store never fails here, so a device error would be the device failing itself.
          expect(answers.filter((a) => a['t'] === 'error' && a['code'] === 'API_RPC_DEVICE_ERROR')).toEqual(
            [],
          );
          if (answers.some((a) => a['t'] === 'reply')) outcomes.replies++;
          else {
            if (answers.some((a) => a['t'] === 'error' || a['t'] === 'refused')) outcomes.refusals++;
            else outcomes.other++;
            expect({ value: store.value, saves: store.saves }).toEqual(before);
          }
          // The fuzzed session may have been closed or replaced; give the next frame an open one.
          if (m['sid'] === 's' && (m['t'] === 'open' || m['t'] === 'close' || m['t'] === 'hello')) {
            await ownerSession(wire, 's', device.id);
          }
        }),
        FRAMES.parameters,
      );
      expect(outcomes.refusals).toBeGreaterThan(100);
      expect(outcomes.replies).toBeGreaterThan(20);
      expect(escaped).toEqual([]);

      // An honest client still gets its way.
      const t = await startDevice({ id: 'hp-after', ...device.state() });
      const session = await owner.connect(t.network.connectClient, 'lan', t.device.id);
      expect(await session.call('get_current_user.json')).toMatchObject({ status: 0, name: 'Owner' });
      device.close();
    },
    FRAMES.timeout,
  );
});

describe('a heat pump under random RPC URLs', () => {
  it(
    'refuses random RPC URLs at the plugin or at the device, never changing the device when refused',
    async () => {
      const t = await startDevice({
        id: 'hp-urls',
        users: [{ fingerprint: owner.fingerprint, name: 'Owner', permissions: OWNER_PERMISSIONS }],
      });
      const plugin = await openPlugin(t.network.connectClient, new MemoryKeyVault());
      // The plugin's own key is a guest here, so its calls meet the device's access rules too.
      await run<OstrelRpcResult>((done) =>
        plugin.rpcInvoke(`ostrel://${t.device.id}/pair_with_device.json?name=Guest`, done),
      );

      const url = rpcUrl(t.device.id);
      const codes = new Map<string, number>();
      await fc.assert(
        fc.asyncProperty(url, async (rpcUrl) => {
          const before = { value: structuredClone(t.store.value), saves: t.store.saves };
          const outcome = await run<OstrelRpcResult>((done) => plugin.rpcInvoke(rpcUrl, done)).then(
            () => 'answered',
            (error: unknown) => String(error),
          );
          codes.set(outcome, (codes.get(outcome) ?? 0) + 1);
          if (outcome !== 'answered') expect({ value: t.store.value, saves: t.store.saves }).toEqual(before);
        }),
        URLS.parameters,
      );
      // Refusals came from every layer: the URL, the request, the device's offline answer, its access rules.
      for (const code of [
        'API_RPC_BAD_URL',
        'API_RPC_BAD_REQUEST',
        'API_RPC_DEVICE_OFFLINE',
        'API_RPC_ACCESS_DENIED',
      ]) {
        expect(codes.get(code) ?? 0, code).toBeGreaterThan(0);
      }
      expect(codes.get('answered') ?? 0).toBeGreaterThan(0);
      expect([...codes.keys()].every((code) => code === 'answered' || /^API_RPC_/.test(code))).toBe(true);
      expect(
        String(
          await failure((done) =>
            plugin.rpcInvoke(`ostrel://${t.device.id}/get_users.json?count=1&start=0`, done),
          ),
        ),
      ).toBe('API_RPC_ACCESS_DENIED');
      await run((done) => plugin.shutdown(done));
    },
    URLS.timeout,
  );
});
