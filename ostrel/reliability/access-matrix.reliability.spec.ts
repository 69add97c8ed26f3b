// The access-control matrix over real sessions: five clients (the owner, a guest, a guest with
// remote access, a stranger and a removed user), each on a local and a remote session, call every
// query of the definition. After every change to the device's list or switches, in random order,
// exactly the calls that the rules allow succeed, and the others are refused. Replayed and forged
// handshakes are refused whatever the list holds, and so is every change that would leave nobody
// able to connect and administer the device.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bytesToBase64 } from '../interface/base64';
import type { WireRecord } from '../interface/codec';
import type { Locality } from '../interface/handshake';
import { SessionError, TestClient, type Hello, type TestSession } from '../testing/test-client';
import { startDevice, type TestDevice } from '../testing/devices';
import { MODEL, SEED } from './fuzz';

// The bits as the definition file documents them.
const LOCAL = 0x80000000;
const REMOTE = 0x40000000;
const ADMIN = 0x20000000;
const PAIRING = 0x20000000;
const DENIED = 'API_RPC_ACCESS_DENIED';

type Who = 'owner' | 'guest' | 'traveller' | 'stranger' | 'removed';
const WHO: Who[] = ['owner', 'guest', 'traveller', 'stranger', 'removed'];
const VIA: Locality[] = ['local', 'remote'];

// Who may call what, grouped as the rules say: anyone who passes the locality rule; pairing, on the
// local network while the device is open; paired users; administrators.
const RIGHTS: Record<string, 'anyone' | 'pairing' | 'paired' | 'admin'> = {
  'get_public_device_info.json': 'anyone',
  'get_current_user.json': 'anyone',
  'pair_with_device.json': 'pairing',
  'heatpump_get_full_state.json': 'paired',
  'heatpump_set_activation_state.json': 'paired',
  'heatpump_set_target_temperature.json': 'paired',
  'heatpump_set_mode.json': 'paired',
  'set_device_info.json': 'admin',
  'get_users.json': 'admin',
  'get_system_security_settings.json': 'admin',
  'set_system_security_settings.json': 'admin',
  'set_user_permissions.json': 'admin',
  'set_user_name.json': 'admin',
  'remove_user.json': 'admin',
};

/** What the test believes the device holds. */
interface Model {
  remote: boolean;
  pairing: boolean;
  guestRemote: boolean;
  users: Map<Who, number>;
}

const has = (word: number, bit: number) => (word & bit) >>> 0 === bit;
const systemWord = (m: Model) => (LOCAL | (m.remote ? REMOTE : 0) | (m.pairing ? PAIRING : 0)) >>> 0;
const defaultWord = (m: Model) => (LOCAL | (m.guestRemote ? REMOTE : 0)) >>> 0;

/** Whether the owner, the only admin here, can still connect: locally, or from remote while allowed. */
function administrable(owner: number | undefined, remote: boolean): boolean {
  return owner !== undefined && has(owner, ADMIN) && (has(owner, LOCAL) || (remote && has(owner, REMOTE)));
}

function allowed(m: Model, who: Who, via: Locality, query: string): boolean {
  const user = m.users.get(who);
  if (via === 'remote' && !(m.remote && user !== undefined && has(user, REMOTE))) return false;
  if (via === 'local' && user !== undefined && !has(user, LOCAL)) return false;
  switch (RIGHTS[query]) {
    case 'anyone':
      return true;
    case 'pairing':
      return via === 'local' && m.pairing;
    case 'paired':
      return user !== undefined;
    case 'admin':
      return user !== undefined && has(user, ADMIN);
  }
}

let clients: Record<Who, TestClient>;
beforeAll(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  const made = await Promise.all(WHO.map(() => TestClient.create()));
  clients = Object.fromEntries(WHO.map((who, i) => [who, made[i]])) as Record<Who, TestClient>;
});
afterAll(() => vi.restoreAllMocks());

/** The device, one open session per client and locality, and what was seen. */
interface Real {
  t: TestDevice;
  sessions: Map<string, TestSession>;
  /** A hello the owner sent, to replay. */
  captured: { hello: Hello; via: Locality };
  checks: number;
  cells: number;
}

const key = (who: Who, via: Locality) => `${who}:${via}`;
/** The owner's session that the rules let in: the local one while its word has local access. */
const admin = (m: Model, r: Real) =>
  r.sessions.get(key('owner', has(m.users.get('owner')!, LOCAL) ? 'local' : 'remote'))!;
