// A session driven message by message: the test plays the hub and the device at the far end of
// the channel's link.
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../interface/base64';
import { handshakeText, NONCE_BYTES, SIGNATURE_ALGORITHM } from '../interface/handshake';
import { linkPair } from '../network/memory-network';
import { DeviceNames } from './device-names';
import { CODES, PluginError } from './errors';
import { HubChannel } from './hub-channel';
import type { OpenedKey } from './key-store';
import { Session } from './session';

/**
 * A timer with no delay fires only after the microtasks already queued, so one turn lets settled
 * promises run their callbacks before the test looks at the result.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve));
/**
 * A fixed nonce of the length the session demands. Being constant, it lets the test rebuild the
 * exact text that was signed.
 */
const NONCE = bytesToBase64(new Uint8Array(NONCE_BYTES).fill(7));

/**
 * One key pair for the whole module, held as a promise, so the slow RSA generation runs once and
 * every setup awaits the same result. The exponent bytes 1, 0, 1 are big-endian for 65537.
 */
const keys = crypto.subtle.generateKey(
  { ...SIGNATURE_ALGORITHM, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) },
  true,
  ['sign', 'verify'],
) as Promise<CryptoKeyPair>;

/**
 * Builds the profile key a session signs with. The public half is there twice: as base64 SPKI,
 * which the session copies into its hello, and as a CryptoKey, with which the test checks the
 * signature.
 */
async function openedKey(): Promise<OpenedKey & { verifyKey: CryptoKey }> {
  const pair = await keys;
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
  return {
    name: 'alice',
    privateKey: pair.privateKey,
    publicKey: bytesToBase64(spki),
    fingerprint: 'ab',
    verifyKey: pair.publicKey,
  };
}

/**
 * Builds a session for hp-1 over an in-memory link and returns both ends. By default the channel
 * is at hand at once; the options swap in another promise, close the channel beforehand, or
 * deliver it after a delay.
 */
async function setup(
  options: { timeoutMs?: number; channel?: Promise<HubChannel> | 'closed'; channelAfterMs?: number } = {},
) {
  const [mine, hub] = linkPair();
  // Collects what reaches the hub's end, in order, so tests can check both what the session sent
  // and what it kept to itself.
  const atHub: Record<string, unknown>[] = [];
  hub.onMessage((message) => atHub.push(message));
  const channel = new HubChannel('lan', mine);
  // Closed before the session sees it, so the channel promise still resolves and the session must
  // notice through isOpen that the channel is of no use.
  if (options.channel === 'closed') channel.close();
  const key = await openedKey();
  // Each run of the session's end callback adds an entry, so a session that ended twice would show
  // up here twice.
  const ended: Session[] = [];
  const names = new DeviceNames();
  const session = new Session(
    'hp-1',
    key,
    'local',
    options.channel instanceof Promise
      ? options.channel
      : options.channelAfterMs === undefined
        ? Promise.resolve(channel)
        : new Promise<HubChannel>((resolve) => setTimeout(() => resolve(channel), options.channelAfterMs)),
    options.timeoutMs ?? 5000,
    names,
    (s) => ended.push(s),
  );
  // Turns both ways of settling into a plain value. Awaiting it does not throw, so a test can
  // compare the error directly.
  const outcome = session.ready.then(
    () => 'ready',
    (error: PluginError) => error,
  );
  // Gives the channel promise time to resolve and the session time to send its "open", so tests
  // normally start with that message at the hub. With channelAfterMs it has not been sent yet.
  await turn();
  /** Runs the handshake as a device that takes the signature. */
  const handshake = async () => {
    hub.send({ t: 'challenge', sid: 1, nonce: NONCE });
    // Signing is asynchronous, and the session sends its hello only while it is still opening.
    // Sending "ready" before the hello has arrived could therefore change what the hub sees.
    await until(() => atHub.some((m) => m['t'] === 'hello'));
    hub.send({ t: 'ready', sid: 1 });
    await session.ready;
  };
  return { session, hub, atHub, key, ended, outcome, handshake, names };
}

/** Polls a condition over a few turns (the signature takes a moment). */
async function until(condition: () => boolean): Promise<void> {
  // The limit of 200 turns keeps a condition that is never met from hanging the test; the check
  // after the loop then fails it.
  for (let i = 0; i < 200 && !condition(); i++) await turn();
  expect(condition()).toBe(true);
}

