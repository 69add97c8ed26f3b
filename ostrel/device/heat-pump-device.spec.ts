// The heat pump through the real codec and sessions over the in-memory network.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { bytesToBase64 } from '../interface/base64';
import { handshakeText } from '../interface/handshake';
import type { WireRecord } from '../interface/codec';
import type { Locality } from '../interface/handshake';
import type { Endpoint } from '../network/link';
import {
  FP_ACL_PERMISSION_ADMIN as ADMIN,
  FP_ACL_PERMISSION_LOCAL_ACCESS as LOCAL,
  FP_ACL_PERMISSION_REMOTE_ACCESS as REMOTE,
  FP_ACL_SYSTEM_PERMISSION_PAIRING as PAIRING,
} from './access';
import type { DeviceSeed } from './state';
import { craftedSpki, SessionError, TestClient, type TestSession } from '../testing/test-client';
import { MemoryStateStore, startDevice, type TestDevice } from '../testing/devices';
import { InterfaceModel } from '../interface/model';
import { parseXmlWithLibrary } from '../interface/xml-library-parser';
import { linkPair } from '../network/memory-network';
import { SHIPPED_DEFINITION } from './definition';
import { HeatPumpDevice } from './heat-pump-device';

/**
 * `|` gives a signed 32-bit number in JavaScript, so a word with its top bit set would come out
 * negative. `>>> 0` makes it unsigned, the form in which the answers carry permission words, as
 * the 0xffffffff round trip in pairAndAdminister shows.
 */
const OWNER = (LOCAL | REMOTE | ADMIN) >>> 0;
const ALL_SYSTEM = (LOCAL | REMOTE | PAIRING) >>> 0;
const DENIED = 'API_RPC_ACCESS_DENIED';

/**
 * The identities are assigned in beforeAll, but vitest evaluates the tables and describe bodies
 * before that. Anything built at that stage must therefore reach them through a function, or it
 * would capture undefined.
 */
let owner: TestClient;
let guest: TestClient;
let traveller: TestClient; // a guest with remote access
let stranger: TestClient;
let removed: TestClient;

// The five clients are created once and shared by all tests. That works because each test starts a
// device of its own and the device holds the access list; a client brings its key and fingerprint.
// The length must match the number of names on the left.
beforeAll(async () => {
  [owner, guest, traveller, stranger, removed] = await Promise.all(
    Array.from({ length: 5 }, () => TestClient.create()),
  );
});

/**
 * A client does not state its locality. It follows from the endpoint it connects to, so 'remote'
 * has to go through 'relay' to be seen as such by the device.
 */
const endpointOf = (via: Locality): Endpoint => (via === 'local' ? 'lan' : 'relay');
/**
 * Resolves once the device has accepted the handshake and rejects if it refuses, so a test that
 * gets a session back holds an authenticated one. Authenticated does not mean paired: the stranger
 * can open a session too.
 */
const open = (t: TestDevice, client: TestClient, via: Locality = 'local') =>
  client.connect(t.network.connectClient, endpointOf(via), t.device.id);

/** A device whose list holds the owner, a guest and a guest with remote access. */
function household(extra: DeviceSeed = {}): DeviceSeed {
  // The stranger is left out on purpose, while 'Removed' is still listed until a test removes it.
  // `extra` is spread last, so a seed with its own `users` replaces this list instead of adding to
  // it.
  return {
    users: [
      { fingerprint: owner.fingerprint, name: 'Owner', permissions: OWNER },
      { fingerprint: guest.fingerprint, name: 'Guest', permissions: LOCAL },
      { fingerprint: traveller.fingerprint, name: 'Traveller', permissions: (LOCAL | REMOTE) >>> 0 },
      { fingerprint: removed.fingerprint, name: 'Removed', permissions: (LOCAL | REMOTE) >>> 0 },
    ],
    ...extra,
  };
}

/**
 * Turns a rejection into a value that a test can inspect. The two-argument `then` maps success to
 * undefined, so a call that unexpectedly succeeds fails on the check below instead of passing
 * unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<SessionError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  // Errors of other kinds, such as a TypeError in the test itself, must not count as a refusal by
  // the device.
  if (!(error instanceof SessionError)) throw new Error(`expected a refusal, got ${String(error)}`);
  return error;
}

/** A first client pairs as owner, then renames the device, reads its users and sets its security. */
async function pairAndAdminister(s: TestSession, me: string): Promise<void> {
  // The steps of this function depend on their order: this query must come before pairing, while
  // the list is empty and the device reports itself open. toEqual also proves that no further
  // fields are given to an unpaired client.
  expect(await s.call('get_public_device_info.json')).toEqual({
    device_name: 'Living room',
    device_type: 'Brevix heat pump',
    device_icon: 'img/heatpump.png',
    is_open_for_pairing: 1,
    is_current_user_paired: 0,
    is_current_user_owner: 0,
  });
  // Status 1 stands for a fingerprint that is not in the list. The fingerprint still comes back,
  // since the handshake established it, but the name is empty and the rights are 0.
  expect(await s.call('get_current_user.json')).toEqual({
    status: 1,
    fingerprint: me,
    name: '',
    permissions: 0,
  });
  // The list is empty, so this client gets the owner's word and not the default for later users.
  expect(await s.call('pair_with_device.json', { name: 'Ann' })).toEqual({
    status: 0,
    fingerprint: me,
    name: 'Ann',
    permissions: OWNER,
  });
  // Same session as before pairing: the entry is looked up at the time of the call, so no
  // reconnect is needed.
  expect(await s.call('get_current_user.json')).toEqual({
    status: 0,
    fingerprint: me,
    name: 'Ann',
    permissions: OWNER,
  });
  expect(await s.call('get_public_device_info.json')).toMatchObject({
    is_current_user_paired: 1,
    is_current_user_owner: 1,
  });
  // The markup characters must come back unchanged. The device stores and returns the name as
  // plain text and does no escaping.
  expect(await s.call('set_device_info.json', { device_name: 'Salon <b>' })).toEqual({
    device_name: 'Salon <b>',
  });
  expect(await s.call('get_users.json', { count: 10, start: 0 })).toEqual({
    users: [{ fingerprint: me, name: 'Ann', permissions: OWNER }],
  });
  // The seed gave no system settings, so these are the defaults of a new device: all three system
  // rights on, and local access for those who pair later.
  expect(await s.call('get_system_security_settings.json')).toEqual({
    status: 0,
    permissions: ALL_SYSTEM,
    default_user_permissions_after_pairing: LOCAL,
  });
  // PAIRING is dropped from the word but LOCAL stays. Without LOCAL the calls that follow on this
  // local session would be refused.
  expect(
    await s.call('set_system_security_settings.json', {
      permissions: (LOCAL | REMOTE) >>> 0,
      default_user_permissions_after_pairing: (LOCAL | REMOTE) >>> 0,
    }),
  ).toEqual({
    status: 0,
    permissions: (LOCAL | REMOTE) >>> 0,
    default_user_permissions_after_pairing: (LOCAL | REMOTE) >>> 0,
  });
  // Fingerprints match regardless of case: the request is in upper case, and the answer carries
  // the form held in the list.
  expect(await s.call('set_user_name.json', { fingerprint: me.toUpperCase(), name: 'Ann B.' })).toEqual({
    status: 0,
    fingerprint: me,
    name: 'Ann B.',
    permissions: OWNER,
  });
  // All 32 bits set is the largest word the field can carry. It must return as 4294967295, neither
  // as -1 nor trimmed to the known rights. The change is accepted because the word still contains
  // admin and access rights.
  expect(await s.call('set_user_permissions.json', { fingerprint: me, permissions: 0xffffffff })).toEqual({
    status: 0,
    fingerprint: me,
    name: 'Ann B.',
    permissions: 0xffffffff,
  });
}

