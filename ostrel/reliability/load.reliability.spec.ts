// Load over real WebSockets on loopback: many phones (web plugins, each with its own key pair) and
// many heat pumps on one hub, every phone calling all its devices at once, round after round.
// Every call is answered, by the device it was meant for, with the answer meant for that phone.
// Sessions broken and latency added under way cost at most the one retry the app makes.
// A long run (`npm run soak`) sets more phones and calls in the environment.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { MemoryKeyVault, openPlugin, run } from '../testing/web-plugin';
import type { PluginError } from '../client/errors';
import type { OstrelRpcResult } from '../../src/app/ostrel-plugin';
import type { WebPlugin } from '../client/web-plugin';
import { webSocketConnect, type WebSocketLike } from '../client/websocket-connect';
import { startSimServer, type SimServer } from '../sim/server';
import { countFromEnv, SEED } from './fuzz';

const PHONES = countFromEnv('OSTREL_LOAD_PHONES', 40);
/** Calls each phone makes after pairing, spread over its devices in rounds. */
const CALLS_PER_PHONE = countFromEnv('OSTREL_LOAD_CALLS', 120);
const DEVICES = 20;
const DEVICES_PER_PHONE = 10;
const ROUNDS = Math.ceil(CALLS_PER_PHONE / DEVICES_PER_PHONE);
// Generous, as the machine may be loaded: a call takes well under a millisecond here.
const TIMEOUT_MS = Math.max(120_000, PHONES * CALLS_PER_PHONE * 5);
const LOCAL = 0x80000000;

interface Phone {
  name: string;
  plugin: WebPlugin;
  fingerprint: string;
  devices: string[];
}

/** Whole-number noise from a seed, so each phone's choices reproduce. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (Math.imul(a, 1664525) + 1013904223) >>> 0;
    return a / 4294967296;
  };
}

const invoke = (phone: Phone, url: string) =>
  run<OstrelRpcResult>((done) => phone.plugin.rpcInvoke(url, done)).then((result) => result.response);

/** As the app invokes: one retry at once after a connection problem, none after anything else. */
async function invokeAsTheApp(
  phone: Phone,
  url: string,
  retries: { count: number },
): Promise<Record<string, unknown>> {
  try {
    return await invoke(phone, url);
  } catch (error) {
    if (String(error) !== 'P2P_CONNECTION_PROBLEM') throw error;
    retries.count++;
    return invoke(phone, url);
  }
}

/** Everybody pairs with all their devices at once: the first phone on each becomes its owner, the others guests. */
async function pairEveryPhone(phones: Phone[]) {
  const pairings = await Promise.all(
    phones.flatMap((phone) =>
      phone.devices.map((id) =>
        invoke(phone, `ostrel://${id}/pair_with_device.json?name=${encodeURIComponent(phone.name)}`),
      ),
    ),
  );
  expect(pairings.every((answer) => answer['status'] === 0)).toBe(true);
  const words = new Map<string, number>();
  let at = 0;
  for (const phone of phones) {
    for (const id of phone.devices) words.set(`${phone.name} ${id}`, pairings[at++]['permissions'] as number);
  }
  expect(new Set(words.values())).toEqual(new Set([0xe0000000, LOCAL]));
  return { pairings, words };
}

interface Tally {
  calls: number;
  mismatched: number;
  lost: number;
  retried: { count: number };
  faults: number;
  mismatches: string[];
}

/** One call a phone picks at random for one of its devices, tallied by whether the answer is the one meant for it. */
async function callAtRandom(
  phone: Phone,
  id: string,
  next: () => number,
  meant: { words: Map<string, number>; names: Map<string, string> },
  figures: Tally,
): Promise<void> {
  const pick = Math.floor(next() * 4);
  const value = 10 + Math.floor(next() * 26);
  const mode = Math.floor(next() * 4);
  const [query, expected]: [string, Record<string, unknown>] = [
    [
      'get_current_user.json?',
      {
        status: 0,
        fingerprint: phone.fingerprint,
        name: phone.name,
        permissions: meant.words.get(`${phone.name} ${id}`),
      },
    ],
    [`heatpump_set_target_temperature.json?temperature=${value}`, { temperature: value }],
    [`heatpump_set_mode.json?mode=${mode}`, { mode }],
    ['get_public_device_info.json?', { device_name: meant.names.get(id), is_current_user_paired: 1 }],
  ][pick] as [string, Record<string, unknown>];
  figures.calls++;
  try {
    const answer = await invokeAsTheApp(phone, `ostrel://${id}/${query}`, figures.retried);
    if (!Object.entries(expected).every(([key, v]) => answer[key] === v)) {
      figures.mismatched++;
      figures.mismatches.push(`${phone.name} ${id} ${query}: ${JSON.stringify(answer)}`);
    }
  } catch (error) {
    figures.lost++;
    figures.mismatches.push(
      `${phone.name} ${id} ${query}: ${String(error)} ${(error as PluginError).message}`,
    );
  }
}