describe('Session handshake', () => {
  it('opens, answers the challenge with a signature over its own handshake text, and is ready', async () => {
    const { session, hub, atHub, key, handshake } = await setup();
    expect(atHub).toEqual([{ t: 'open', sid: 1, device: 'hp-1' }]);
    // A "ready" before the hello proves nothing.
    hub.send({ t: 'ready', sid: 1 });
    await turn();
    // The early "ready" was ignored because no challenge had been taken up, so the state is still
    // opening and the call is rejected at once without a message to the hub.
    await expect(session.call(5, 'AA==', 1000)).rejects.toMatchObject({ code: CODES.P2P_CONNECTION_PROBLEM });
    await handshake();
    const hello = atHub.find((m) => m['t'] === 'hello')!;
    expect(hello).toMatchObject({ sid: 1, publicKey: key.publicKey });
    // The expected text is rebuilt from the device id, the locality and the nonce. A signature
    // over any other combination would not verify, which ties the hello to this device, this route
    // and this challenge.
    const valid = await crypto.subtle.verify(
      SIGNATURE_ALGORITHM,
      key.verifyKey,
      base64ToBytes(hello['signature'] as string) as Uint8Array<ArrayBuffer>,
      handshakeText('hp-1', 'local', NONCE) as Uint8Array<ArrayBuffer>,
    );
    expect(valid).toBe(true);
    // A second challenge is not answered again.
    hub.send({ t: 'challenge', sid: 1, nonce: NONCE });
    await turn();
    // Once ready, the session is no longer opening, so answerChallenge returns before it signs
    // anything.
    expect(atHub.filter((m) => m['t'] === 'hello')).toHaveLength(1);
    expect(session.isOpen).toBe(true);
  });

  it.each<[string, unknown]>([
    ['not base64', 'not base64!'],
    ['too short', bytesToBase64(new Uint8Array(NONCE_BYTES - 1))],
    ['no text', 42],
  ])('closes on a challenge that is %s', async (_, nonce) => {
    const { hub, atHub, outcome, ended, session } = await setup();
    // All three nonces end in the same refusal by different ways: text that does not decode to the
    // right bytes, valid base64 one byte short, and a number that is not decoded at all.
    hub.send({ t: 'challenge', sid: 1, nonce });
    expect(await outcome).toMatchObject({
      code: CODES.P2P_CONNECTION_PROBLEM,
      message: 'Device hp-1 sent a malformed challenge',
    });
    await turn();
    // The session itself gave up here, so it sends "close" to the hub, and no hello goes out.
    expect(atHub.map((m) => m['t'])).toEqual(['open', 'close']);
    expect(ended).toEqual([session]);
    expect(session.isOpen).toBe(false);
  });
});

describe('Session handshake out of turn', () => {
  it('answers one challenge only, even two that come before it is ready', async () => {
    const { hub, atHub, session } = await setup();
    hub.send({ t: 'challenge', sid: 1, nonce: NONCE });
    // The second challenge comes while the first is still being signed and the state is still
    // opening. What stops it is helloSent, which must be set before the signature is awaited; set
    // afterwards, two hellos could go out.
    hub.send({ t: 'challenge', sid: 1, nonce: NONCE });
    await until(() => atHub.some((m) => m['t'] === 'hello'));
    // Extra turns give a second signature time to arrive, so that the count below would catch it.
    for (let i = 0; i < 20; i++) await turn();
    expect(atHub.filter((m) => m['t'] === 'hello')).toHaveLength(1);
    hub.send({ t: 'ready', sid: 1 });
    await session.ready;
  });

  it('says nothing on a channel that comes after it gave up', async () => {
    // The session gives up after 10 ms and the channel comes at 40 ms. The wait of 60 ms after the
    // failure runs past that moment, so a late "open" would be seen.
    const { atHub, outcome } = await setup({ timeoutMs: 10, channelAfterMs: 40 });
    expect(await outcome).toMatchObject({ code: CODES.P2P_TIMEOUT });
    await new Promise((resolve) => setTimeout(resolve, 60));
    // Not even a "close" is sent, because the session had no channel when it ended.
    expect(atHub).toEqual([]);
  });

  it('sends no hello once it has ended while signing', async () => {
    const { hub, atHub, session } = await setup();
    hub.send({ t: 'challenge', sid: 1, nonce: NONCE });
    // The challenge arrives a microtask later; signing takes longer than that.
    for (let i = 0; i < 3; i++) await Promise.resolve();
    // Closes while the signature is being made. The session checks its state again after signing
    // and then drops the hello; the turns that follow let that signature finish.
    session.close();
    for (let i = 0; i < 40; i++) await turn();
    expect(atHub.map((m) => m['t'])).toEqual(['open', 'close']);
  });
});