/** The owner switches the heat pump on and sets its target and mode. */
async function runHeatPump(s: TestSession): Promise<void> {
  // The defaults of a heat pump whose seed says nothing about it: off, mode 1, target 21 and room
  // 18.
  expect(await s.call('heatpump_get_full_state.json')).toEqual({
    activated: 0,
    mode: 1,
    target_temperature: 21,
    room_temperature: 18,
  });
  expect(await s.call('heatpump_set_activation_state.json', { activated: 1 })).toEqual({ activated: 1 });
  // The setter calls the value `temperature`, while the full state calls the same value
  // `target_temperature`.
  expect(await s.call('heatpump_set_target_temperature.json', { temperature: 24 })).toEqual({
    temperature: 24,
  });
  expect(await s.call('heatpump_set_mode.json', { mode: 3 })).toEqual({ mode: 3 });
  // room_temperature is left out of the comparison: the heat pump is on now, so the room moves
  // with the clock and its value depends on how long the test takes.
  expect(await s.call('heatpump_get_full_state.json')).toMatchObject({
    activated: 1,
    mode: 3,
    target_temperature: 24,
  });
}

describe('queries', () => {
  it('answers every query of the definition, each setting with the value now in force', async () => {
    // No users are seeded, so that the first pairing makes this client the owner.
    const t = await startDevice({ name: 'Living room', icon: 'img/heatpump.png' });
    const s = await open(t, owner);
    const me = owner.fingerprint;
    // Must run before runHeatPump, because an unpaired client may not use the heat pump queries.
    await pairAndAdminister(s, me);
    await runHeatPump(s);
    // The last admin cannot be removed; that is the only user here.
    expect(await s.call('remove_user.json', { fingerprint: me })).toEqual({ status: 4 });

    // The state keeps `activated` as a boolean, where the wire uses 0 and 1.
    expect(t.device.state()).toMatchObject({
      name: 'Salon <b>',
      users: [{ fingerprint: me, name: 'Ann B.', permissions: 0xffffffff }],
      systemPermissions: (LOCAL | REMOTE) >>> 0,
      heatpump: { activated: true, mode: 3, target: 24 },
    });
    // What it answered is what it stored.
    expect(t.store.value).toMatchObject({
      name: 'Salon <b>',
      users: [{ fingerprint: me, name: 'Ann B.', permissions: 0xffffffff }],
      heatpump: { activated: true, mode: 3, target: 24 },
    });
  });
});

// Grouped by who may call them, as the permission rules say (not read from the device's table).
const PUBLIC = ['get_public_device_info.json', 'get_current_user.json'];
/**
 * Kept apart from the public group because it is tied to the local network: the remote rows of the
 * table below do not contain it, not even the owner's.
 */
const PAIR = ['pair_with_device.json'];
const HEAT = [
  'heatpump_get_full_state.json',
  'heatpump_set_activation_state.json',
  'heatpump_set_target_temperature.json',
  'heatpump_set_mode.json',
];
/**
 * The queries that need the admin right in addition to access through the session's locality.
 */
const ADMINISTER = [
  'set_device_info.json',
  'get_users.json',
  'get_system_security_settings.json',
  'set_system_security_settings.json',
  'set_user_permissions.json',
  'set_user_name.json',
  'remove_user.json',
];
/**
 * The 14 queries that each row of the table is tried against. A query missing here would escape
 * the access test, so a new one has to join one of the four groups.
 */
const QUERIES = [...PUBLIC, ...PAIR, ...HEAT, ...ADMINISTER];
// Requests that change nothing of consequence, so every cell starts from the same device.
const REQUESTS: Record<string, WireRecord> = {
  'set_device_info.json': { device_name: 'Heat pump' },
  'get_users.json': { count: 10, start: 0 },
  'pair_with_device.json': { name: 'Phone' },
  'set_system_security_settings.json': {
    permissions: ALL_SYSTEM,
    default_user_permissions_after_pairing: LOCAL,
  },
  'set_user_permissions.json': { fingerprint: '00', permissions: 0 },
  'set_user_name.json': { fingerprint: '00', name: 'x' },
  'remove_user.json': { fingerprint: '00' },
  'heatpump_set_activation_state.json': { activated: 0 },
  'heatpump_set_target_temperature.json': { temperature: 21 },
  'heatpump_set_mode.json': { mode: 1 },
};

/**
 * A function, not an object, because the clients do not exist yet when this line runs. The table
 * holds the names as keys and the test looks them up when it runs.
 */
const clients = () => ({ owner, guest, traveller, stranger, removed });
/**
 * One row for each pair of client and locality. An empty list means that even the public queries
 * are refused: without the right to remote access a client learns nothing through the relay. The
 * removed client's rows equal the stranger's, so removal leaves no rights behind.
 */
