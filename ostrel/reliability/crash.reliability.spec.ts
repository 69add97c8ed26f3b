// Crash safety: a heat pump in its own process, changed as fast as a client can over a real
// WebSocket, is killed with SIGKILL at a random moment, again and again. Each restart must load a
// valid state file that holds every change the client saw acknowledged, in order, and perhaps the
// changes still in flight at the kill, but nothing else.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WireRecord } from '../interface/codec';
import { checkState, type DeviceState } from '../device/state';
import { TestClient, type TestSession } from '../testing/test-client';
import { Hub } from '../network/hub';
import type { Connect } from '../network/link';
import { connectWebSocket, serveHub } from '../network/websocket';
import { CRASH_DEVICE_ID as ID, GUESTS } from './crash-device';
import { SEED } from './fuzz';

const CHILD = fileURLToPath(new URL('./crash-device.ts', import.meta.url));
/** What the device presents to join the hub; each run makes its own. */
const DEVICE_SECRET = randomBytes(24).toString('base64url');
const KILLS = 150;
const IN_FLIGHT = 4;
/** Children started ahead, so Node's start-up time overlaps the kills. */
const POOL = 8;
const LOCAL = 0x80000000;
const REMOTE = 0x40000000;
const PAIRING = 0x20000000;

/** A small seeded generator (mulberry32): kill moments and change kinds reproduce from SEED. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** What the device answers about itself, and what its file holds, in one shape. */
interface Observed {
  name: string;
  users: { fingerprint: string; name: string; permissions: number }[];
  system: number;
  defaults: number;
  activated: boolean;
  mode: number;
  target: number;
}

function fromFile(state: DeviceState): Observed {
  return {
    name: state.name,
    users: state.users.map((u) => ({ ...u })),
    system: state.systemPermissions,
    defaults: state.defaultUserPermissions,
    activated: state.heatpump.activated,
    mode: state.heatpump.mode,
    target: state.heatpump.target,
  };
}

async function fromDevice(session: TestSession): Promise<Observed> {
  const info = await session.call('get_public_device_info.json');
  const { users } = await session.call('get_users.json', { count: 32, start: 0 });
  const security = await session.call('get_system_security_settings.json');
  const heat = await session.call('heatpump_get_full_state.json');
  return {
    name: info['device_name'] as string,
    users: users as Observed['users'],
    system: security['permissions'] as number,
    defaults: security['default_user_permissions_after_pairing'] as number,
    activated: heat['activated'] !== 0,
    mode: heat['mode'] as number,
    target: heat['target_temperature'] as number,
  };
}

/** Change number n: a query, its request, the answer it must get, and its effect. */
interface Change {
  query: string;
  request: WireRecord;
  answer: WireRecord;
  apply(state: Observed): void;
}

function change(n: number): Change {
  const guest = GUESTS[n % GUESTS.length];
  const user = (s: Observed) => s.users.find((u) => u.fingerprint === guest)!;
  switch ((Math.imul(n, 2654435761) >>> 0) % 7) {
    case 0:
      return {
        query: 'set_device_info.json',
        request: { device_name: `n-${n}` },
        answer: { device_name: `n-${n}` },
        apply: (s) => void (s.name = `n-${n}`),
      };
    case 1:
      return {
        query: 'heatpump_set_target_temperature.json',
        request: { temperature: 10 + (n % 26) },
        answer: { temperature: 10 + (n % 26) },
        apply: (s) => void (s.target = 10 + (n % 26)),
      };
    case 2:
      return {
        query: 'heatpump_set_mode.json',
        request: { mode: n % 4 },
        answer: { mode: n % 4 },
        apply: (s) => void (s.mode = n % 4),
      };
    case 3:
      return {
        query: 'heatpump_set_activation_state.json',
        request: { activated: n % 2 },
        answer: { activated: n % 2 },
        apply: (s) => void (s.activated = n % 2 === 1),
      };
    case 4:
      return {
        query: 'set_user_name.json',
        request: { fingerprint: guest, name: `guest-${n}` },
        answer: { status: 0, fingerprint: guest, name: `guest-${n}` },
        apply: (s) => void (user(s).name = `guest-${n}`),
      };
    case 5: {
      const permissions = (LOCAL | (n % 2 ? REMOTE : 0)) >>> 0;
      return {
        query: 'set_user_permissions.json',
        request: { fingerprint: guest, permissions },
        answer: { status: 0, fingerprint: guest, permissions },
        apply: (s) => void (user(s).permissions = permissions),
      };
    }
    default: {
      const words = {
        permissions: (LOCAL | REMOTE | (n % 2 ? PAIRING : 0)) >>> 0,
        default_user_permissions_after_pairing: (LOCAL | ((n >> 1) % 2 ? REMOTE : 0)) >>> 0,
      };
      return {
        query: 'set_system_security_settings.json',
        request: words,
        answer: { status: 0, ...words },
        apply: (s) => {
          s.system = words.permissions;
          s.defaults = words.default_user_permissions_after_pairing;
        },
      };
    }
  }
}