/** What ends an opening session, its failure, and what the session told the hub. */
const REFUSALS: [string, Record<string, unknown>, number, string, string[]][] = [
  [
    'refused for access, with the lead-in cut',
    { t: 'refused', sid: 1, code: 'API_RPC_ACCESS_DENIED', message: 'Access denied: not paired' },
    CODES.API_RPC_ACCESS_DENIED,
    'Device hp-1: access denied (not paired)',
    ['open', 'close'],
  ],
  [
    'refused with a code that is not a refusal',
    { t: 'refused', sid: 1, code: 'P2P_TIMEOUT', message: 'try later' },
    CODES.API_RPC_DEVICE_ERROR,
    'try later',
    ['open', 'close'],
  ],
  [
    'refused without a message',
    { t: 'refused', sid: 1, code: 'API_RPC_BAD_REQUEST', message: '  ' },
    CODES.API_RPC_BAD_REQUEST,
    'Device hp-1 refused the session',
    ['open', 'close'],
  ],
  ['offline', { t: 'offline', sid: 1 }, CODES.API_RPC_DEVICE_OFFLINE, 'Device hp-1 is offline', ['open']],
  [
    'closed by the hub',
    { t: 'close', sid: 1 },
    CODES.P2P_CONNECTION_PROBLEM,
    'The connection to device hp-1 was lost',
    ['open'],
  ],
];

describe('Session refused or unanswered', () => {
  it.each(REFUSALS)(
    'ends when %s, telling the hub only when it did not end it',
    async (_, message, code, text, sent) => {
      const { hub, atHub, outcome } = await setup();
      hub.send(message);
      expect(await outcome).toMatchObject({ code, message: text });
      await turn();
      // After "offline" or "close" from the hub the session stays silent, while a refusal by the
      // device is still followed by a "close".
      expect(atHub.map((m) => m['t'])).toEqual(sent);
    },
  );

  it('gives up when nothing answers in time, and on a channel that is closed or could not open', async () => {
    const slow = await setup({ timeoutMs: 20 });
    expect(await slow.outcome).toMatchObject({
      code: CODES.P2P_TIMEOUT,
      message: 'Device hp-1 did not answer',
    });
    const closed = await setup({ channel: 'closed' });
    expect(await closed.outcome).toMatchObject({ code: CODES.P2P_CONNECTION_PROBLEM });
    const failure = new PluginError('P2P_CONNECTION_PROBLEM', 'no hub');
    const refused = Promise.reject(failure);
    // The promise is already rejected while setup awaits the key, before the session attaches its
    // own handler. Without this one the run would report an unhandled rejection.
    refused.catch(() => undefined);
    const failed = await setup({ channel: refused });
    // The same error object must come through, not a copy or a general connection failure.
    expect(await failed.outcome).toBe(failure);
  });
});

/** A device's answer that fails a call, and the failure. */
const CALL_FAILURES: [string, Record<string, unknown>, number, string][] = [
  [
    'a reply without payload',
    { t: 'reply' },
    CODES.API_RPC_DEVICE_ERROR,
    'Device hp-1 sent a reply without payload',
  ],
  [
    'a refusal for access',
    { t: 'error', code: 'API_RPC_ACCESS_DENIED', message: 'access denied' },
    CODES.API_RPC_ACCESS_DENIED,
    'Device hp-1: access denied',
  ],
  [
    'a refusal for access, its lead-in after spaces',
    { t: 'error', code: 'API_RPC_ACCESS_DENIED', message: '  Access denied: not paired' },
    CODES.API_RPC_ACCESS_DENIED,
    'Device hp-1: access denied (not paired)',
  ],
  [
    'a refusal for access, no space after its lead-in',
    { t: 'error', code: 'API_RPC_ACCESS_DENIED', message: 'access denied:not paired' },
    CODES.API_RPC_ACCESS_DENIED,
    'Device hp-1: access denied (not paired)',
  ],
  [
    'a refusal for access that names it only later',
    { t: 'error', code: 'API_RPC_ACCESS_DENIED', message: 'not paired; access denied' },
    CODES.API_RPC_ACCESS_DENIED,
    'Device hp-1: access denied (not paired; access denied)',
  ],
  [
    'a refusal without a message',
    { t: 'error', code: 'API_RPC_UNKNOWN_QUERY' },
    CODES.API_RPC_UNKNOWN_QUERY,
    'Device hp-1 refused the call',
  ],
  [
    'a long refusal, cut',
    { t: 'error', code: 'API_RPC_DEVICE_ERROR', message: 'x'.repeat(600) },
    CODES.API_RPC_DEVICE_ERROR,
    'x'.repeat(500),
  ],
];

