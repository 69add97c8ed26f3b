/*
 * Drives the web plugin through its callback operations, with scripted devices on an in-memory
 * network in place of a real hub. Most tests call `setUp`, which attaches the devices, opens a
 * plugin and hands back helpers for calls meant to succeed or to fail. A test then changes a
 * device's answers, the hub's faults or the phone's location, and checks error codes, messages and
 * the counts of opens, closes and connects. The key vault is filled once and copied for the
 * plugins, while `network` is replaced by `setUp` and closed after each test. The time limits run
 * on real timers, so the order of faults, waits and calls matters.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Connect } from '../network/link';
import { MemoryNetwork } from '../network/memory-network';
import { CODES, OstrelErrorStatic, PluginError } from './errors';
import { failure, MemoryKeyVault, openPlugin, PASS_PHRASE, run } from '../testing/web-plugin';
import type { OstrelCallback } from '../../src/app/ostrel-plugin';
import { DEFINITION, ScriptedDevice } from '../testing/scripted-device';
import { createWebPlugin, type PhoneLocation, type WebPlugin } from './web-plugin';

/**
 * Kept far below the plugin's default of 5000 ms, because several tests wait for this limit to run
 * out. The latency tests use twice the value, so a reply due after 600 ms misses the limit of 300
 * ms by a clear margin.
 */
const TIMEOUT_MS = 300;
let keyVault: MemoryKeyVault;
let network: MemoryNetwork;

beforeAll(async () => {
  // One key pair for the whole file: RSA generation is the slow part.
  keyVault = new MemoryKeyVault();
  // Opening a profile needs the key store and no link, so a connect function that rejects is
  // enough here. The plugin itself is thrown away; what counts is the key pair left in `keyVault`.
  await openPlugin(() => Promise.reject(new Error('offline')), keyVault);
});

afterEach(() => {
  // Undefined until the first `setUp`, since the earlier tests build their plugin without a
  // network. A test that skips `setUp` later on closes the previous test's network again, so
  // `close` has to bear a second call.
  network?.close();
  // Undoes the console spies. A global replaced by `vi.stubGlobal` is not covered by this, so the
  // test that stubs one has to put it back itself.
  vi.restoreAllMocks();
});

/**
 * `where` is an object so that a test can move the phone after the plugin is built: the plugin
 * holds a function that reads it, not the location itself. Changing it does not touch open
 * sessions until `relocated` is called.
 */
async function setUp(devices: ScriptedDevice[], location: PhoneLocation = 'local') {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  network = new MemoryNetwork();
  for (const device of devices) await network.attachDevice(device);
  const where = { location };
  const connects: string[] = [];
  // Notes the endpoint before trying it, so `connects` counts attempts and an empty list proves
  // that no link was even asked for. `network` is read at the time of the call, which lets a test
  // swap in a new network and have the same plugin reconnect to it.
  const connect: Connect = (endpoint) => {
    connects.push(endpoint);
    return network.connectClient(endpoint);
  };
  // Takes a copy of the vault because a test may add key pairs, such as `other`, that later tests
  // should not find there.
  const plugin = await openPlugin(connect, keyVault.copy(), {
    timeoutMs: TIMEOUT_MS,
    location: () => where.location,
  });
  const invoke = (url: string) =>
    run<{ response: Record<string, unknown> }>((done) => plugin.rpcInvoke(url, done));
  // Makes the expected error the awaited value, so a test can look at its code and message without
  // a try block.
  const invokeFails = (url: string) => failure((done) => plugin.rpcInvoke(url, done));
  return { plugin, where, connects, invoke, invokeFails };
}

const INFO = 'get_public_device_info.json?';

