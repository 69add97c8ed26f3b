// The web plugin against real heat pumps: over the in-memory network, and once over real sockets.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { FP_ACL_PERMISSION_ADMIN, FP_ACL_PERMISSION_LOCAL_ACCESS, OWNER_PERMISSIONS } from '../device/access';
import { startDevice } from '../testing/devices';
import { startSimServer, type SimServer } from '../sim/server';
import type { MemoryNetwork } from '../network/memory-network';
import { failure, MemoryKeyVault, openPlugin, run } from '../testing/web-plugin';
import type { OstrelRpcResult } from '../../src/app/ostrel-plugin';
import type { PhoneLocation, WebPlugin } from '../client/web-plugin';
import { webSocketConnect, type WebSocketLike } from '../client/websocket-connect';

// Two phones, each with its own key pair, made once: RSA generation is slow.
const phones: Record<'ann' | 'bob', MemoryKeyVault> = {
  ann: new MemoryKeyVault(),
  bob: new MemoryKeyVault(),
};
/**
 * Used only while the key vaults are filled, so making the keys cannot lean on a running device.
 */
const noNetwork = () => Promise.reject(new Error('no network yet'));
// Opening a plugin on each vault leaves a key pair in it. The tests then open their own plugins on
// copies of these vaults.
beforeAll(async () => {
  await Promise.all(Object.values(phones).map((storage) => openPlugin(noNetwork, storage)));
});

/**
 * Each test adds the steps that undo its setup. They run last added first, one at a time, so
 * something opened later is closed before what it relies on.
 */
let cleanUp: (() => unknown)[] = [];
afterEach(async () => {
  for (const step of cleanUp.reverse()) await step();
  cleanUp = [];
  vi.restoreAllMocks();
});

/**
 * Turns the plugin's callback style into promises. invoke hands back just the response part of a
 * successful call, while refusal is for calls expected to fail and resolves to their error.
 */
function phone(plugin: WebPlugin) {
  return {
    plugin,
    fingerprint: () => run<string>((done) => plugin.getFingerprint('phone', done)),
    invoke: (url: string) =>
      run<OstrelRpcResult>((done) => plugin.rpcInvoke(url, done)).then((r) => r.response),
    refusal: (url: string) => failure((done) => plugin.rpcInvoke(url, done)),
  };
}

/**
 * The location is read through the object on each request, so a test can move the phone later by
 * changing where.location. Copying the vault keeps the identity and leaves the shared one
 * untouched by the test.
 */
async function phoneOn(network: MemoryNetwork, storage: MemoryKeyVault, where: { location: PhoneLocation }) {
  return phone(await openPlugin(network.connectClient, storage.copy(), { location: () => where.location }));
}

describe('with a heat pump on the in-memory network', () => {
  it('pairs the first phone as owner and the second as guest, each known by its fingerprint', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { network, device } = await startDevice({ id: 'hp-1', name: 'Living room' });
    cleanUp.push(() => network.close());
    const annAt = { location: 'local' as PhoneLocation };
    const bobAt = { location: 'local' as PhoneLocation };
    const ann = await phoneOn(network, phones.ann, annAt);
    const bob = await phoneOn(network, phones.bob, bobAt);

    expect(await run<string[]>((done) => ann.plugin.getLocalDevices(done))).toEqual(['hp-1']);
    // Only Ann discovers and prepares the device first; Bob's calls below succeed without either
    // step.
    await run((done) => ann.plugin.prepareInvoke(['hp-1'], done));
    expect(await ann.invoke('ostrel://hp-1/get_public_device_info.json?')).toMatchObject({
      device_name: 'Living room',
      is_open_for_pairing: 1,
      is_current_user_paired: 0,
    });

    // The name has to be encoded: a bare "&" would end the name parameter after "Ann " and start
    // another one.
    const owner = await ann.invoke(
      `ostrel://hp-1/pair_with_device.json?name=${encodeURIComponent('Ann & Co')}`,
    );
    expect(owner).toEqual({
      status: 0,
      fingerprint: await ann.fingerprint(),
      name: 'Ann & Co',
      permissions: OWNER_PERMISSIONS,
    });
    // The second phone calls the same query but gets only local access, the word freshState uses
    // as the default for new users. That single difference drives the refusals further down.
    const guest = await bob.invoke('ostrel://hp-1/pair_with_device.json?name=Bob');
    expect(guest).toEqual({
      status: 0,
      fingerprint: await bob.fingerprint(),
      name: 'Bob',
      permissions: FP_ACL_PERMISSION_LOCAL_ACCESS,
    });
    expect(device.state().users.map((u) => u.name)).toEqual(['Ann & Co', 'Bob']);

    expect(await bob.invoke('ostrel://hp-1/heatpump_set_target_temperature.json?temperature=24')).toEqual({
      temperature: 24,
    });
    const denied = await bob.refusal('ostrel://hp-1/get_users.json?count=10&start=0');
    // The error's text form is its code and its message is the readable reason, so both are
    // compared.
    expect([String(denied), denied.message]).toEqual([
      'API_RPC_ACCESS_DENIED',
      'Device hp-1: access denied (administrator rights required)',
    ]);
    const users = await ann.invoke('ostrel://hp-1/get_users.json?count=10&start=0');
    // Tests the administrator bit alone by masking, so the other bits of the permission words do
    // not matter here. The list follows pairing order: Ann, then Bob.
    expect(
      (users['users'] as { permissions: number }[]).map(
        (u) => (u.permissions & FP_ACL_PERMISSION_ADMIN) !== 0,
      ),
    ).toEqual([true, false]);

    // Away from home the owner still gets in through the relay; the guest has no remote access.
    annAt.location = 'away';
    bobAt.location = 'away';
    // Changing the location object does not notify the plugin by itself; relocated() tells it that
    // the phone has moved, so it comes before the next call.
    ann.plugin.relocated();
    bob.plugin.relocated();
    // Being reported as owner shows that the device still knows Ann by the same key over the other
    // route.
    expect(await ann.invoke('ostrel://hp-1/get_public_device_info.json?')).toMatchObject({
      is_current_user_owner: 1,
    });
    const remote = await bob.refusal('ostrel://hp-1/heatpump_get_full_state.json?');
    expect([String(remote), remote.message]).toEqual([
      'API_RPC_ACCESS_DENIED',
      'Device hp-1: access denied (remote access is not enabled for this user)',
    ]);
  });
});