const endpoint = (via: Locality) => (via === 'local' ? 'lan' : 'relay');
const connect = (t: TestDevice, who: Who, via: Locality) =>
  clients[who].connect(t.network.connectClient, endpoint(via), t.device.id);

async function outcome(call: Promise<unknown>): Promise<string> {
  try {
    await call;
    return 'allowed';
  } catch (error) {
    if (error instanceof SessionError) return error.code;
    throw error;
  }
}

/** A request that changes nothing of consequence, so one probe does not disturb the next. */
function harmless(t: TestDevice, query: string): WireRecord {
  const state = t.device.state();
  const requests: Record<string, WireRecord> = {
    'set_device_info.json': { device_name: state.name },
    'get_users.json': { count: 10, start: 0 },
    'pair_with_device.json': { name: 'Probe' },
    'set_system_security_settings.json': {
      permissions: state.systemPermissions,
      default_user_permissions_after_pairing: state.defaultUserPermissions,
    },
    'set_user_permissions.json': { fingerprint: '00', permissions: 0 },
    'set_user_name.json': { fingerprint: '00', name: 'nobody' },
    'remove_user.json': { fingerprint: '00' },
    'heatpump_set_activation_state.json': { activated: state.heatpump.activated ? 1 : 0 },
    'heatpump_set_target_temperature.json': { temperature: state.heatpump.target },
    'heatpump_set_mode.json': { mode: state.heatpump.mode },
  };
  return requests[query] ?? {};
}

/** What the access rules are about in the device's state; the room temperature moves by itself. */
function lasting(t: TestDevice) {
  const { heatpump, ...rest } = t.device.state();
  return {
    ...rest,
    heatpump: { activated: heatpump.activated, mode: heatpump.mode, target: heatpump.target },
  };
}

/** Calls every query from every session and compares each outcome with the rules. */
async function checkMatrix(m: Model, r: Real): Promise<void> {
  const before = lasting(r.t);
  const probes = WHO.flatMap((who) =>
    VIA.flatMap((via) =>
      MODEL.queries
        .filter((q) => q.name !== 'pair_with_device.json' || m.users.has(who))
        .map((q) => ({ who, via, query: q.name })),
    ),
  );
  const seen = await Promise.all(
    probes.map(({ who, via, query }) =>
      outcome(r.sessions.get(key(who, via))!.call(query, harmless(r.t, query))),
    ),
  );
  const got: Record<string, string> = {};
  const want: Record<string, string> = {};
  probes.forEach(({ who, via, query }, i) => {
    got[`${who} ${via} ${query}`] = seen[i];
    want[`${who} ${via} ${query}`] = allowed(m, who, via, query) ? 'allowed' : DENIED;
  });
  // Pairing changes the list for a client without an entry; each is undone before the next.
  for (const who of WHO.filter((w) => !m.users.has(w))) {
    for (const via of VIA) {
      const cell = `${who} ${via} pair_with_device.json`;
      got[cell] = await outcome(
        r.sessions.get(key(who, via))!.call('pair_with_device.json', { name: 'Probe' }),
      );
      want[cell] = allowed(m, who, via, 'pair_with_device.json') ? 'allowed' : DENIED;
      if (got[cell] === 'allowed') {
        expect(await admin(m, r).call('remove_user.json', { fingerprint: clients[who].fingerprint })).toEqual(
          {
            status: 0,
          },
        );
      }
    }
  }
  expect(got).toEqual(want);
  expect(lasting(r.t)).toEqual(before);
  r.checks++;
  r.cells += Object.keys(got).length;
}

type Command = fc.AsyncCommand<Model, Real>;

class SetUserRemote implements Command {
  constructor(
    readonly who: Who,
    readonly on: boolean,
  ) {}
  check = (m: Readonly<Model>) => m.users.has(this.who);
  async run(m: Model, r: Real): Promise<void> {
    const word = m.users.get(this.who)!;
    await setWord(m, r, this.who, (this.on ? word | REMOTE : word & ~REMOTE) >>> 0);
  }
  toString = () => `${this.on ? 'grant' : 'withdraw'} remote access of ${this.who}`;
}