describe('the plugin contract', () => {
  it('numbers every code distinctly and names it in the text form', () => {
    const numbers = Object.values(OstrelErrorStatic.Code);
    // Two names with the same number would collapse into one set entry and make the set smaller
    // than the list.
    expect(new Set(numbers).size).toBe(numbers.length);
    for (const name of [
      'P2P_CONNECTION_PROBLEM',
      'P2P_TIMEOUT',
      'P2P_DEVICE_OFFLINE',
      'API_RPC_DEVICE_OFFLINE',
      'API_OPEN_CERT_OR_PK_FAILED',
    ]) {
      expect(OstrelErrorStatic.Code[name as keyof typeof CODES]).toBeTypeOf('number');
    }
    const error = new PluginError('P2P_TIMEOUT', 'late', 'detail');
    // The text form is the code's name and not the message, and the rest of the tests rely on this
    // when they compare `String(error)` with a code.
    expect({ code: error.code, message: error.message, inner: error.inner, text: `${error}` }).toEqual({
      code: CODES.P2P_TIMEOUT,
      message: 'late',
      inner: 'detail',
      text: 'P2P_TIMEOUT',
    });
  });

  it('calls each completion handler once, never before the operation returns, and survives a throwing handler', async () => {
    // The plugin logs a handler that throws, so the log is silenced for the deliberate throw
    // below.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const plugin = createWebPlugin({
      connect: () => Promise.reject(new Error('none')),
      keys: new MemoryKeyVault(),
    });
    const calls: string[] = [];
    plugin.version((error, version) => calls.push(`version ${error ?? version}`));
    // Has to come before `startup`. An operation's work begins during the call itself, so this one
    // finds the plugin not started, whereas after `startup` it would get past that check.
    plugin.getFingerprint('x', (error) => calls.push(`fingerprint ${error}`));
    plugin.startup(() => {
      calls.push('startup');
      throw new Error('handler bug');
    });
    // The results are handed over from a promise's `then`, which cannot run before the current
    // code has finished, so nothing may have arrived yet.
    expect(calls).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Sorted because the order of completion is no part of the contract. The comparison is exact,
    // so a handler called twice, for instance once more after its own throw, would show up as an
    // extra entry.
    expect(calls.sort()).toEqual(['fingerprint API_NOT_STARTED', 'startup', 'version 1.0.0-web']);
  });

  it('needs a started plugin with an open profile and an interface before it invokes anything', async () => {
    // The refusals below must come from the plugin's own state, before a link is wanted; the last
    // line of the test checks that this function was never called.
    const connect = vi.fn<Connect>(() => Promise.reject(new Error('must not connect')));
    const storage = keyVault.copy();
    const plugin = createWebPlugin({ connect, keys: storage });
    const url = 'ostrel://hp-1/get_public_device_info.json?';
    expect(String(await failure((done) => plugin.rpcInvoke(url, done)))).toBe('API_NOT_STARTED');
    await run((done) => plugin.startup(done));
    // A second start of a started plugin must succeed as well, since it just sets the same flag
    // again.
    await run((done) => plugin.startup(done));
    expect(String(await failure((done) => plugin.rpcInvoke(url, done)))).toBe('API_NOT_INITIALIZED');
    expect(String(await failure((done) => plugin.getLocalDevices(done)))).toBe('API_NOT_INITIALIZED');
    expect(String(await failure((done) => plugin.prepareInvoke(['hp-1'], done)))).toBe('API_NOT_INITIALIZED');
    await run((done) => plugin.startupAndOpenProfile('phone', 'test pass phrase', done));
    expect(String(await failure((done) => plugin.rpcInvoke(url, done)))).toBe('API_RPC_NO_INTERFACE');

    // The model is assigned after parsing has succeeded, so a bad definition leaves the plugin as
    // it was and the good one can follow at once.
    const bad = await failure((done) => plugin.rpcSetDefaultInterface('<brevix_queries><query', done));
    expect(String(bad)).toBe('API_RPC_BAD_INTERFACE');
    expect(bad.message).toMatch(/^Bad interface definition: malformed XML/);
    await run((done) => plugin.rpcSetDefaultInterface(DEFINITION, done));

    await run((done) => plugin.shutdown(done));
    expect(String(await failure((done) => plugin.rpcInvoke(url, done)))).toBe('API_NOT_STARTED');
    expect(connect).not.toHaveBeenCalled();
  });
});

