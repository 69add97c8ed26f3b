// Small parts of the web plugin: its error records, the time limit on a step, the device names
// its messages use.
import { describe, expect, it } from 'vitest';
import { DeviceNames } from './device-names';
import { CODES, PluginError, toPluginError } from './errors';
import { within } from './within';

describe('PluginError', () => {
  it('names its code, follows a rewritten code, and names a code it does not know by number', () => {
    const error = new PluginError('P2P_TIMEOUT', 'slow', 'detail');
    expect([String(error), error.code, error.message, error.inner]).toEqual([
      'P2P_TIMEOUT',
      1002,
      'slow',
      'detail',
    ]);
    // The code can be written after construction, and both the text and codeName follow its
    // current value. A number without a name, such as 77, leaves codeName undefined and shows up
    // as "code 77".
    error.code = CODES.P2P_DEVICE_OFFLINE;
    expect([String(error), error.codeName]).toEqual(['P2P_DEVICE_OFFLINE', 'P2P_DEVICE_OFFLINE']);
    error.code = 77;
    expect([String(error), error.codeName]).toEqual(['code 77', undefined]);
  });

  // An Error contributes its message and anything else its text form; the thrown value itself
  // stays reachable as inner.
  it.each<[unknown, string]>([
    [new TypeError('bad'), 'Internal error: bad'],
    ['text', 'Internal error: text'],
    [undefined, 'Internal error: undefined'],
  ])('turns %j thrown inside into an internal error', (thrown, message) => {
    const error = toPluginError(thrown);
    expect([error.code, error.message, error.inner]).toEqual([CODES.API_INTERNAL_ERROR, message, thrown]);
  });

  it('keeps its own records as they are', () => {
    const own = new PluginError('API_RPC_BAD_URL', 'no');
    // Compares identity: the same object comes back, not a copy or a wrapper.
    expect(toPluginError(own)).toBe(own);
  });
});

describe('within', () => {
  it('passes on what settles in time and fails with a time-out what does not', async () => {
    await expect(within(Promise.resolve(5), 1000, 'late')).resolves.toBe(5);
    const failure = new Error('no');
    await expect(within(Promise.reject(failure), 1000, 'late')).rejects.toBe(failure);
    await expect(within(new Promise(() => undefined), 5, 'too late')).rejects.toMatchObject({
      code: CODES.P2P_TIMEOUT,
      message: 'too late',
    });
    // A limit of zero fails even a promise that has already resolved. An RPC can get there when
    // its deadline passes before the wait begins.
    await expect(within(Promise.resolve(5), 0, 'no time')).rejects.toMatchObject({
      code: CODES.P2P_TIMEOUT,
      message: 'no time',
    });
  });
});

describe('DeviceNames', () => {
  it('names a device by its own clean name once it gave one, else by its id', () => {
    const names = new DeviceNames();
    expect([names.subject('hp-1'), names.object('hp-1')]).toEqual(['Device hp-1', 'device hp-1']);
    // A name that is not text, or has nothing left after cleaning, is ignored, and the id stays in
    // use.
    names.learn('hp-1', { device_name: 7 });
    names.learn('hp-1', { device_name: ' \u0000\t ' });
    expect(names.subject('hp-1')).toBe('Device hp-1');
    // The inner line break turns into a space, while the outer blanks and the DEL character
    // disappear.
    names.learn('hp-1', { device_name: ' Cellar\nnorth\u007f ' });
    expect([names.subject('hp-1'), names.object('hp-1')]).toEqual(['Cellar north', 'Cellar north']);
    // Sixty-four characters are kept whole; with 65, the first 64 stay and an ellipsis follows.
    names.learn('hp-2', { device_name: 'x'.repeat(64) });
    names.learn('hp-3', { device_name: 'y'.repeat(65) });
    expect([names.subject('hp-2'), names.subject('hp-3')]).toEqual(['x'.repeat(64), `${'y'.repeat(64)}…`]);
  });
});