const TABLE: [keyof ReturnType<typeof clients>, Locality, string[]][] = [
  ['owner', 'local', QUERIES],
  ['owner', 'remote', [...PUBLIC, ...HEAT, ...ADMINISTER]],
  ['guest', 'local', [...PUBLIC, ...PAIR, ...HEAT]],
  ['guest', 'remote', []],
  ['traveller', 'local', [...PUBLIC, ...PAIR, ...HEAT]],
  ['traveller', 'remote', [...PUBLIC, ...HEAT]],
  ['stranger', 'local', [...PUBLIC, ...PAIR]],
  ['stranger', 'remote', []],
  ['removed', 'local', [...PUBLIC, ...PAIR]],
  ['removed', 'remote', []],
];

/**
 * Fields in order: case name, seed, client, locality, query, and the reason expected in the
 * message. Seed and client are functions because both need the identities from beforeAll. The
 * owner appears in the two cases of a device-wide switch, which shows that admin rights do not
 * override it.
 */
const refusalsSayingWhy: [string, () => DeviceSeed, () => TestClient, Locality, string, string][] = [
  [
    'remote access off for the user',
    () => household(),
    () => guest,
    'remote',
    'get_public_device_info.json',
    'remote access is not enabled for this user',
  ],
  [
    'remote master switch off',
    () => household({ systemPermissions: (LOCAL | PAIRING) >>> 0 }),
    () => owner,
    'remote',
    'heatpump_get_full_state.json',
    'remote access is disabled on this device',
  ],
  [
    'local access off on the device',
    () => household({ systemPermissions: (REMOTE | PAIRING) >>> 0 }),
    () => owner,
    'local',
    'get_public_device_info.json',
    'local access is disabled on this device',
  ],
  [
    'an unpaired client from remote',
    () => household(),
    () => stranger,
    'remote',
    'get_current_user.json',
    'not paired with this device',
  ],
  [
    'pairing from remote',
    () => household(),
    () => traveller,
    'remote',
    'pair_with_device.json',
    'pairing is possible only on the local network',
  ],
  [
    'pairing while closed',
    () => household({ systemPermissions: (LOCAL | REMOTE) >>> 0 }),
    () => stranger,
    'local',
    'pair_with_device.json',
    'the device is not open for pairing',
  ],
  [
    'a guest administering',
    () => household(),
    () => guest,
    'local',
    'get_users.json',
    'administrator rights required',
  ],
  [
    'an unpaired client on the heat pump',
    () => household(),
    () => stranger,
    'local',
    'heatpump_set_mode.json',
    'not paired with this device',
  ],
];

describe('access control', () => {
  // The test tries all 14 queries and compares the whole map, so both a missing right and an
  // excess one show up.
  it.each(TABLE)('%s on a %s session may call exactly its queries', async (who, via, allowed) => {
    const outcome: Record<string, string> = {};
    for (const query of QUERIES) {
      // A new device for each query, because some change the result of others: once the stranger
      // has paired, for instance, it would be allowed the heat pump queries.
      const t = await startDevice(household());
      // The removal goes through the real query, so this row tests what remove_user.json leaves
      // behind and not a seed that merely lacks the user.
      if (who === 'removed') {
        const admin = await open(t, owner);
        expect(await admin.call('remove_user.json', { fingerprint: removed.fingerprint })).toEqual({
          status: 0,
        });
      }
      const s = await open(t, clients()[who], via);
      // An answer of any status counts as allowed, since access is the question here. The
      // fingerprint '00' in the requests matches nobody, so such a query may report an unknown
      // user and still have passed the access check.
      outcome[query] = await s.call(query, REQUESTS[query] ?? {}).then(
        () => 'allowed',
        (error: SessionError) => error.code,
      );
    }
    // The error code is compared as well, so a query refused for another reason, such as a request
    // that does not decode, fails the test instead of passing as denied.
    expect(outcome).toEqual(
      Object.fromEntries(QUERIES.map((q) => [q, allowed.includes(q) ? 'allowed' : DENIED])),
    );
  });

  // The table above checks the code alone. These cases pin the reason in the message, which tells
  // a user what to change.
  it.each(refusalsSayingWhy)('refuses %s, saying why', async (_case, seed, client, via, query, why) => {
    const t = await startDevice(seed());
    const s = await open(t, client(), via);
    const error = await refusal(s.call(query, REQUESTS[query] ?? {}));
    expect(error.code).toBe(DENIED);
    expect(error.message).toContain(`Access denied: ${why}`);
  });

  // Rights are checked at each call and not just when a session opens. Both ways to withdraw
  // remote access are covered: the user's own word and the device's system word.
  it('applies a withdrawn right at once on an open session', async () => {
    const t = await startDevice(household());
    const admin = await open(t, owner);
    // Opened while the traveller still has remote access. The same session must be refused after
    // the change below.
    const remote = await open(t, traveller, 'remote');
    expect(await remote.call('heatpump_get_full_state.json')).toMatchObject({ mode: 1 });
    await admin.call('set_user_permissions.json', { fingerprint: traveller.fingerprint, permissions: LOCAL });
    expect((await refusal(remote.call('heatpump_get_full_state.json'))).message).toMatch(
      /remote access is not enabled/,
    );
    // Keeps remote access on and drops pairing alone, so the owner can still open a remote session
    // next.
    await admin.call('set_system_security_settings.json', {
      permissions: (LOCAL | REMOTE) >>> 0,
      default_user_permissions_after_pairing: LOCAL,
    });
    const ownerRemote = await open(t, owner, 'remote');
    // The admin session is local, so it survives switching remote access off and could undo it.
    await admin.call('set_system_security_settings.json', {
      permissions: LOCAL,
      default_user_permissions_after_pairing: LOCAL,
    });
    expect((await refusal(ownerRemote.call('get_users.json', { count: 1, start: 0 }))).message).toMatch(
      /remote access is disabled/,
    );
  });
});

// Each step on one device, in order: who calls through which locality, what, and the status.
const user = (who: () => TestClient, permissions: number) => () => ({
  query: 'set_user_permissions.json',
  request: { fingerprint: who().fingerprint, permissions: permissions >>> 0 },
});
/**
 * The default word for new users stays LOCAL throughout, so that the system word is the one thing
 * that varies between steps.
 */
const system = (permissions: number) => () => ({
  query: 'set_system_security_settings.json',
  request: { permissions: permissions >>> 0, default_user_permissions_after_pairing: LOCAL },
});
/**
 * The client is passed as a function and read when the step runs, because the table is built
 * before beforeAll has created it.
 */
