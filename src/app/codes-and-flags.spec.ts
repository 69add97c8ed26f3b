/*
 * Checks how device flags and plugin failures are read, and which failures leave it open whether a
 * change took effect. Codes are looked up by name in a global plugin object, so tests that need
 * the table install a fake one first. The fake's own table is compared with the one imported from
 * the client, so that the two cannot drift apart in their names.
 */
import { CODES } from '../../ostrel/client/errors';
import { FAKE_CODES, FakeOstrel, fakeError, uninstallPlugin } from '../testing/fake-ostrel';
import { codeOf, flag, hasCode, mayHaveApplied } from './codes-and-flags';

// The plugin is a global: one left behind would give the test without a plugin a code table to
// find.
afterEach(() => uninstallPlugin());

describe('flag', () => {
  // `[1]` is the telling row: `Number([1])` is 1, so only the type check before the conversion
  // makes it false. ' 7 ' passes because `Number` ignores blanks around the digits, and 'yes'
  // fails as NaN.
  it.each([
    [1, true],
    [2, true],
    [-1, true],
    [0xffffffff, true],
    ['1', true],
    [' 7 ', true],
    [true, true],
    [0, false],
    [-0, false],
    ['0', false],
    [NaN, false],
    ['', false],
    ['  ', false],
    ['yes', false],
    ['true', false],
    [false, false],
    [undefined, false],
    [null, false],
    [[1], false],
    [{}, false],
  ])('%j counts as %s', (value, expected) => {
    expect(flag(value)).toBe(expected);
  });
});

describe('hasCode', () => {
  it('matches the plugin record with the named code, read from the plugin at call time', () => {
    new FakeOstrel().install();
    const timeout = fakeError('P2P_TIMEOUT', 'slow');
    expect(codeOf('P2P_TIMEOUT')).toBe(FAKE_CODES.P2P_TIMEOUT);
    expect(hasCode(timeout, 'P2P_TIMEOUT')).toBe(true);
    expect(hasCode(timeout, 'P2P_CONNECTION_PROBLEM')).toBe(false);
    // The failure record keeps its number while the name now stands for 99, so a code remembered
    // from the earlier calls would still match here.
    globalThis.OstrelError = { Code: { ...FAKE_CODES, P2P_TIMEOUT: 99 } };
    expect(hasCode(timeout, 'P2P_TIMEOUT')).toBe(false);
  });

  it.each([
    ['an app error', { message: 'BAD_PROFILE' }],
    ['nothing', undefined],
    ['a text', 'P2P_TIMEOUT'],
    ['a code the plugin does not name', { code: undefined }],
  ])('is false for %s', (_, error) => {
    new FakeOstrel().install();
    expect(hasCode(error, 'P2P_TIMEOUT')).toBe(false);
    // With `{ code: undefined }` both sides of the comparison are undefined; only the check that
    // the name has a code at all keeps this false.
    expect(hasCode(error, 'NO_SUCH_CODE')).toBe(false);
  });

  it('is false for every failure when no plugin is installed', () => {
    expect(codeOf('P2P_TIMEOUT')).toBeUndefined();
    expect(hasCode(fakeError('P2P_TIMEOUT', 'slow'), 'P2P_TIMEOUT')).toBe(false);
  });
});

describe('the fake plugin', () => {
  it("names every code of the plugin's table and numbers none of them as it does", () => {
    expect(Object.keys(FAKE_CODES).sort()).toEqual(Object.keys(CODES).sort());
    // With no number in common, app code that compared against a literal number of the real table
    // would find no match under the fake.
    const real = new Set<number>(Object.values(CODES));
    expect(Object.values(FAKE_CODES).filter((code) => real.has(code))).toEqual([]);
  });
});

describe('mayHaveApplied', () => {
  // The two offline codes differ: the `P2P_` one leaves the outcome open, the `API_RPC_` one means
  // the request never arrived. A numeric code without a known name, such as 4242, counts as
  // possibly applied, since only the listed names rule that out.
  it.each<[string, unknown, boolean]>([
    ['a time-out', fakeError('P2P_TIMEOUT', 'slow'), true],
    ['a broken connection', fakeError('P2P_CONNECTION_PROBLEM', 'lost'), true],
    ['an offline device after a retry', fakeError('P2P_DEVICE_OFFLINE', 'gone'), true],
    ['a bad reply from the device', fakeError('API_RPC_DEVICE_ERROR', 'garbled'), true],
    ['an internal error', fakeError('API_INTERNAL_ERROR', 'bug'), true],
    ['a code the app does not know', { code: 4242, message: 'odd' }, true],
    ['a refusal', fakeError('API_RPC_ACCESS_DENIED', 'no'), false],
    ['a device out of reach', fakeError('API_RPC_DEVICE_OFFLINE', 'off'), false],
    ['a bad request', fakeError('API_RPC_BAD_REQUEST', 'bad'), false],
    ['an unknown query', fakeError('API_RPC_UNKNOWN_QUERY', 'what'), false],
    ['a bad URL', fakeError('API_RPC_BAD_URL', 'url'), false],
    ['no interface', fakeError('API_RPC_NO_INTERFACE', 'none'), false],
    ['a plugin not started', fakeError('API_NOT_STARTED', 'stopped'), false],
    ['a plugin not initialized', fakeError('API_NOT_INITIALIZED', 'closed'), false],
    ['an invalid argument', fakeError('API_INVALID_ARGUMENT', 'arg'), false],
    ['an app error', { message: 'BAD_PROFILE' }, false],
    ['nothing', undefined, false],
  ])('%s: %s', (_, error, expected) => {
    // The table has to be there before the call: without it no name has a code, and even a refusal
    // would read as possibly applied.
    new FakeOstrel().install();
    expect(mayHaveApplied(error)).toBe(expected);
  });
});