/** Each device's list holds exactly the phones that paired with it. */
function expectEachListHoldsItsPhones(sim: SimServer, phones: Phone[]): void {
  for (const device of sim.fleet.devices) {
    const expected = phones
      .filter((phone) => phone.devices.includes(device.id))
      .map((phone) => phone.fingerprint);
    expect(
      device
        .state()
        .users.map((user) => user.fingerprint)
        .sort(),
    ).toEqual(expected.sort());
  }
}

/** Phones, each a web plugin with a key pair of its own, spread evenly over the devices. */
async function openPhones(sim: SimServer): Promise<Phone[]> {
  const connect = webSocketConnect(sim.url, (url) => new WebSocket(url) as unknown as WebSocketLike);
  return Promise.all(
    Array.from({ length: PHONES }, async (_, i) => {
      const plugin = await openPlugin(connect, new MemoryKeyVault(), { timeoutMs: 5000 });
      const fingerprint = await run<string>((done) => plugin.getFingerprint('phone', done));
      // Spread evenly: every device gets the same number of phones, within its room for users.
      const devices = Array.from(
        { length: DEVICES_PER_PHONE },
        (_, k) => sim.deviceIds[(i + k * 2) % DEVICES],
      );
      return { name: `Phone ${i}`, plugin, fingerprint, devices };
    }),
  );
}

describe('many phones and many heat pumps on one hub', () => {
  let sim: SimServer;
  let dataDir: string;
  let phones: Phone[] = [];
  const names = new Map<string, string>();

  beforeAll(async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    dataDir = await mkdtemp(join(tmpdir(), 'ostrel-load-'));
    // Every phone here comes from 127.0.0.1, which the hub takes for one household: it may open as
    // many handshakes with a device at once as all of them do.
    const limits = { maxPendingPerAddressAndDevice: PHONES };
    sim = await startSimServer({ dataDir, devices: DEVICES, limits });
    for (const device of sim.fleet.devices) names.set(device.id, device.state().name);
    phones = await openPhones(sim);
  }, 120_000);

  afterAll(async () => {
    await Promise.all(phones.map((phone) => run((done) => phone.plugin.shutdown(done))));
    await sim?.close();
    await rm(dataDir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it(
    'answers every call of every phone, each with its own answer, under broken sessions and latency',
    { timeout: TIMEOUT_MS },
    async ({ task }) => {
      const started = Date.now();
      const { pairings, words } = await pairEveryPhone(phones);

      const figures: Tally = {
        calls: 0,
        mismatched: 0,
        lost: 0,
        retried: { count: 0 },
        faults: 0,
        mismatches: [],
      };
      const faulted = sim.deviceIds.slice(0, 4);
      for (let round = 0; round < ROUNDS; round++) {
        // Faults while the round is under way: sessions broken on some devices, latency on others.
        const fault = setTimeout(() => {
          sim.hub.setFaults(faulted[round % 2], { latencyMs: round % 3 === 0 ? 150 : 0 });
          figures.faults += sim.hub.breakSessions(faulted[2 + (round % 2)]);
        }, 5);
        const calls = phones.flatMap((phone, p) => {
          const next = random(SEED + round * PHONES + p);
          const count = Math.min(DEVICES_PER_PHONE, CALLS_PER_PHONE - round * DEVICES_PER_PHONE);
          return phone.devices
            .slice(0, count)
            .map((id) => callAtRandom(phone, id, next, { words, names }, figures));
        });
        await Promise.all(calls);
        clearTimeout(fault);
        sim.hub.setFaults(faulted[round % 2], { latencyMs: 0 });
      }
      const seconds = (Date.now() - started) / 1000;
      task.meta.figures =
        `${PHONES} phones, ${DEVICES} devices, ${pairings.length} pairings, then ${figures.calls} calls ` +
        `in ${seconds.toFixed(1)} s, ${figures.faults} sessions broken under way, ` +
        `${figures.retried.count} retried, ${figures.lost} lost, ${figures.mismatched} mismatched`;
      expect(figures.calls).toBe(PHONES * CALLS_PER_PHONE);
      expect({
        lost: figures.lost,
        mismatched: figures.mismatched,
        first: figures.mismatches.slice(0, 10),
      }).toEqual({
        lost: 0,
        mismatched: 0,
        first: [],
      });
      expect(figures.faults).toBeGreaterThan(0);

      expectEachListHoldsItsPhones(sim, phones);
    },
  );
});