const remove = (who: () => TestClient) => () => ({
  query: 'remove_user.json',
  request: { fingerprint: who().fingerprint },
});
/**
 * The steps build on each other, so their order matters. The guest made admin without access does
 * not count as somebody who can administer, so removing the owner is still refused with 4. Once
 * the owner has remote access only, its next steps must come through 'remote', and switching
 * remote off is refused with 3. It can go after local access is back.
 */
const lockOuts: [string, Locality, () => { query: string; request: WireRecord }, number][] = [
  ['the owner takes away its own access, keeping admin', 'local', user(() => owner, ADMIN), 3],
  ['...keeping admin and bits no rule reads', 'local', user(() => owner, ADMIN | 0xffff), 3],
  ['a system word without local access', 'local', system(REMOTE | PAIRING), 3],
  ['a system word of no rights at all', 'local', system(0), 3],
  ['a guest becomes admin without any access', 'local', user(() => guest, ADMIN), 0],
  ['...and the owner, the only admin who can connect, is removed', 'local', remove(() => owner), 4],
  ['the owner keeps remote access only', 'local', user(() => owner, REMOTE | ADMIN), 0],
  ['...then switches remote access off', 'remote', system(LOCAL | PAIRING), 3],
  ['...then gives up remote access as well', 'remote', user(() => owner, ADMIN), 3],
  ['...and takes local access back', 'remote', user(() => owner, LOCAL | ADMIN), 0],
  ['...after which remote access may go', 'local', system(LOCAL), 0],
];

describe('pairing', () => {
  // Covers the life of the list with room for two: owner, guest, a repeated pairing and a full
  // list.
  it('makes the first client owner, later ones guests with the default word, and keeps a repeated pairing', async () => {
    const t = await startDevice({ defaultUserPermissions: (LOCAL | REMOTE) >>> 0 }, { capacity: 2 });
    // All three sessions open while nobody is paired. The order of pairing, not of connecting,
    // decides who becomes owner.
    const first = await open(t, owner);
    const second = await open(t, guest);
    const third = await open(t, stranger);
    expect(await first.call('pair_with_device.json', { name: 'Owner' })).toMatchObject({
      status: 0,
      permissions: OWNER,
    });
    // The guest's word is the seeded default, here local and remote access, and has no admin
    // right.
    expect(await second.call('pair_with_device.json', { name: 'Guest' })).toEqual({
      status: 0,
      fingerprint: guest.fingerprint,
      name: 'Guest',
      permissions: (LOCAL | REMOTE) >>> 0,
    });
    // Pairing again returns the entry as it is, under its old name.
    expect(await second.call('pair_with_device.json', { name: 'Other name' })).toMatchObject({
      status: 0,
      name: 'Guest',
    });
    // The list is full.
    expect(await third.call('pair_with_device.json', { name: 'Third' })).toEqual({
      status: 2,
      fingerprint: stranger.fingerprint,
      name: '',
      permissions: 0,
    });
    // The repeated pairing added no second entry and the refused one left no trace.
    expect(t.device.state().users.map((u) => u.name)).toEqual(['Owner', 'Guest']);
  });

  // The rule guards the last admin even against its own request. Changing permissions is refused
  // with status 3, removal with status 4.
  it('keeps somebody able to administer the device', async () => {
    const t = await startDevice(household());
    const s = await open(t, owner);
    const me = owner.fingerprint;
    // LOCAL alone would drop the admin right of the only admin. The answer carries the entry still
    // in force, so the client can see that nothing changed.
    expect(await s.call('set_user_permissions.json', { fingerprint: me, permissions: LOCAL })).toEqual({
      status: 3,
      fingerprint: me,
      name: 'Owner',
      permissions: OWNER,
    });
    expect(await s.call('remove_user.json', { fingerprint: me })).toEqual({ status: 4 });
    // With a second admin, the owner may step down.
    await s.call('set_user_permissions.json', {
      fingerprint: guest.fingerprint,
      permissions: (LOCAL | ADMIN) >>> 0,
    });
    // Accepted now, because the guest has both the admin right and local access. An admin without
    // access would not be enough, as the lock-out steps show.
    expect(await s.call('remove_user.json', { fingerprint: me })).toEqual({ status: 0 });
    expect(t.device.state().users.map((u) => u.name)).toEqual(['Guest', 'Traveller', 'Removed']);
  });
});