/** Sets a user's word; refused, with the entry as it was, when no admin could connect after it. */
async function setWord(m: Model, r: Real, who: Who, next: number): Promise<void> {
  const word = m.users.get(who)!;
  const owner = who === 'owner' ? next : m.users.get('owner');
  const ok = administrable(owner, m.remote);
  const fingerprint = clients[who].fingerprint;
  const answer = await admin(m, r).call('set_user_permissions.json', { fingerprint, permissions: next });
  expect(answer).toMatchObject({ status: ok ? 0 : 3, fingerprint, permissions: ok ? next : word });
  if (ok) m.users.set(who, next);
  await checkMatrix(m, r);
}

class SetOwnerWord implements Command {
  constructor(readonly word: number) {}
  check = () => true;
  run = (m: Model, r: Real) => setWord(m, r, 'owner', this.word);
  toString = () => `set the owner's word to 0x${this.word.toString(16)}`;
}

/** A system word without local access: never taken, whatever else it holds. */
class SetSystemWithoutLocal implements Command {
  constructor(readonly word: number) {}
  check = () => true;
  async run(m: Model, r: Real): Promise<void> {
    const answer = await admin(m, r).call('set_system_security_settings.json', {
      permissions: this.word,
      default_user_permissions_after_pairing: defaultWord(m),
    });
    expect(answer).toEqual({
      status: 3,
      permissions: systemWord(m),
      default_user_permissions_after_pairing: defaultWord(m),
    });
    await checkMatrix(m, r);
  }
  toString = () => `set the system word to 0x${this.word.toString(16)}`;
}

class SetSwitch implements Command {
  constructor(
    readonly flag: 'remote' | 'pairing' | 'guestRemote',
    readonly on: boolean,
  ) {}
  check = () => true;
  async run(m: Model, r: Real): Promise<void> {
    const session = admin(m, r);
    const before = { permissions: systemWord(m), default_user_permissions_after_pairing: defaultWord(m) };
    const next: Model = { ...m, [this.flag]: this.on };
    const words = {
      permissions: systemWord(next),
      default_user_permissions_after_pairing: defaultWord(next),
    };
    // Switching remote access off is refused while the owner can connect only from remote.
    const ok = administrable(m.users.get('owner'), next.remote);
    const answer = await session.call('set_system_security_settings.json', words);
    expect(answer).toEqual(ok ? { status: 0, ...words } : { status: 3, ...before });
    if (ok) m[this.flag] = this.on;
    await checkMatrix(m, r);
  }
  toString = () => `switch ${this.flag} ${this.on ? 'on' : 'off'}`;
}

class Rename implements Command {
  constructor(
    readonly who: Who | 'device',
    readonly name: string,
  ) {}
  check = (m: Readonly<Model>) => this.who === 'device' || m.users.has(this.who);
  async run(m: Model, r: Real): Promise<void> {
    if (this.who === 'device') {
      const before = r.t.device.state().name;
      const answer = await admin(m, r).call('set_device_info.json', { device_name: this.name });
      expect(answer).toEqual({ device_name: this.name.trim() === '' ? before : this.name });
    } else {
      const fingerprint = clients[this.who].fingerprint;
      expect(await admin(m, r).call('set_user_name.json', { fingerprint, name: this.name })).toMatchObject({
        status: 0,
        name: this.name,
      });
    }
    await checkMatrix(m, r);
  }
  toString = () => `rename ${this.who} to ${JSON.stringify(this.name)}`;
}

class Remove implements Command {
  constructor(readonly who: Who) {}
  check = (m: Readonly<Model>) => this.who !== 'owner' && m.users.has(this.who);
  async run(m: Model, r: Real): Promise<void> {
    const fingerprint = clients[this.who].fingerprint;
    expect(await admin(m, r).call('remove_user.json', { fingerprint })).toEqual({ status: 0 });
    m.users.delete(this.who);
    await checkMatrix(m, r);
  }
  toString = () => `remove ${this.who}`;
}

class Pair implements Command {
  constructor(readonly who: Who) {}
  check = (m: Readonly<Model>) => !m.users.has(this.who);
  async run(m: Model, r: Real): Promise<void> {
    const session = r.sessions.get(key(this.who, 'local'))!;
    const result = await outcome(session.call('pair_with_device.json', { name: this.who }));
    expect(result).toBe(m.pairing ? 'allowed' : DENIED);
    if (m.pairing) m.users.set(this.who, defaultWord(m));
    await checkMatrix(m, r);
  }
  toString = () => `${this.who} pairs`;
}