// Most operations check the plugin's state before their arguments, so these cases need a started
// plugin with an open profile to reach the argument check. An empty pass phrase is refused for a
// new key pair, but opening a profile checks no more than that it is a text.
describe('arguments', () => {
  const NAME = 'The key pair name must be a non-empty text';
  it.each<[string, (plugin: WebPlugin, done: OstrelCallback<unknown>) => void, string]>([
    [
      'an empty profile name',
      (p, done) => p.startupAndOpenProfile('', 'x', done),
      'The profile name must be a non-empty text',
    ],
    [
      'a pass phrase that is no text',
      (p, done) => p.startupAndOpenProfile('phone', 5 as unknown as string, done),
      'The pass phrase must be a text',
    ],
    [
      'a key pair name that is no text',
      (p, done) => p.createKeyPair(5 as unknown as string, 'x', done),
      NAME,
    ],
    [
      'an empty pass phrase',
      (p, done) => p.createKeyPair('other', '', done),
      'The pass phrase must be a non-empty text',
    ],
    [
      'a pass phrase for a new pair that is no text',
      (p, done) => p.createKeyPair('other', null as unknown as string, done),
      'The pass phrase must be a non-empty text',
    ],
    ['an empty name to look up', (p, done) => p.getFingerprint('', done), NAME],
    [
      'device ids that are no list',
      (p, done) => p.prepareInvoke('hp-1' as unknown as string[], done),
      'The device ids must be a list of non-empty texts',
    ],
    [
      'an empty device id',
      (p, done) => p.prepareInvoke(['hp-1', ''], done),
      'The device ids must be a list of non-empty texts',
    ],
    [
      'a device id that is no text',
      (p, done) => p.prepareInvoke([7 as unknown as string, 'hp-1'], done),
      'The device ids must be a list of non-empty texts',
    ],
  ])('refuses %s', async (_case, operation, message) => {
    const plugin = await openPlugin(() => Promise.reject(new Error('offline')), keyVault.copy());
    const error = await failure((done) => operation(plugin, done));
    expect([String(error), error.message]).toEqual(['API_INVALID_ARGUMENT', message]);
  });

  it('runs an operation given no completion handler, and tells nobody', async () => {
    const plugin = createWebPlugin({
      connect: () => Promise.reject(new Error('offline')),
      keys: keyVault.copy(),
    });
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // Attached before the calls, so that a rejection nobody handles would be caught. Node reports
    // such a rejection after the pending promise callbacks have run, hence the short wait before
    // the listener is taken off.
    process.on('unhandledRejection', onRejection);
    try {
      plugin.startup(undefined as unknown as OstrelCallback);
      // `startup` has already set its flag, so this fails on the empty name. With no handler to
      // tell, the error must be dropped and not surface as an unhandled rejection.
      plugin.getFingerprint('', undefined as unknown as OstrelCallback<string>);
      expect(await run<string>((done) => plugin.version(done))).toBe('1.0.0-web');
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      process.off('unhandledRejection', onRejection);
    }
    expect(rejections).toEqual([]);
    // The first call started the plugin all the same.
    expect(String(await failure((done) => plugin.rpcInvoke('ostrel://hp-1/x.json?', done)))).toBe(
      'API_NOT_INITIALIZED',
    );
  });
});