describe('Session calls and replies', () => {
  it('numbers its calls and answers each from its own reply', async () => {
    const { session, hub, atHub, handshake } = await setup();
    await handshake();
    const first = session.call(5, 'AQ==', 1000);
    const second = session.call(6, 'Ag==', 1000);
    await turn();
    expect(atHub.filter((m) => m['t'] === 'call')).toEqual([
      { t: 'call', sid: 1, cid: 1, query: 5, payload: 'AQ==' },
      { t: 'call', sid: 1, cid: 2, query: 6, payload: 'Ag==' },
    ]);
    // No call has cid 9, so this reply is dropped. The next two come in reverse order, and the
    // repeated cid 1 finds its entry already removed, so "again" changes nothing.
    hub.send({ t: 'reply', sid: 1, cid: 9, payload: 'stray' });
    hub.send({ t: 'reply', sid: 1, cid: 2, payload: 'two' });
    hub.send({ t: 'reply', sid: 1, cid: 1, payload: 'one' });
    hub.send({ t: 'reply', sid: 1, cid: 1, payload: 'again' });
    expect([await first, await second]).toEqual(['one', 'two']);
  });

  it.each(CALL_FAILURES)('fails a call on %s', async (_, answer, code, message) => {
    const { session, hub, handshake } = await setup();
    await handshake();
    const call = session.call(5, 'AQ==', 1000);
    await turn();
    // The first call of a session has cid 1; the table row adds the type and whatever else the
    // device sends.
    hub.send({ sid: 1, cid: 1, ...answer });
    // Turns the rejection into a value so that several of its fields can be checked. Had the call
    // succeeded, the value would be a string and the match would fail.
    const error = await call.catch((e: PluginError) => e);
    expect(error).toMatchObject({ code, message });
    // A refusal keeps what the device sent; a reply without payload has nothing to keep.
    expect((error as PluginError).inner).toEqual(
      answer['t'] === 'error' ? { device: 'hp-1', code: answer['code'] } : undefined,
    );
  });

  it('fails a call nobody answers in time and stays open for the next', async () => {
    const { session, hub, handshake } = await setup();
    await handshake();
    await expect(session.call(5, 'AQ==', 10)).rejects.toMatchObject({
      code: CODES.P2P_TIMEOUT,
      message: 'Device hp-1 did not answer',
    });
    // The time-out removed call 1, so its late reply is ignored. Numbers are not reused: the next
    // call gets cid 2 and cannot be settled by an answer meant for the first.
    hub.send({ t: 'reply', sid: 1, cid: 1, payload: 'late' });
    const next = session.call(5, 'AQ==', 1000);
    await turn();
    hub.send({ t: 'reply', sid: 1, cid: 2, payload: 'ok' });
    expect(await next).toBe('ok');
    expect(session.isOpen).toBe(true);
  });
});

/** How a session ends under a call, the failure, and what it still told the hub. */
const ENDINGS: [string, (env: Awaited<ReturnType<typeof setup>>) => void, string, string[]][] = [
  ['closed here', ({ session }) => session.close(), 'The session with device hp-1 was closed', ['close']],
  [
    'ended by the hub',
    ({ hub }) => hub.send({ t: 'close', sid: 1 }),
    'The connection to device hp-1 was lost',
    [],
  ],
  [
    'found offline',
    ({ hub }) => hub.send({ t: 'offline', sid: 1 }),
    'The connection to device hp-1 was lost',
    [],
  ],
  ['cut off with the link', ({ hub }) => hub.close(), 'The connection to device hp-1 was lost', []],
];

describe('Session ending under calls', () => {
  it.each(ENDINGS)(
    'fails the calls under way with a connection problem when %s, once',
    async (_, end, message, after) => {
      const env = await setup();
      await env.handshake();
      const call = env.session.call(5, 'AQ==', 1000);
      await turn();
      // By now the hub has seen "open", "hello" and "call", so slicing from 3 leaves just what the
      // ending caused.
      const before = env.atHub.length;
      end(env);
      // Holds for "offline" too: that error is not a connection problem, so the session gives its
      // pending calls the lost-connection error instead.
      await expect(call).rejects.toMatchObject({ code: CODES.P2P_CONNECTION_PROBLEM, message });
      await turn();
      // Closing again and a late reply must both do nothing: no second "close" at the hub and no
      // second entry in ended.
      env.session.close();
      env.hub.send({ t: 'reply', sid: 1, cid: 1, payload: 'late' });
      await turn();
      expect(env.atHub.slice(before).map((m) => m['t'])).toEqual(after);
      expect(env.ended).toEqual([env.session]);
      await expect(env.session.call(5, 'AQ==', 1000)).rejects.toMatchObject({
        code: CODES.P2P_CONNECTION_PROBLEM,
      });
    },
  );

  it('names the device by the name it gave in its failures', async () => {
    const { session, hub, names, handshake } = await setup();
    // The name is learned after the session was built and still appears in the error, because the
    // session looks it up when it words the failure.
    names.learn('hp-1', { device_name: 'Cellar' });
    await handshake();
    const call = session.call(5, 'AQ==', 1000);
    await turn();
    hub.send({ t: 'close', sid: 1 });
    await expect(call).rejects.toMatchObject({ message: 'The connection to Cellar was lost' });
  });
});