class Replay implements Command {
  constructor(
    readonly via: Locality,
    readonly forge: boolean,
  ) {}
  check = () => true;
  async run(m: Model, r: Real): Promise<void> {
    // The owner's own hello from an earlier session, or the owner's key with a signature of noise.
    const hello = this.forge
      ? {
          publicKey: r.captured.hello.publicKey,
          signature: bytesToBase64(crypto.getRandomValues(new Uint8Array(256))),
        }
      : r.captured.hello;
    const error = await clients.stranger
      .connect(r.t.network.connectClient, endpoint(this.via), r.t.device.id, async () => hello)
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    expect(error).toBeInstanceOf(SessionError);
    expect([(error as SessionError).code, (error as SessionError).message]).toEqual([
      DENIED,
      expect.stringMatching(/Handshake refused/),
    ]);
    await checkMatrix(m, r);
  }
  toString = () => `${this.forge ? 'forged' : 'replayed'} owner handshake on a ${this.via} session`;
}

const name = fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom('', ' ', '<b>x</b>', 'Kitchen'));
const paired = fc.constantFrom<Who>('owner', 'guest', 'traveller', 'removed');
const commands = [
  fc.tuple(paired, fc.boolean()).map(([who, on]) => new SetUserRemote(who, on)),
  fc
    .tuple(fc.constantFrom('remote' as const, 'pairing' as const, 'guestRemote' as const), fc.boolean())
    .map(([flag, on]) => new SetSwitch(flag, on)),
  fc
    .tuple(fc.constantFrom<Who | 'device'>('device', 'guest', 'owner'), name)
    .map(([who, n]) => new Rename(who, n)),
  fc.constantFrom<Who>('guest', 'traveller', 'removed').map((who) => new Remove(who)),
  fc.constantFrom<Who>('guest', 'traveller', 'stranger', 'removed').map((who) => new Pair(who)),
  fc
    .tuple(fc.constantFrom<Locality>('local', 'remote'), fc.boolean())
    .map(([via, forge]) => new Replay(via, forge)),
  // Tries at locking everybody out, among words that keep the device administrable.
  fc
    .constantFrom(
      LOCAL | REMOTE | ADMIN,
      LOCAL | ADMIN,
      REMOTE | ADMIN,
      ADMIN,
      ADMIN | 0xff,
      LOCAL | REMOTE,
      0,
    )
    .map((word) => new SetOwnerWord(word >>> 0)),
  fc
    .constantFrom(0, REMOTE, REMOTE | PAIRING, PAIRING, 0x7fffffff)
    .map((word) => new SetSystemWithoutLocal(word >>> 0)),
];

describe('access-control matrix', () => {
  const totals = { runs: 0, checks: 0, cells: 0 };
  afterAll(() =>
    console.error(`access matrix: ${totals.runs} runs, ${totals.checks} checks, ${totals.cells} calls`),
  );

  it('allows exactly what the rules allow after every change, in any order', async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 10 }), async (script) => {
        const t = await startDevice({ id: 'hp-matrix' });
        const sessions = new Map<string, TestSession>();
        for (const who of WHO) for (const via of VIA) sessions.set(key(who, via), await connect(t, who, via));
        const captured = { hello: sessions.get(key('owner', 'local'))!.sentHello!, via: 'local' as Locality };
        // The household: the owner first, then three guests; one gets remote access, one is removed.
        const model: Model = { remote: true, pairing: true, guestRemote: false, users: new Map() };
        for (const who of ['owner', 'guest', 'traveller', 'removed'] as const) {
          const entry = await sessions.get(key(who, 'local'))!.call('pair_with_device.json', { name: who });
          model.users.set(who, entry['permissions'] as number);
        }
        expect(model.users.get('owner')).toBe((LOCAL | REMOTE | ADMIN) >>> 0);
        const real: Real = { t, sessions, captured, checks: 0, cells: 0 };
        await new SetUserRemote('traveller', true).run(model, real);
        await new Remove('removed').run(model, real);
        await fc.asyncModelRun(() => ({ model, real }), script);
        // Fresh sessions see the same as the ones held open through every change.
        for (const who of WHO) for (const via of VIA) sessions.set(key(who, via), await connect(t, who, via));
        await checkMatrix(model, real);
        totals.runs++;
        totals.checks += real.checks;
        totals.cells += real.cells;
        t.network.close();
      }),
      { seed: SEED, numRuns: 30 },
    );
    expect(totals.checks).toBeGreaterThan(100);
  });
});
