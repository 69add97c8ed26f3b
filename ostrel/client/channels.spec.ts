/*
 * Exercises the sharing, failure, time-out and closing of hub links, then the start-up state
 * checks. Each link test builds a fresh fake connect whose attempts stay pending until the test
 * settles them, so it decides when a link opens, fails or comes too late. The length of the
 * attempts list shows whether a call reused an entry or connected anew. Link closings are observed
 * from the far end after yielding to the event loop.
 */
import { describe, expect, it } from 'vitest';
import type { Endpoint, Link } from '../network/link';
import { linkPair } from '../network/memory-network';
import { Channels } from './channels';
import { CODES, PluginError } from './errors';
import { PluginState } from './plugin-state';

/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets pending
 * link handling finish.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve));

/** A connect the test answers by hand: each attempt waits until `open` or `fail` is called. */
function hub() {
  // In call order across both endpoints. `Channels.get` calls connect synchronously, so an attempt
  // can be indexed right after `get` returns.
  const attempts: { endpoint: Endpoint; open(): Link; fail(error: unknown): void }[] = [];
  const connect = (endpoint: Endpoint) =>
    new Promise<Link>((resolve, reject) => {
      attempts.push({
        endpoint,
        // Resolves the attempt with the near end and hands the test the far end, to act as the
        // hub.
        open: () => {
          const [mine, far] = linkPair();
          resolve(mine);
          return far;
        },
        fail: reject,
      });
    });
  return { connect, attempts };
}

describe('Channels sharing links', () => {
  it('shares one link per endpoint while it is open, and opens a new one after it ended', async () => {
    const { connect, attempts } = hub();
    const channels = new Channels(connect, 1000);
    const first = channels.get('lan');
    const again = channels.get('lan');
    const relay = channels.get('relay');
    // The second lan call joined an entry still being opened: three calls, two attempts.
    expect(attempts.map((a) => a.endpoint)).toEqual(['lan', 'relay']);
    const far = attempts[0].open();
    const channel = await first;
    expect(await again).toBe(channel);
    expect(await channels.get('lan')).toBe(channel);
    expect(channel.endpoint).toBe('lan');

    far.close();
    await turn();
    const next = channels.get('lan');
    // Lan, relay, then lan again; index 1 is still the unanswered relay attempt.
    expect(attempts).toHaveLength(3);
    attempts[2].open();
    expect(await next).not.toBe(channel);
    attempts[1].open();
    expect((await relay).endpoint).toBe('relay');
  });
});

describe('Channels when a link cannot be had', () => {
  it.each<[Endpoint, string]>([
    ['lan', 'The local network cannot be reached'],
    ['relay', 'The relay cannot be reached'],
  ])(
    'reports a %s that cannot be reached as offline, and tries again at the next use',
    async (endpoint, message) => {
      const { connect, attempts } = hub();
      const channels = new Channels(connect, 1000);
      const failed = channels.get(endpoint);
      attempts[0].fail(new Error('ECONNREFUSED'));
      await expect(failed).rejects.toEqual(
        new PluginError('API_RPC_DEVICE_OFFLINE', message, 'ECONNREFUSED'),
      );
      await expect(failed).rejects.toMatchObject({
        code: CODES.API_RPC_DEVICE_OFFLINE,
        inner: 'ECONNREFUSED',
      });
      // The failed entry was dropped before the awaited rejection resumed the test, so this call
      // connects again. The call after it joins this pending attempt, which fails with a plain
      // string to show that a non-Error reason is kept as is.
      void channels.get(endpoint);
      expect(attempts).toHaveLength(2);
      const text = channels.get(endpoint);
      attempts[1].fail('refused');
      await expect(text).rejects.toMatchObject({ inner: 'refused' });
    },
  );

  it('gives up on a link that comes too late, closes it when it comes, and tries afresh', async () => {
    const { connect, attempts } = hub();
    // Nobody answers within these 10 ms, so the time-out wins and the entry is removed.
    const channels = new Channels(connect, 10);
    await expect(channels.get('relay')).rejects.toMatchObject({
      code: CODES.P2P_TIMEOUT,
      message: 'The relay did not answer',
    });
    const far = attempts[0].open();
    let closed = false;
    // Registering after `open` is still in time, because the late link is closed in a promise
    // callback.
    far.onClose(() => (closed = true));
    await turn();
    await turn();
    expect(closed).toBe(true);
    void channels.get('relay');
    expect(attempts).toHaveLength(2);
  });
});

describe('Channels closing', () => {
  it('closes every open link at once and opens anew afterwards', async () => {
    const { connect, attempts } = hub();
    const channels = new Channels(connect, 1000);
    const lan = channels.get('lan');
    const far = attempts[0].open();
    await lan;
    // A failed entry removes itself, leaving `closeAll` only the lan link.
    const pending = channels.get('relay');
    attempts[1].fail(new Error('down'));
    await pending.catch(() => undefined);
    let closed = false;
    far.onClose(() => (closed = true));
    channels.closeAll();
    // `closeAll` empties its map at once but closes each link in a promise callback.
    await turn();
    expect(closed).toBe(true);
    void channels.get('lan');
    expect(attempts).toHaveLength(3);
  });
});

describe('PluginState', () => {
  it.each<[(() => 'local' | 'away') | undefined, string]>([
    [undefined, 'local'],
    [() => 'away', 'away'],
    [() => 'local', 'local'],
    [
      () => {
        // A location lookup that throws counts as local, like having none.
        throw new Error('storage denied');
      },
      'local',
    ],
  ])('reads where the phone is', (location, where) => {
    expect(new PluginState(location).locate()).toBe(where);
  });

  it('says what is missing, step by step', () => {
    const state = new PluginState();
    expect(() => state.requireProfile()).toThrow(
      expect.objectContaining({ code: CODES.API_NOT_STARTED, message: 'The plugin is not started' }),
    );
    state.started = true;
    expect(() => state.requireStarted()).not.toThrow();
    expect(() => state.requireProfile()).toThrow(
      expect.objectContaining({ code: CODES.API_NOT_INITIALIZED, message: 'No client profile is open' }),
    );
    // Checked with no profile open: the missing definition is reported by itself.
    expect(() => state.requireModel()).toThrow(
      expect.objectContaining({
        code: CODES.API_RPC_NO_INTERFACE,
        message: 'No device interface definition is set',
      }),
    );
  });
});