describe('changes to the access control list', () => {
  it('refuses every change that would leave nobody able to connect and administer it', async () => {
    const t = await startDevice(household({ systemPermissions: ALL_SYSTEM }));
    // Two sessions of the same owner are kept open for the whole run. While the owner has remote
    // access only, its local session is idle, and it serves again once local access is back.
    const sessions = { local: await open(t, owner), remote: await open(t, owner, 'remote') };
    for (const [step, via, make, status] of lockOuts) {
      const { query, request } = make();
      // Taken afresh before each step, because accepted steps change what a later refusal has to
      // preserve.
      const before = t.device.state();
      const answer = await sessions[via].call(query, request);
      // The step's name is passed as the message, since a bare status mismatch inside the loop
      // would not tell which step failed.
      expect(answer['status'], step).toBe(status);
      if (status !== 0) {
        expect(t.device.state().users, step).toEqual(before.users);
        expect(t.device.state().systemPermissions, step).toBe(before.systemPermissions);
        // A refused word comes back as the word in force.
        if (query === 'set_system_security_settings.json') {
          expect(answer['permissions'], step).toBe(before.systemPermissions);
        }
      }
    }
    // Whatever was tried, the owner still administers the device from a fresh session.
    const fresh = await open(t, owner);
    // The last step left LOCAL as the system word, so this session has to be a local one. It shows
    // that the owner can still connect anew, not just go on using an old session.
    expect(await fresh.call('get_system_security_settings.json')).toMatchObject({
      status: 0,
      permissions: LOCAL,
    });
  });

  // These requests come from an admin, so access is granted and the unknown fingerprint is
  // reported as a status, not as an error. 'AB01' returns as 'ab01': the fingerprint is put into
  // lower case even when it matches nobody.
  it.each([
    [
      'set_user_permissions.json',
      { fingerprint: 'AB01', permissions: LOCAL },
      { status: 1, fingerprint: 'ab01', name: '', permissions: 0 },
    ],
    [
      'set_user_name.json',
      { fingerprint: 'ab01', name: 'x' },
      { status: 1, fingerprint: 'ab01', name: '', permissions: 0 },
    ],
    ['remove_user.json', { fingerprint: 'ab01' }, { status: 1 }],
  ])('answers %s of an unknown fingerprint with status 1', async (query, request, answer) => {
    const t = await startDevice(household());
    expect(await (await open(t, owner)).call(query, request)).toEqual(answer);
    expect(t.device.state().users).toHaveLength(4);
  });

  // Goes through the changing queries of both kinds: those with a status field report the failure
  // there, the others reject with an error code.
  it('leaves everything as it was when it cannot store a change', async () => {
    const t = await startDevice(household({ systemPermissions: ALL_SYSTEM }));
    const s = await open(t, owner);
    // A deep copy, so that a later change inside the stored value could not also change what it is
    // compared with.
    const before = structuredClone(t.store.value);
    t.store.failing = true;
    // The stranger's handshake still succeeds while the store fails, as it is the pairing, not the
    // connection, that has to be stored.
    expect(await (await open(t, stranger)).call('pair_with_device.json', { name: 'x' })).toMatchObject({
      status: 3,
    });
    expect(await s.call('set_user_name.json', { fingerprint: guest.fingerprint, name: 'y' })).toMatchObject({
      status: 3,
      name: 'Guest',
    });
    // The removal answer has no field but the status, and 4 covers a failed store just as it
    // covers a refused removal.
    expect(await s.call('remove_user.json', { fingerprint: guest.fingerprint })).toEqual({ status: 4 });
    // Both words come back as they were before the request, not as requested: the answer describes
    // what is in force.
    expect(
      await s.call('set_system_security_settings.json', {
        permissions: LOCAL,
        default_user_permissions_after_pairing: 0,
      }),
    ).toEqual({ status: 3, permissions: ALL_SYSTEM, default_user_permissions_after_pairing: LOCAL });
    // This answer consists of the name alone and has no status in which to report a failure, so
    // the call rejects instead. The heat pump setters do the same.
    const error = await refusal(s.call('set_device_info.json', { device_name: 'New' }));
    expect(error.code).toBe('API_RPC_DEVICE_ERROR');
    expect((await refusal(s.call('heatpump_set_activation_state.json', { activated: 1 }))).code).toBe(
      'API_RPC_DEVICE_ERROR',
    );
    t.store.failing = false;
    expect(t.store.value).toEqual(before);
    // The heat pump is compared separately because its room temperature and the time it was
    // computed depend on the clock. Both are set to 0 on each side, so that activation, mode and
    // target are still compared.
    const { heatpump, ...rest } = t.device.state();
    const { heatpump: heatpumpBefore, ...restBefore } = before as typeof rest & { heatpump: typeof heatpump };
    expect(rest).toEqual(restBefore);
    expect({ ...heatpump, room: 0, roomAt: 0 }).toEqual({ ...heatpumpBefore, room: 0, roomAt: 0 });
  });
});

describe('settings that change nothing', () => {
  // Each request repeats the value in force, read from the device first, so the test does not
  // depend on the defaults.
  it('store nothing, and a name of only spaces keeps the name in force', async () => {
    const t = await startDevice(household({ name: 'Attic' }));
    const s = await open(t, owner);
    const state = await s.call('heatpump_get_full_state.json');
    // Counted after the session is open, so that saves made while starting the device do not
    // matter.
    const saves = t.store.saves;
    expect(await s.call('set_device_info.json', { device_name: 'Attic' })).toEqual({ device_name: 'Attic' });
    // A blank name is not an error. The answer shows the old name, and since nothing changed,
    // nothing is stored.
    expect(await s.call('set_device_info.json', { device_name: ' \t ' })).toEqual({ device_name: 'Attic' });
    await s.call('heatpump_set_activation_state.json', { activated: state['activated'] as number });
    await s.call('heatpump_set_target_temperature.json', {
      temperature: state['target_temperature'] as number,
    });
    await s.call('heatpump_set_mode.json', { mode: state['mode'] as number });
    expect(t.store.saves).toBe(saves);
  });

  // `start` counts from 0: of the four users, start 1 and count 2 give the second and the third.
  it('gives the user list a page at a time', async () => {
    const t = await startDevice(household());
    const s = await open(t, owner);
    const page = (await s.call('get_users.json', { start: 1, count: 2 })) as { users: { name: string }[] };
    expect(page.users.map((user) => user.name)).toEqual(['Guest', 'Traveller']);
  });
});

describe('heat pump', () => {
  it('keeps the target in range, ignores an unknown mode and counts any non-zero as on', async () => {
    const t = await startDevice(household());
    // The guest has local access and no admin right, which is enough to control the heat pump.
    const s = await open(t, guest);
    expect(await s.call('heatpump_set_target_temperature.json', { temperature: 5 })).toEqual({
      temperature: 10,
    });
    // The largest unsigned 32-bit value has to end at the upper limit of 35. Read as a signed
    // number it would be -1 and end at 10.
    expect(await s.call('heatpump_set_target_temperature.json', { temperature: 4294967295 })).toEqual({
      temperature: 35,
    });
    expect(await s.call('heatpump_set_mode.json', { mode: 2 })).toEqual({ mode: 2 });
    // An unknown mode is not refused with an error. The answer carries mode 2, set just before,
    // which tells the client that its request had no effect.
    expect(await s.call('heatpump_set_mode.json', { mode: 4 })).toEqual({ mode: 2 });
    expect(await s.call('heatpump_set_activation_state.json', { activated: 7 })).toEqual({ activated: 1 });
    expect(await s.call('heatpump_set_activation_state.json', { activated: 0 })).toEqual({ activated: 0 });
  });

  // The test moves the clock itself, so ten seconds of heating take no real time and the results
  // do not depend on the speed of the machine.
  it('moves the room toward the target while on and toward the ambient while off', async () => {
    let now = 1_000_000;
    // Room and ambient start equal, so nothing moves while the heat pump is off, whatever the
    // target is.
    const t = await startDevice(household({ heatpump: { ambient: 12, room: 12 } }), {
      clock: () => now,
      thermalTauMs: 1000,
    });
    const s = await open(t, owner);
    const room = async () => (await s.call('heatpump_get_full_state.json'))['room_temperature'];
    // Setting the target does not switch the heat pump on: five seconds later the room is still at
    // 12.
    await s.call('heatpump_set_target_temperature.json', { temperature: 30 });
    now += 5000;
    expect(await room()).toBe(12); // off: nothing moves
    await s.call('heatpump_set_activation_state.json', { activated: 1 });
    now += 700; // about half way
    const halfway = await room();
    // The room travels from 12 to 30. The bounds stay 3 degrees clear of both ends, so they prove
    // a gradual change without fixing the exact curve.
    expect(halfway).toBeGreaterThan(15);
    expect(halfway).toBeLessThan(27);
    // Ten times thermalTauMs, long enough for the reported temperature to equal the target
    // exactly.
    now += 10_000;
    expect(await room()).toBe(30);
    await s.call('heatpump_set_activation_state.json', { activated: 0 });
    now += 10_000;
    expect(await room()).toBe(12);
  });
});