interface Child {
  process: ChildProcessWithoutNullStreams;
  warm: Promise<void>;
  exited: Promise<NodeJS.Signals | null>;
  errors: () => string;
}

function startChild(folder: string, hubUrl: string, owner: string): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, folder, hubUrl, owner], {
    env: { ...process.env, OSTREL_DEVICE_SECRET: DEVICE_SECRET },
  });
  let output = '';
  let errors = '';
  child.stderr.on('data', (data: Buffer) => (errors += data.toString()));
  const warm = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (data: Buffer) => {
      output += data.toString();
      if (output.includes('warm\n')) resolve();
    });
    child.once('exit', () => reject(new Error(`the device exited before it was warm: ${errors}`)));
  });
  warm.catch(() => undefined);
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.once('exit', (_code, signal) => resolve(signal)),
  );
  return { process: child, warm, exited, errors: () => errors };
}

/** The device joins the hub, or the test fails with why it could not start. */
async function joined(hub: Hub, child: Child): Promise<void> {
  const died = child.exited.then((signal) => {
    throw new Error(`the device did not start (${signal ?? 'exit'}): ${child.errors()}`);
  });
  await Promise.race([hub.whenAnnounced(ID), died]);
}

/** The last of the candidate states equal to the observed one, or -1. */
function lastMatch(candidates: Observed[], observed: Observed): number {
  for (let i = candidates.length - 1; i >= 0; i--) if (isDeepStrictEqual(candidates[i], observed)) return i;
  return -1;
}