describe('over real sockets', () => {
  let sim: SimServer;
  beforeAll(async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const dataDir = await mkdtemp(join(tmpdir(), 'ostrel-client-'));
    sim = await startSimServer({ dataDir, devices: 2 });
    // Vitest runs a function returned from beforeAll as the suite's teardown. The server closes
    // first, so it no longer uses the data folder when that is removed.
    return async () => {
      await sim.close();
      await rm(dataDir, { recursive: true, force: true });
    };
  });

  it('discovers, pairs, controls a heat pump, and reconnects after a broken session', async () => {
    // Set again because the spy from beforeAll covers the server's start, and the afterEach at the
    // top of the file restores mocks after every test.
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const connect = webSocketConnect(sim.url, (url) => new WebSocket(url) as unknown as WebSocketLike);
    const ann = phone(await openPlugin(connect, phones.ann.copy()));
    // Registered straight after opening, so the connection is shut down even when a later
    // expectation fails, and before the suite's teardown closes the server.
    cleanUp.push(() => run((done) => ann.plugin.shutdown(done)));
    const [id] = sim.deviceIds;

    // Discovery order is not part of the contract, so both sides are sorted. The spread keeps
    // sort, which works in place, from reordering the server's own list.
    expect((await run<string[]>((done) => ann.plugin.getLocalDevices(done))).sort()).toEqual(
      [...sim.deviceIds].sort(),
    );
    expect(await ann.invoke(`ostrel://${id}/pair_with_device.json?name=Ann`)).toMatchObject({
      status: 0,
      permissions: OWNER_PERMISSIONS,
    });
    expect(await ann.invoke(`ostrel://${id}/heatpump_set_mode.json?mode=3`)).toEqual({ mode: 3 });
    expect(await ann.invoke(`ostrel://${id}/heatpump_get_full_state.json?`)).toMatchObject({ mode: 3 });

    // A call under way when the session breaks fails with a connection problem; the next connects afresh.
    sim.hub.setFaults(id, { silent: true });
    // Deliberately not awaited: with the device silent no answer comes, and awaiting here would
    // stop the test before it could break the session.
    const pending = ann.refusal(`ostrel://${id}/heatpump_set_mode.json?mode=1`);
    // Seeing mode 1 on the device proves that the request arrived and was carried out. Breaking
    // the session any earlier could hit a call that was still on its way.
    await vi.waitFor(() => expect(sim.fleet.get(id)!.state().heatpump.mode).toBe(1));
    // Answers are switched back on before the break, so the call after it can complete.
    sim.hub.setFaults(id, { silent: false });
    sim.hub.breakSessions(id);
    expect(String(await pending)).toBe('P2P_CONNECTION_PROBLEM');
    // No second pairing is needed: the new connection presents the same key, and the device still
    // has it under the name Ann.
    expect(await ann.invoke(`ostrel://${id}/get_current_user.json?`)).toMatchObject({ name: 'Ann' });
  });
});