/**
 * Each entry makes one attempt that has to reject. Where connect takes a fourth argument, that
 * function builds the hello from the device's challenge, which lets a case alter a single part of
 * an otherwise proper handshake.
 */
const forgeries: [string, (t: TestDevice) => Promise<void>][] = [
  [
    'a public key without its private key',
    async (t) => {
      // The public key is the owner's, but the stranger signs. The text is correct, so the refusal
      // rests on the signature not matching the key presented.
      await stranger.connect(t.network.connectClient, 'lan', t.device.id, async (challenge) => ({
        publicKey: bytesToBase64(owner.spki),
        signature: await stranger.sign(handshakeText(challenge.deviceId, challenge.via, challenge.nonce)),
      }));
    },
  ],
  [
    'a replayed challenge',
    async (t) => {
      // The hello was valid on the owner's session. It signs that session's nonce, and the new
      // session has a challenge of its own.
      const seen = await open(t, owner);
      await stranger.connect(t.network.connectClient, 'lan', t.device.id, async () => seen.sentHello!);
    },
  ],
  [
    'a signature for another device',
    async (t) => {
      // The right key signs the right nonce but names another device. Binding the device id keeps
      // a signature made for one device from opening a session on another.
      await owner.connect(t.network.connectClient, 'lan', t.device.id, async (challenge) => ({
        publicKey: bytesToBase64(owner.spki),
        signature: await owner.sign(handshakeText('another-device', challenge.via, challenge.nonce)),
      }));
    },
  ],
  [
    'a signature for another locality',
    async (t) => {
      // The session comes through the relay while the signature says 'local', so a hello made for
      // one locality does not count in the other.
      await owner.connect(t.network.connectClient, 'relay', t.device.id, async (challenge) => ({
        publicKey: bytesToBase64(owner.spki),
        signature: await owner.sign(handshakeText(challenge.deviceId, 'local', challenge.nonce)),
      }));
    },
  ],
  [
    'a key that is too short',
    async (t) => {
      // This client signs correctly with its own key. The 1024-bit size is what the device objects
      // to.
      const weak = await TestClient.create(1024);
      await weak.connect(t.network.connectClient, 'lan', t.device.id);
    },
  ],
  [
    'a key with an exponent other than 65537',
    async (t) => {
      // The signature has 256 bytes, the length that fits a 2048-bit key, so the exponent 3 is the
      // odd part of the key and its size is not.
      await stranger.connect(t.network.connectClient, 'lan', t.device.id, async () => ({
        publicKey: bytesToBase64(craftedSpki(2048, new Uint8Array([3]))),
        signature: bytesToBase64(new Uint8Array(256)),
      }));
    },
  ],
  [
    'a key longer than 4096 bits',
    async (t) => {
      // The bytes 1, 0, 1 are 65537, the accepted exponent, and 2048 bytes is the signature length
      // for 16384 bits. The length of the key is what stands out.
      await stranger.connect(t.network.connectClient, 'lan', t.device.id, async () => ({
        publicKey: bytesToBase64(craftedSpki(16384, new Uint8Array([1, 0, 1]))),
        signature: bytesToBase64(new Uint8Array(2048)),
      }));
    },
  ],
  [
    'text that is not base64',
    async (t) => {
      await owner.connect(t.network.connectClient, 'lan', t.device.id, async () => ({
        publicKey: '%%%',
        signature: 'x',
      }));
    },
  ],
  [
    'a second hello on an authenticated session',
    async (t) => {
      // The owner signs this very session's challenge, so the second hello would be valid on its
      // own. It is refused because a session keeps the identity it was authenticated with.
      const s = await open(t, stranger);
      await s.sendHello(await owner.hello(s.challenge!));
    },
  ],
];

describe('handshake', () => {
  it.each(forgeries)('refuses %s', async (_case, attempt) => {
    const t = await startDevice(household());
    // A case that manages to connect resolves, and `refusal` then throws, so an accepted handshake
    // fails the test.
    const error = await refusal(attempt(t));
    expect(error.code).toBe(DENIED);
    expect(error.message).toMatch(/Handshake refused/);
  });

  // Uses a bare link instead of TestClient, so that it can go on sending after the refusal and see
  // each message that comes back.
  it('ends a session after a refused hello and keeps a replayed owner hello from opening anything', async () => {
    const t = await startDevice(household());
    const seen = await open(t, owner, 'remote');
    const link = await t.network.connectClient('relay');
    const messages: Record<string, unknown>[] = [];
    link.onMessage((m) => messages.push(m));
    link.send({ t: 'open', sid: 1, device: t.device.id });
    // Waits for the challenge first, so that the hello reaches a session that is expecting one.
    await expect.poll(() => messages.length).toBe(1);
    link.send({ t: 'hello', sid: 1, ...seen.sentHello });
    await expect.poll(() => messages.length).toBe(2);
    link.send({ t: 'call', sid: 1, cid: 1, query: 11000, payload: 'CgAAAAA=' });
    await expect.poll(() => messages.length).toBe(3);
    // The first message is the challenge. After it come the refusal and the close, and the call
    // sent on the ended session gets no answer, not even an error.
    expect(messages.slice(1)).toEqual([
      { t: 'refused', sid: 1, code: DENIED, message: expect.stringMatching(/Handshake refused/) },
      { t: 'close', sid: 1 },
    ]);
  });

  it('refuses calls before the handshake, unknown queries and requests that do not decode', async () => {
    const t = await startDevice(household());
    const link = await t.network.connectClient('lan');
    const messages: Record<string, unknown>[] = [];
    link.onMessage((m) => messages.push(m));
    link.send({ t: 'open', sid: 'a', device: t.device.id });
    // Sent without a hello, so the session is open but nobody is known on it. The call is answered
    // with an error under its own cid.
    link.send({ t: 'call', sid: 'a', cid: 1, query: 20000, payload: '' });
    await expect.poll(() => messages.length).toBe(2);
    expect(messages[1]).toEqual({
      t: 'error',
      sid: 'a',
      cid: 1,
      code: DENIED,
      message: 'Access denied: the session is not authenticated',
    });

    const s = await open(t, owner);
    // Each case names a query id, a payload, and the code and message expected. The id must be a
    // number: '20000' as text is unknown although 20000 as a number is not. The payloads for 20020
    // are in turn too short, one byte too long and not base64.
    const cases: [unknown, unknown, string, RegExp][] = [
      [12345, '', 'API_RPC_UNKNOWN_QUERY', /Unknown query 12345/],
      ['20000', '', 'API_RPC_UNKNOWN_QUERY', /Unknown query/],
      [
        20020,
        'AAA=',
        'API_RPC_BAD_REQUEST',
        /Bad request for heatpump_set_target_temperature.json: Record is truncated/,
      ],
      [20020, 'AAAAFgA=', 'API_RPC_BAD_REQUEST', /1 trailing bytes/],
      [20020, 'not base64!', 'API_RPC_BAD_REQUEST', /not base64/],
    ];
    for (const [query, payload, code, message] of cases) {
      // callRaw sends id and payload as given, which `call` could not do, since it encodes a
      // proper request from the query's name.
      const error = await refusal(s.callRaw(query, payload));
      expect([error.code, error.message]).toEqual([code, expect.stringMatching(message)]);
    }
    // The session survives refusals.
    expect(await s.call('heatpump_get_full_state.json')).toMatchObject({ mode: 1 });
  });
});