async function until(condition: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

let server: Server;
let hub: Hub;
let hubUrl: string;
let folder: string;
let owner: TestClient;
const pool: Child[] = [];

/** What the crash loop carries from one run to the next. */
interface Loop {
  next: () => number;
  connect: Connect;
  file: string;
  verified?: Observed;
  /** The states the device may come back in: before each change of the last run, and after all. */
  candidates: Observed[];
  acknowledged: number;
  counter: number;
  figures: {
    kills: number;
    duringStartUp: number;
    changesSent: number;
    acknowledged: number;
    inFlightLanded: number;
  };
}

/** The restarted device shows what its file holds: one of the states the last run allows, none acknowledged lost. */
async function checkRestart(loop: Loop, child: Child, cycle: number) {
  const { candidates, acknowledged, figures } = loop;
  await joined(hub, child);
  // Loading removed whatever a killed write left behind.
  expect(await readdir(folder)).toEqual([`${ID}.json`]);
  const stored = fromFile(checkState(JSON.parse(await readFile(loop.file, 'utf8'))));
  const session = await owner.connect(loop.connect, 'lan', ID);
  const observed = await fromDevice(session);
  expect(observed).toEqual(stored);
  if (loop.verified) {
    const landed = candidates.findIndex((candidate) => isDeepStrictEqual(candidate, observed));
    expect(
      landed,
      `cycle ${cycle}: state after restart is none of those the changes allow`,
    ).toBeGreaterThanOrEqual(0);
    // Candidates equal to an earlier one (a change that set a value already in force) count as it.
    const last = lastMatch(candidates, observed);
    expect(last, `cycle ${cycle}: an acknowledged change was lost`).toBeGreaterThanOrEqual(acknowledged);
    figures.inFlightLanded += last - acknowledged > 0 ? 1 : 0;
  }
  loop.verified = observed;
  return { session, observed };
}

/** Changes it as fast as it answers, a few changes in flight, until the kill. */
async function changeUntilKilled(loop: Loop, child: Child, session: TestSession, observed: Observed) {
  const base = structuredClone(observed);
  const candidates = (loop.candidates = [structuredClone(base)]);
  loop.acknowledged = 0;
  let sent = 0;
  let ended = false;
  const mismatches: string[] = [];
  const inFlight = new Set<Promise<void>>();
  const send = () => {
    const index = sent++;
    const step = change(loop.counter++);
    const state = structuredClone(candidates[candidates.length - 1]);
    step.apply(state);
    candidates.push(state);
    const call = session.call(step.query, step.request).then(
      (answer) => {
        if (index !== loop.acknowledged)
          mismatches.push(`answer ${index} came as number ${loop.acknowledged}`);
        if (!isDeepStrictEqual({ ...answer, ...step.answer }, answer)) {
          mismatches.push(`${step.query} answered ${JSON.stringify(answer)}`);
        }
        loop.acknowledged++;
      },
      () => void (ended = true),
    );
    inFlight.add(call);
    void call.finally(() => inFlight.delete(call));
  };
  const killAt = setTimeout(() => child.process.kill('SIGKILL'), loop.next() * 60);
  while (!ended) {
    while (!ended && inFlight.size < IN_FLIGHT) send();
    await Promise.race(inFlight);
  }
  await Promise.all(inFlight);
  clearTimeout(killAt);
  expect(await child.exited, child.errors()).toBe('SIGKILL');
  expect(mismatches).toEqual([]);
  session.close();
  await until(() => !hub.deviceIds().includes(ID), 'the hub to drop the device');
  loop.figures.kills++;
  loop.figures.changesSent += sent;
  loop.figures.acknowledged += loop.acknowledged;
}

describe('a heat pump killed while it writes its state', () => {
  beforeAll(async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    folder = await mkdtemp(join(tmpdir(), 'ostrel-crash-'));
    hub = new Hub();
    server = createServer((_request, response) => response.writeHead(404).end());
    serveHub(server, hub, { deviceSecret: DEVICE_SECRET });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    hubUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    owner = await TestClient.create();
  });
  afterAll(async () => {
    for (const child of pool) child.process.kill('SIGKILL');
    hub?.close();
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    await rm(folder, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it(
    `restarts ${KILLS} times with a valid state holding every acknowledged change`,
    { timeout: 120_000 },
    async () => {
      const connect: Connect = (endpoint) =>
        connectWebSocket(`${hubUrl.replace(/^http/, 'ws')}/ostrel/${endpoint}`);
      const next = random(SEED);
      const loop: Loop = {
        next,
        connect,
        file: join(folder, `${ID}.json`),
        candidates: [],
        acknowledged: 0,
        counter: 0,
        figures: { kills: 0, duringStartUp: 0, changesSent: 0, acknowledged: 0, inFlightLanded: 0 },
      };
      const { figures } = loop;
      while (pool.length < POOL) pool.push(startChild(folder, hubUrl, owner.fingerprint));

      for (let cycle = 0; cycle < KILLS; cycle++) {
        const child = pool.shift()!;
        pool.push(startChild(folder, hubUrl, owner.fingerprint));
        await child.warm;
        child.process.stdin.write('go\n');

        if (cycle > 0 && next() < 0.125) {
          // Now and then while it loads its state and joins the hub, before any change.
          await new Promise((resolve) => setTimeout(resolve, next() * 15));
          child.process.kill('SIGKILL');
          expect(await child.exited).toBe('SIGKILL');
          await until(() => !hub.deviceIds().includes(ID), 'the hub to drop the device');
          figures.kills++;
          figures.duringStartUp++;
          continue;
        }

        const { session, observed } = await checkRestart(loop, child, cycle);
        await changeUntilKilled(loop, child, session, observed);
      }

      // One last start: the state of the last run is there, and the device works.
      const child = pool.shift()!;
      await child.warm;
      child.process.stdin.write('go\n');
      await joined(hub, child);
      const session = await owner.connect(connect, 'lan', ID);
      const final = await fromDevice(session);
      expect(lastMatch(loop.candidates, final)).toBeGreaterThanOrEqual(loop.acknowledged);
      expect(await session.call('set_device_info.json', { device_name: 'after' })).toEqual({
        device_name: 'after',
      });
      session.close();
      child.process.kill('SIGKILL');

      console.error(`crash loop: ${JSON.stringify(figures)}`);
      expect(figures.kills).toBe(KILLS);
      expect(figures.acknowledged).toBeGreaterThan(KILLS);
    },
  );
});
