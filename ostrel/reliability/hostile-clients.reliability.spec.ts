// Hostile clients against heat pumps that store every change on disk: a flood of handshakes on one
// device, and a guest that pipelines writes, must not starve the owner of another device or of the
// same one. The figures are printed. What is asserted holds however loaded the machine is: for the
// flood, the best of several rounds (a regression slows every round, load only some); for the
// guest, how many of its writes are stored while the owner waits, which counts turns, not time.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bytesToBase64 } from '../interface/base64';
import { shippedModel } from '../device/definition';
import { HeatPumpDevice } from '../device/heat-pump-device';
import { StateFile } from '../device/state-file';
import { craftedSpki, randomOdd, SessionError, TestClient, type TestSession } from '../testing/test-client';
import { MemoryNetwork } from '../network/memory-network';

const OWNER = 0xe0000000;
const LOCAL = 0x80000000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

let folder: string;
let owner: TestClient;
let guest: TestClient;
beforeAll(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  folder = await mkdtemp(join(tmpdir(), 'ostrel-hostile-'));
  [owner, guest] = await Promise.all([TestClient.create(), TestClient.create()]);
});
afterAll(async () => {
  vi.restoreAllMocks();
  await rm(folder, { recursive: true, force: true });
});

async function deviceOnDisk(network: MemoryNetwork, id: string): Promise<HeatPumpDevice> {
  const device = await HeatPumpDevice.open({
    id,
    model: shippedModel(),
    store: new StateFile(join(folder, `${id}.json`)),
    seed: {
      users: [
        { fingerprint: owner.fingerprint, name: 'Owner', permissions: OWNER },
        { fingerprint: guest.fingerprint, name: 'Guest', permissions: LOCAL },
      ],
    },
  });
  await network.attachDevice(device);
  return device;
}

/** Stored writes, one after the other, each timed. */
async function writes(session: TestSession, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const temperature = 20 + (i % 2);
    times.push(await timed(() => session.call('heatpump_set_target_temperature.json', { temperature })));
  }
  return times;
}

describe('a handshake flood on one heat pump', () => {
  // Keys a client may send: far too costly to verify, or well-formed with a signature of noise.
  // A signature as long as the modulus, below it, so the device does the whole verification.
  const floods: [string, () => Uint8Array, number][] = [
    ['crafted keys (3072-bit exponent)', () => craftedSpki(3072, randomOdd(384)), 384],
    ['crafted keys (16384-bit modulus)', () => craftedSpki(16384, new Uint8Array([1, 0, 1])), 2048],
    ['well-formed keys, forged signatures', () => owner.spki, 256],
  ];

  it.each(floods)(
    'leaves a write to another heat pump within twice its time: %s',
    async (kind, key, length) => {
      const network = new MemoryNetwork();
      const flooded = await deviceOnDisk(network, `hp-flooded-${floods.findIndex(([k]) => k === kind)}`);
      const other = await deviceOnDisk(network, `hp-other-${floods.findIndex(([k]) => k === kind)}`);
      const session = await owner.connect(network.connectClient, 'lan', other.id);
      await writes(session, 5);

      // 64 attackers, each starting a handshake as soon as its last one is answered and a pause has
      // passed: up to 1,300 a second, as from another machine, so the test's own work takes little
      // of the thread that the devices share (unchecked, those keys would still have kept every
      // worker thread busy). The flood comes and goes, so that quiet and
      // flooded writes are timed alike on a machine whose load drifts.
      const spki = bytesToBase64(key());
      const noise = crypto.getRandomValues(new Uint8Array(length));
      noise[0] = 0;
      const signature = bytesToBase64(noise);
      let flooding = false;
      let stop = false;
      const outcomes = new Map<string, number>();
      const attacker = async () => {
        while (!stop) {
          if (flooding) {
            const error = await guest
              .connect(network.connectClient, 'lan', flooded.id, async () => ({ publicKey: spki, signature }))
              .then(
                (s) => (s.close(), 'accepted'),
                (e: unknown) => (e instanceof SessionError ? e.message.replace(/\d+/g, 'N') : String(e)),
              );
            outcomes.set(error, (outcomes.get(error) ?? 0) + 1);
          }
          await pause(50);
        }
      };
      const attackers = Array.from({ length: 64 }, attacker);
      const quietTimes: number[] = [];
      const floodTimes: number[] = [];
      const excess: number[] = [];
      for (let round = 0; round < 5; round++) {
        const calm = await writes(session, 20);
        flooding = true;
        await pause(300);
        const flooded = await writes(session, 20);
        flooding = false;
        await pause(100);
        quietTimes.push(...calm);
        floodTimes.push(...flooded);
        excess.push(median(flooded) - 2 * median(calm));
      }
      stop = true;
      await Promise.all(attackers);
      const [quiet, underFlood] = [median(quietTimes), median(floodTimes)];
      const attempts = [...outcomes.values()].reduce((a, b) => a + b, 0);
      console.error(
        `handshake flood, ${kind}: write to another heat pump ${quiet.toFixed(2)} ms quiet, ` +
          `${underFlood.toFixed(2)} ms under the flood (${(underFlood / quiet).toFixed(2)}x); ` +
          `${attempts} handshakes: ${JSON.stringify(Object.fromEntries(outcomes))}`,
      );
      expect(outcomes.get('accepted')).toBeUndefined();
      expect(attempts).toBeGreaterThan(0);
      // Without the limits the flooded write took 100 times as long, in every round.
      expect(Math.min(...excess)).toBeLessThan(20);
      session.close();
      network.close();
    },
  );
});