/** A raw session on its own link, with every message it receives. */
async function raw(t: TestDevice, sid: string) {
  // No hello is ever sent, so a session opened here stays in its handshake and goes on holding a
  // slot.
  const link = await t.network.connectClient('lan');
  const messages: Record<string, unknown>[] = [];
  link.onMessage((m) => messages.push(m));
  link.send({ t: 'open', sid, device: t.device.id });
  // The first message is either the challenge or a refusal, and the tests look at it to tell
  // which.
  await expect.poll(() => messages.length).toBe(1);
  return { link, messages };
}

describe('a client that asks too much', () => {
  // With two slots, 'a' and 'b' take both by not finishing their handshakes, and 'c' is refused on
  // opening.
  it('refuses a handshake beyond those under way, and takes one again once a slot is free', async () => {
    const t = await startDevice(household(), { maxHandshakes: 2 });
    const first = await raw(t, 'a');
    await raw(t, 'b');
    const third = await raw(t, 'c');
    expect(third.messages[0]).toEqual({
      t: 'refused',
      sid: 'c',
      code: 'API_RPC_DEVICE_ERROR',
      message: expect.stringMatching(/^Handshake refused: the device is busy/),
    });
    // An authenticated session holds no slot; a closed one gives its slot back.
    await expect(open(t, owner)).rejects.toThrow(/busy/);
    // Frees one of the two slots while 'b' keeps the other. The owner and then the guest both get
    // in through the freed one, which shows that a finished handshake gives its slot back.
    first.link.send({ t: 'close', sid: 'a' });
    const s = await open(t, owner);
    expect(await s.call('heatpump_get_full_state.json')).toMatchObject({ mode: 1 });
    await open(t, guest);
  });

  it('refuses calls beyond its limit on one session, answering all in the order they came', async () => {
    const t = await startDevice(household(), { maxCallsInFlight: 3 });
    const s = await open(t, guest);
    // All five calls go out before the first is awaited. The limit of 3 admits 20, 21 and 22, and
    // 23 and 24 are refused.
    const outcomes = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        s.call('heatpump_set_target_temperature.json', { temperature: 20 + i }).then(
          (answer) => answer['temperature'],
          (error: SessionError) => error.message,
        ),
      ),
    );
    expect(outcomes).toEqual([
      20,
      21,
      22,
      expect.stringMatching(/^API_RPC_DEVICE_ERROR: The device is busy: at most 3 calls/),
      expect.stringMatching(/busy/),
    ]);
    // A refused call must leave no effect: the target is 22, from the last call admitted, and not
    // 24.
    expect(t.device.state().heatpump.target).toBe(22);
    // Once answered, the session takes calls again.
    expect(await s.call('heatpump_get_full_state.json')).toMatchObject({ target_temperature: 22 });
  });

  it('serves clients in turn, so a guest that pipelines writes keeps the owner waiting one turn, stored once', async () => {
    const t = await startDevice(household());
    const [mine, theirs] = [await open(t, owner), await open(t, guest)];
    const order: string[] = [];
    const answers: unknown[] = [];
    const saves = t.store.saves;
    // The targets alternate between 20 and 21, so each write changes the value. Repeating the one
    // in force would store nothing and spoil the count of saves.
    const writes = Array.from({ length: 20 }, (_, i) =>
      theirs.call('heatpump_set_target_temperature.json', { temperature: 20 + (i % 2) }).then((answer) => {
        order.push(`guest ${i}`);
        answers.push(answer['temperature']);
      }),
    );
    await Promise.resolve();
    // Sent after the guest's 20 writes. Served in order of arrival across sessions, it would come
    // last.
    const read = mine.call('heatpump_get_full_state.json').then(() => order.push('owner'));
    await Promise.all([...writes, read]);
    // One turn of the guest's (8 calls) at most before the owner's.
    expect(order.indexOf('owner')).toBeLessThanOrEqual(8);
    // Taking turns between sessions must not disturb the order within one.
    expect(order.filter((who) => who !== 'owner')).toEqual(writes.map((_, i) => `guest ${i}`));
    // Each answer tells what its own change left in force; the 20 changes took 3 writes to disk.
    expect(answers).toEqual(writes.map((_, i) => 20 + (i % 2)));
    // Turns of 8, 8 and 4 calls make up the 20 writes, and each turn is stored once. The owner's
    // read stores nothing.
    expect(t.store.saves - saves).toBe(3);
    expect(t.device.state().heatpump.target).toBe(21);
  });

  // The calls of a turn share one save, so they share its failure: an answer based on a change
  // that was not stored would tell the client something untrue.
  it('refuses every change of a turn whose store fails, and the reads that saw them, keeping the state before', async () => {
    const t = await startDevice(household());
    const theirs = await open(t, guest);
    const before = t.device.state().heatpump.target;
    t.store.failing = true;
    // Sent together to fall into one turn. The first read precedes the change and is answered. The
    // write and the read after it depend on the failed save, so both are refused.
    const outcomes = await Promise.all(
      [
        theirs.call('heatpump_get_full_state.json'),
        theirs.call('heatpump_set_target_temperature.json', { temperature: before + 1 }),
        theirs.call('heatpump_get_full_state.json'),
      ].map((call) =>
        call.then(
          (answer) => answer,
          (error: SessionError) => error.message,
        ),
      ),
    );
    t.store.failing = false;
    expect(outcomes[0]).toMatchObject({ target_temperature: before });
    expect(outcomes.slice(1)).toEqual([
      'API_RPC_DEVICE_ERROR: The device could not store the change',
      'API_RPC_DEVICE_ERROR: The device could not store the change',
    ]);
    // The new target was already visible inside the turn, so the device has to take it back in
    // memory as well, not just report the error.
    expect(t.device.state().heatpump.target).toBe(before);
    expect(await theirs.call('heatpump_get_full_state.json')).toMatchObject({ target_temperature: before });
  });

  // Calls slightly over the limit are refused one by one. Twelve against a limit of 2 makes the
  // device close the session, and the calls still waiting then end with CLOSED.
  it('ends a session that goes on sending far beyond its limit', async () => {
    const t = await startDevice(household(), { maxCallsInFlight: 2 });
    const s = await open(t, guest);
    const calls = Array.from({ length: 12 }, () =>
      s.call('heatpump_get_full_state.json').then(
        () => 'answered',
        (error: SessionError) => error.code,
      ),
    );
    const outcomes = await Promise.all(calls);
    expect(outcomes.filter((o) => o === 'CLOSED').length).toBeGreaterThan(0);
    // The first two calls are within the limit, so they must not be refused as busy. They may be
    // answered or cut off by the close, depending on timing.
    expect(outcomes.slice(0, 2)).not.toContain('API_RPC_DEVICE_ERROR');
    // The device goes on serving others.
    expect(await (await open(t, owner)).call('heatpump_get_full_state.json')).toMatchObject({ mode: 1 });
  });
});