describe('the interface definition', () => {
  it("is read with the browser's own XML parser where there is one, else with the library", async () => {
    const plugin = await openPlugin(() => Promise.reject(new Error('offline')), keyVault.copy());
    // Shows that the definition is good under the library parser, so the failure further down can
    // come from nothing but the stubbed browser parser.
    await run((done) => plugin.rpcSetDefaultInterface(DEFINITION, done));
    // A browser's parser that finds fault with everything.
    class FaultFinding {
      parseFromString() {
        const fault = { querySelector: () => null, textContent: 'the browser says no' };
        return { getElementsByTagName: () => [fault], childNodes: [] };
      }
    }
    // The plugin looks for `DOMParser` each time a definition is set, so a stub put in place after
    // the plugin was opened still takes effect.
    vi.stubGlobal('DOMParser', FaultFinding);
    try {
      const byBrowser = await failure((done) => plugin.rpcSetDefaultInterface(DEFINITION, done));
      expect(byBrowser.message).toMatch(/the browser says no/);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('what ends the sessions', () => {
  it('a profile of another key ends them, the same profile opened again keeps them', async () => {
    const devices = [new ScriptedDevice('hp-1')];
    const { plugin, invoke } = await setUp(devices);
    await invoke(`ostrel://hp-1/${INFO}`);
    // Sessions are authenticated with the profile's key, so what decides is the fingerprint: the
    // same one keeps the session, and the next call opens no second one.
    await run((done) => plugin.startupAndOpenProfile('phone', PASS_PHRASE, done));
    await invoke(`ostrel://hp-1/${INFO}`);
    expect(devices[0].opens).toHaveLength(1);
    await run((done) => plugin.createKeyPair('other', PASS_PHRASE, done));
    await run((done) => plugin.startupAndOpenProfile('other', PASS_PHRASE, done));
    // The closing reaches the device some time after the profile operation completes, so the count
    // has to be waited for.
    await vi.waitFor(() => expect(devices[0].closes).toBe(1));
    await invoke(`ostrel://hp-1/${INFO}`);
    expect(devices[0].opens).toHaveLength(2);
  });

  it('a move that keeps the endpoint keeps them; a new hub ends them and the links', async () => {
    const devices = [new ScriptedDevice('hp-1')];
    const { plugin, connects, invoke } = await setUp(devices);
    await invoke(`ostrel://hp-1/${INFO}`);
    // The phone is still at home, so the endpoint stays `lan` and a session that goes locally
    // matches it and is kept.
    plugin.relocated();
    await invoke(`ostrel://hp-1/${INFO}`);
    expect([devices[0].opens.length, devices[0].closes, connects]).toEqual([1, 0, ['lan']]);
    // Ends the links besides the sessions, which is why the next call adds a second `lan` to
    // `connects` although the location never changed.
    plugin.rehomed();
    await vi.waitFor(() => expect(devices[0].closes).toBe(1));
    await invoke(`ostrel://hp-1/${INFO}`);
    expect([devices[0].opens.length, connects]).toEqual([2, ['lan', 'lan']]);
  });

  it('a shutdown ends the links too, so a restart connects afresh', async () => {
    const devices = [new ScriptedDevice('hp-1')];
    const { plugin, connects, invoke } = await setUp(devices);
    await invoke(`ostrel://hp-1/${INFO}`);
    await run((done) => plugin.shutdown(done));
    // The interface definition is not set again: a shutdown clears the key and the started flag
    // but keeps the model, so opening the profile is enough for the next call.
    await run((done) => plugin.startupAndOpenProfile('phone', PASS_PHRASE, done));
    await invoke(`ostrel://hp-1/${INFO}`);
    expect(connects).toEqual(['lan', 'lan']);
  });

  it('a hub that takes too long to answer is a time-out, for a call and for discovery', async () => {
    // The link promise never settles, so the time limit alone can end the wait. Discovery turns an
    // unreachable hub into a connection problem but passes other codes on, so the time-out keeps
    // its own code.
    const plugin = await openPlugin(() => new Promise<never>(() => undefined), keyVault.copy(), {
      timeoutMs: 50,
    });
    expect(String(await failure((done) => plugin.getLocalDevices(done)))).toBe('P2P_TIMEOUT');
    const call = await failure((done) => plugin.rpcInvoke(`ostrel://hp-1/${INFO}`, done));
    expect(String(call)).toBe('P2P_TIMEOUT');
  });
});

describe('invocation', () => {
  it('sends the request as the definition types it and decodes the reply', async () => {
    const device = new ScriptedDevice('hp-1', {
      'set_user_name.json': (request, { fingerprint }) => ({
        status: 0,
        fingerprint,
        name: request['name'],
        permissions: 0x80000000,
      }),
      'get_users.json': { users: [{ fingerprint: '00ff', name: 'Ann', permissions: 4294967295 }] },
    });
    const { plugin, invoke } = await setUp([device]);
    const fingerprint = await run<string>((done) => plugin.getFingerprint('phone', done));

    // Holds characters that mean something in a URL, a letter outside ASCII and a space at the
    // end. A decoder that took a plus sign for a space would turn `1+1` into `1 1`.
    const name = 'Zoë & Co = #1? 1+1 ';
    const renamed = await invoke(
      `ostrel://hp-1/set_user_name.json?fingerprint=${fingerprint}&name=${encodeURIComponent(name)}`,
    );
    expect(renamed.response).toEqual({ status: 0, fingerprint, name, permissions: 2147483648 });
    expect(device.calls[0]).toMatchObject({
      query: 'set_user_name.json',
      request: { fingerprint, name },
      fingerprint,
      via: 'local',
    });

    expect((await invoke('ostrel://hp-1/get_users.json?count=10&start=0')).response).toEqual({
      users: [{ fingerprint: '00ff', name: 'Ann', permissions: 4294967295 }],
    });
    // The URL carries the text `10`, and the device receives the number 10, because the definition
    // gives the parameter its type.
    expect(device.calls[1].request).toEqual({ count: 10, start: 0 });
    expect(device.opens).toHaveLength(1);
  });

  it.each([
    ['ostrel://hp-1/no_such_query.json?', 'API_RPC_UNKNOWN_QUERY', 'Unknown query "no_such_query.json"'],
    ['ostrel://hp-1/get_users.json?count=10', 'API_RPC_BAD_REQUEST', 'Missing parameter "start"'],
    ['ostrel://hp-1/get_users.json?count=256&start=0', 'API_RPC_BAD_REQUEST', 'out of range'],
    ['ostrel://hp-1/get_users.json?count=-1&start=0', 'API_RPC_BAD_REQUEST', 'whole unsigned decimal'],
    [
      'ostrel://hp-1/get_users.json?count=1&start=0&extra=1',
      'API_RPC_BAD_REQUEST',
      'Unknown parameter "extra"',
    ],
    ['ostrel://hp-1/remove_user.json?fingerprint=abc', 'API_RPC_BAD_REQUEST', 'odd number of hex digits'],
    ['ostrel://hp-1/set_device_info.json?device_name=%zz', 'API_RPC_BAD_URL', 'percent-escape'],
  ])('refuses %s before anything is sent', async (url, code, message) => {
    const device = new ScriptedDevice('hp-1');
    const { connects, invokeFails } = await setUp([device]);
    const error = await invokeFails(url);
    expect(String(error)).toBe(code);
    expect(error.message).toContain(message);
    // Asking for a session starts a link at once, so an empty list shows that the URL and its
    // parameters were checked before that.
    expect(connects).toEqual([]);
  });

  it('prepares sessions to all devices at once; an unreachable one does not fail the call', async () => {
    const devices = [new ScriptedDevice('hp-1'), new ScriptedDevice('hp-2')];
    const { plugin, invoke } = await setUp(devices);
    // `hp-1` is listed twice and must be opened once, and `gone` is attached to no network. The
    // operation waits until the openings have settled either way, so the counts can be read
    // straight afterwards.
    await run((done) => plugin.prepareInvoke(['hp-1', 'hp-2', 'gone', 'hp-1'], done));
    expect(devices.map((d) => d.opens.length)).toEqual([1, 1]);
    await invoke(`ostrel://hp-2/${INFO}`);
    expect(devices[1].opens).toHaveLength(1);
    expect(String(await failure((done) => plugin.prepareInvoke('hp-1' as never, done)))).toBe(
      'API_INVALID_ARGUMENT',
    );
  });
});

describe('failures from a broken session or link', () => {
  it('a broken session fails its pending call with P2P_CONNECTION_PROBLEM; the next call connects afresh', async () => {
    const device = new ScriptedDevice('hp-1', { 'heatpump_get_full_state.json': 'silence' });
    const { invoke, invokeFails } = await setUp([device]);
    await invoke(`ostrel://hp-1/${INFO}`);
    const pending = invokeFails('ostrel://hp-1/heatpump_get_full_state.json?');
    // The session must break while the device already holds the call. The first of the two calls
    // is the info request above.
    await vi.waitFor(() => expect(device.calls).toHaveLength(2));
    network.hub.breakSessions('hp-1');
    const error = await pending;
    expect(String(error)).toBe('P2P_CONNECTION_PROBLEM');
    expect(error.code).toBe(CODES.P2P_CONNECTION_PROBLEM);

    expect((await invoke(`ostrel://hp-1/${INFO}`)).response['device_name']).toBe('Heat pump hp-1');
    expect(device.opens).toHaveLength(2);
  });

  it('a dropped link to the hub fails every session on it, and the next call reconnects', async () => {
    const devices = [
      new ScriptedDevice('hp-1', { 'heatpump_get_full_state.json': 'silence' }),
      new ScriptedDevice('hp-2'),
    ];
    const { invoke, invokeFails, connects } = await setUp(devices);
    await invoke(`ostrel://hp-2/${INFO}`);
    const pending = invokeFails('ostrel://hp-1/heatpump_get_full_state.json?');
    // Without this wait the hub could close before the call reached the device, and the test would
    // not cover a call under way.
    await vi.waitFor(() => expect(devices[0].calls).toHaveLength(1));
    network.hub.close();
    expect(String(await pending)).toBe('P2P_CONNECTION_PROBLEM');

    // The plugin's connect function reads this variable when called, so its next attempt lands on
    // the new network, where the devices must be attached again first.
    network = new MemoryNetwork();
    for (const device of devices) await network.attachDevice(device);
    await invoke(`ostrel://hp-2/${INFO}`);
    expect(connects).toEqual(['lan', 'lan']);
  });
});

describe('failures from silence and latency', () => {
  it('silence and latency beyond the time limit fail with P2P_TIMEOUT; the session stays usable', async () => {
    const device = new ScriptedDevice('hp-1');
    const { invoke, invokeFails } = await setUp([device]);
    await invoke(`ostrel://hp-1/${INFO}`);
    network.hub.setFaults('hp-1', { silent: true });
    expect(String(await invokeFails(`ostrel://hp-1/${INFO}`))).toBe('P2P_TIMEOUT');
    // Replies now come after 600 ms against a limit of 300 ms, so the call has failed by the time
    // its answer arrives.
    network.hub.setFaults('hp-1', { silent: false, latencyMs: TIMEOUT_MS * 2 });
    expect(String(await invokeFails(`ostrel://hp-1/${INFO}`))).toBe('P2P_TIMEOUT');
    network.hub.setFaults('hp-1', { latencyMs: 0 });
    // The late replies are dropped, not taken for later calls.
    await new Promise((resolve) => setTimeout(resolve, TIMEOUT_MS * 2));
    await invoke(`ostrel://hp-1/${INFO}`);
    expect(device.opens).toHaveLength(1);
  });

  it('a device that does not answer the handshake fails with P2P_TIMEOUT', async () => {
    const device = new ScriptedDevice('hp-1');
    const { invokeFails } = await setUp([device]);
    // Set before the first call, so the session's opening is what runs late here, not a request on
    // an open session.
    network.hub.setFaults('hp-1', { latencyMs: TIMEOUT_MS * 2 });
    const error = await invokeFails(`ostrel://hp-1/${INFO}`);
    expect([String(error), error.message]).toEqual(['P2P_TIMEOUT', 'Device hp-1 did not answer']);
  });
});

describe('failures from offline devices and refusals', () => {
  it('an offline device, an unknown one and an unreachable hub fail with API_RPC_DEVICE_OFFLINE', async () => {
    const device = new ScriptedDevice('hp-1');
    const { invoke, invokeFails } = await setUp([device]);
    await invoke(`ostrel://hp-1/${INFO}`);
    network.hub.setFaults('hp-1', { offline: true });
    // Taking it offline breaks the open session; the app's retry then meets the offline device.
    expect(String(await invokeFails(`ostrel://hp-1/${INFO}`))).toBe('P2P_CONNECTION_PROBLEM');
    expect(String(await invokeFails(`ostrel://hp-1/${INFO}`))).toBe('API_RPC_DEVICE_OFFLINE');
    expect(String(await invokeFails(`ostrel://nobody/${INFO}`))).toBe('API_RPC_DEVICE_OFFLINE');

    const storage = keyVault.copy();
    const cut = await openPlugin(() => Promise.reject(new Error('ECONNREFUSED')), storage, {
      timeoutMs: TIMEOUT_MS,
    });
    const error = await failure((done) => cut.rpcInvoke(`ostrel://hp-1/${INFO}`, done));
    expect(String(error)).toBe('API_RPC_DEVICE_OFFLINE');
    // These words are added when the session is opened: the link's offline error keeps its code,
    // and its message gets the device's name in front.
    expect(error.message).toContain('cannot be reached');
  });

  it("passes a device's refusal on with its code and message, and keeps codes a device may not claim", async () => {
    const device = new ScriptedDevice('hp-1', {
      'get_users.json': { refuse: 'API_RPC_ACCESS_DENIED', message: 'Access denied: you are not the owner' },
      'remove_user.json': { refuse: 'P2P_CONNECTION_PROBLEM', message: 'try again' },
      'heatpump_get_full_state.json': 'garbage',
    });
    const { invokeFails } = await setUp([device]);
    const denied = await invokeFails('ostrel://hp-1/get_users.json?count=10&start=0');
    expect([String(denied), denied.message]).toEqual([
      'API_RPC_ACCESS_DENIED',
      'Device hp-1: access denied (you are not the owner)',
    ]);
    // The device claims a code that the plugin itself uses for a broken session. It is replaced by
    // a device error, so a caller cannot mistake a refusal for a lost connection, while the
    // message is kept.
    const posing = await invokeFails('ostrel://hp-1/remove_user.json?fingerprint=00');
    expect([String(posing), posing.message]).toEqual(['API_RPC_DEVICE_ERROR', 'try again']);
    const garbled = await invokeFails('ostrel://hp-1/heatpump_get_full_state.json?');
    expect(String(garbled)).toBe('API_RPC_DEVICE_ERROR');
    expect(garbled.message).toContain('bad reply');

    device.refuseHandshake = {
      code: 'API_RPC_ACCESS_DENIED',
      message: 'Access denied: remote access is off',
    };
    // A handshake refusal can show only when a session is opened, so the open one is broken first.
    // Waiting for the device to see the close makes sure the next call starts a new session
    // instead of failing with the old one.
    network.hub.breakSessions('hp-1');
    await vi.waitFor(() => expect(device.closes).toBe(1));
    const refused = await invokeFails(`ostrel://hp-1/${INFO}`);
    expect([String(refused), refused.message]).toEqual([
      'API_RPC_ACCESS_DENIED',
      'Device hp-1: access denied (remote access is off)',
    ]);
  });
});

describe('failures named for the user, and at shutdown', () => {
  it('names a device by the name it answered with, else by its id, and says no time', async () => {
    const device = new ScriptedDevice('hp-1', { 'heatpump_get_full_state.json': 'silence' });
    const { invoke, invokeFails } = await setUp([device]);
    const silent = 'ostrel://hp-1/heatpump_get_full_state.json?';
    expect((await invokeFails(silent)).message).toBe('Device hp-1 did not answer');

    // The reply carries the device's name, which the messages use from then on in place of `Device
    // hp-1`.
    await invoke(`ostrel://hp-1/${INFO}`);
    device.answer('get_users.json', { refuse: 'API_RPC_ACCESS_DENIED', message: '' });
    const messages = [
      (await invokeFails(silent)).message,
      (await invokeFails('ostrel://hp-1/get_users.json?count=10&start=0')).message,
    ];
    network.hub.setFaults('hp-1', { offline: true });
    // Once the session is closed, the next call meets the offline device itself. Without the wait
    // it could fail with the breaking session and give a different message.
    await vi.waitFor(() => expect(device.closes).toBe(1));
    messages.push((await invokeFails(`ostrel://hp-1/${INFO}`)).message);
    expect(messages).toEqual([
      'Heat pump hp-1 did not answer',
      'Heat pump hp-1: access denied',
      'Heat pump hp-1 is offline',
    ]);
  });

  it('shutdown closes every session and fails the calls under way', async () => {
    const devices = [
      new ScriptedDevice('hp-1', { 'heatpump_get_full_state.json': 'silence' }),
      new ScriptedDevice('hp-2'),
    ];
    const { plugin, invoke, invokeFails } = await setUp(devices);
    await invoke(`ostrel://hp-2/${INFO}`);
    const pending = invokeFails('ostrel://hp-1/heatpump_get_full_state.json?');
    await vi.waitFor(() => expect(devices[0].calls).toHaveLength(1));
    await run((done) => plugin.shutdown(done));
    expect(String(await pending)).toBe('P2P_CONNECTION_PROBLEM');
    // `hp-2` has no call under way, so its count shows that idle sessions are closed too.
    await vi.waitFor(() => expect(devices.map((d) => d.closes)).toEqual([1, 1]));
  });
});

describe('where the phone is', () => {
  it('at home it discovers and calls locally; away it finds nothing and goes through the relay', async () => {
    const devices = [new ScriptedDevice('hp-1'), new ScriptedDevice('hp-2')];
    const { plugin, where, connects, invoke } = await setUp(devices);
    // Sorted because the order in which devices are found is not promised.
    expect((await run<string[]>((done) => plugin.getLocalDevices(done))).sort()).toEqual(['hp-1', 'hp-2']);
    await invoke(`ostrel://hp-1/${INFO}`);

    where.location = 'away';
    // The open session went locally and the endpoint is now the relay, so it no longer matches and
    // is ended. The next call then opens a remote one.
    plugin.relocated();
    expect(await run<string[]>((done) => plugin.getLocalDevices(done))).toEqual([]);
    await invoke(`ostrel://hp-1/${INFO}`);
    expect(devices[0].opens.map((o) => o.via)).toEqual(['local', 'remote']);
    expect(devices[0].calls.map((c) => c.via)).toEqual(['local', 'remote']);
    // Discovery and the first call shared one `lan` link, and the search made while away returned
    // its empty list without asking for a link.
    expect(connects).toEqual(['lan', 'relay']);
  });

  it('discovery fails clearly when the local network cannot be reached', async () => {
    const plugin = await openPlugin(() => Promise.reject(new Error('ECONNREFUSED')), keyVault.copy());
    const error = await failure((done) => plugin.getLocalDevices(done));
    // The same rejected connection gives a device call the code `API_RPC_DEVICE_OFFLINE`. A search
    // concerns no single device, so discovery turns that code into a connection problem with its
    // own message.
    expect([String(error), error.message]).toEqual([
      'P2P_CONNECTION_PROBLEM',
      'The local network cannot be reached',
    ]);
  });
});