describe('a guest that pipelines writes', () => {
  // Turns are the client's (its key), not its session's: spread over many sessions, its writes
  // still take one turn among the others'.
  it.each([1, 32])(
    'keeps the owner of the same heat pump waiting for about one of them, on %i session(s)',
    async (sessions) => {
      const network = new MemoryNetwork();
      const device = await deviceOnDisk(network, 'hp-pipelined');
      const mine = await owner.connect(network.connectClient, 'lan', device.id);
      const lanesOf: TestSession[] = [];
      for (let i = 0; i < sessions; i++)
        lanesOf.push(await guest.connect(network.connectClient, 'lan', device.id));
      const theirs = lanesOf[0];
      let pipelining = false;
      let stop = false;
      const outcomes = { stored: 0, refused: 0 };
      const storedAhead: number[] = [];
      const reads = async (count: number) => {
        const times: number[] = [];
        for (let i = 0; i < count; i++) {
          const before = outcomes.stored;
          times.push(await timed(() => mine.call('heatpump_get_full_state.json')));
          if (pipelining) storedAhead.push(outcomes.stored - before);
        }
        return times;
      };
      await reads(5);
      const write = median(await writes(theirs, 50));

      // The guest keeps 128 writes waiting while it pipelines, sending the next as each is answered;
      // it comes and goes, so that lone and crowded reads are timed alike.
      let sent = 0;
      const pipeline = async (_: unknown, lane: number) => {
        const session = lanesOf[lane % sessions];
        while (!stop) {
          if (!pipelining) {
            await pause(5);
            continue;
          }
          // Each a change from the one before, so each is stored.
          const temperature = 20 + (sent++ % 2);
          await session.call('heatpump_set_target_temperature.json', { temperature }).then(
            () => outcomes.stored++,
            (error: SessionError) => {
              expect(error.message).toMatch(/^API_RPC_DEVICE_ERROR: The device is busy/);
              outcomes.refused++;
            },
          );
        }
      };
      const saves = vi.spyOn(StateFile.prototype, 'save');
      const lanes = Array.from({ length: 128 }, pipeline);
      const alone: number[] = [];
      const crowded: number[] = [];
      for (let round = 0; round < 5; round++) {
        alone.push(...(await reads(10)));
        pipelining = true;
        await pause(50);
        crowded.push(...(await reads(10)));
        pipelining = false;
        await pause(50);
      }
      stop = true;
      await Promise.all(lanes);
      const [quiet, pipelined] = [median(alone), median(crowded)];
      console.error(
        `pipelining guest on ${sessions} session(s): the owner's read ${quiet.toFixed(2)} ms alone, ${pipelined.toFixed(2)} ms ` +
          `beside 128 writes in flight (one write alone ${write.toFixed(2)} ms), ` +
          `at most ${Math.max(...storedAhead)} of them stored while it waited; ` +
          `${outcomes.stored} writes stored in ${saves.mock.calls.length} writes to disk, ` +
          `${outcomes.refused} refused as too many`,
      );
      // A turn's writes are stored together.
      expect(saves.mock.calls.length).toBeLessThan(outcomes.stored / 2);
      saves.mockRestore();
      expect(outcomes.stored).toBeGreaterThan(0);
      expect(storedAhead.length).toBeGreaterThan(0);
      // The write being stored, the one whose turn came first and a few answers still on their way
      // (3 at most, measured); without turns the read waited for every write queued ahead (up to 32).
      expect(Math.max(...storedAhead)).toBeLessThanOrEqual(8);
      network.close();
    },
  );
});