describe('the device at its end of a link', () => {
  /** The device's messages as the hub at the other end of a fresh link sees them. */
  function hubEnd(device: HeatPumpDevice) {
    const [deviceSide, hubSide] = linkPair();
    const seen: Record<string, unknown>[] = [];
    // Both listeners are attached before `serve`, so that the announcement the device sends on a
    // new link is recorded.
    hubSide.onMessage((message) => seen.push(message));
    let closed = false;
    hubSide.onClose(() => (closed = true));
    device.serve(deviceSide);
    return {
      seen,
      send: (message: object) => hubSide.send(message),
      close: () => hubSide.close(),
      // A function, because a plain property would keep the value that `closed` had when the
      // object was built.
      closed: () => closed,
    };
  }

  it('announces itself, and refuses a session through a locality it does not know', async () => {
    const { device } = await startDevice({ id: 'hp-9' });
    const hub = hubEnd(device);
    // At this end of the link the `open` message carries the locality in `via`, which the clients'
    // own `open` messages above do not contain.
    hub.send({ t: 'open', sid: 's1', via: 'elsewhere' });
    await vi.waitFor(() => expect(hub.seen).toHaveLength(2));
    expect(hub.seen).toEqual([
      { t: 'announce', id: 'hp-9' },
      { t: 'refused', sid: 's1', code: 'API_RPC_DEVICE_ERROR', message: 'Unknown locality' },
    ]);
    device.close();
  });

  // With a single slot, 's2' can get a challenge only if the timeout of 's1' has given its place
  // back.
  it('closes a handshake that does not finish in time, and frees its place for the next', async () => {
    const { device } = await startDevice({}, { handshakeTimeoutMs: 20, maxHandshakes: 1 });
    const hub = hubEnd(device);
    hub.send({ t: 'open', sid: 's1', via: 'local' });
    await vi.waitFor(() => expect(hub.seen.at(-1)).toEqual({ t: 'close', sid: 's1' }));
    hub.send({ t: 'open', sid: 's2', via: 'remote' });
    // Looks through all messages instead of the last one, because 's2' also runs into the 20 ms
    // timeout and its close may already have followed the challenge.
    await vi.waitFor(() =>
      expect(hub.seen.map((m) => [m['t'], m['sid']])).toContainEqual(['challenge', 's2']),
    );
    device.close();
  });

  // The links end in three ways here: closed by the hub, closed by the device, and served after
  // the device has closed.
  it('frees the handshakes of a link that closes, and closes its links when it closes', async () => {
    const { device } = await startDevice({}, { maxHandshakes: 1 });
    const first = hubEnd(device);
    first.send({ t: 'open', sid: 's1', via: 'local' });
    await vi.waitFor(() => expect(first.seen.at(-1)).toMatchObject({ t: 'challenge' }));
    first.close();
    const second = hubEnd(device);
    // The same sid on another link is a separate session. With one slot in total, the challenge
    // proves that closing the first link released it.
    second.send({ t: 'open', sid: 's1', via: 'local' });
    await vi.waitFor(() => expect(second.seen.at(-1)).toMatchObject({ t: 'challenge', sid: 's1' }));
    device.close();
    await vi.waitFor(() => expect(second.closed()).toBe(true));
    // A link handed over after closing is closed at once and gets no announcement, so the hub does
    // not list a device that will not answer.
    const late = hubEnd(device);
    await vi.waitFor(() => expect(late.closed()).toBe(true));
    expect(late.seen).toEqual([]);
  });

  it('refuses to start without a handler and rights for every query of its definition', async () => {
    // Adds one query to the shipped definition, so the rest stays complete and the new name is the
    // single thing the device cannot serve.
    const xml = readFileSync(SHIPPED_DEFINITION, 'utf8').replace(
      '</brevix_queries>',
      '<query name="make_coffee.json" id="30000"><request/><response format="json"/></query></brevix_queries>',
    );
    // Opening has to fail up front instead of leaving the gap to be found at the first call.
    // Passing an Error to toThrow compares the whole message, so it must name exactly this query.
    await expect(
      HeatPumpDevice.open({
        id: 'hp-new',
        model: InterfaceModel.parse(xml, parseXmlWithLibrary),
        store: new MemoryStateStore(),
      }),
    ).rejects.toThrow(new Error('the device does not implement make_coffee.json'));
  });
});
