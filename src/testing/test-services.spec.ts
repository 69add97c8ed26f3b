import { TestBed } from '@angular/core/testing';
import { APP_FILES } from '../app/platform/app-files';
import { FAKE_CODES, fakeError } from './fake-ostrel';
import { testServices } from './test-services';

describe('test services', () => {
  it('serve the shipped interface definition as text and fail other URLs', async () => {
    const { providers } = testServices();
    TestBed.configureTestingModule({ providers });
    const files = TestBed.inject(APP_FILES);
    const text = await files.text('ostrel/brevix_queries.xml');
    expect(text).toContain('<query name="get_public_device_info.json" id="10000">');
    // The fake serves one path only; any other rejects with the path, status and reason in its
    // message.
    await expect(files.text('elsewhere.xml')).rejects.toThrow('Failed to fetch elsewhere.xml: 404 Not Found');
  });

  it('complete plugin calls on a later turn, scripted or by default', async () => {
    const { ostrel } = testServices();
    // The throw doesn't escape the `version` call below; it arrives as the callback's error.
    ostrel.on('version', () => {
      throw fakeError('P2P_TIMEOUT', 'slow');
    });
    ostrel.onQuery('set_user_name.json', (deviceId, params) => ({
      fingerprint: deviceId,
      name: params['name'],
    }));
    const seen: string[] = [];
    globalThis.ostrel.version((error) => seen.push(`version ${error}`));
    // Decoding must follow the split into parameters: `a%26b%20c` becomes `a&b c`, its `&`
    // starting no new parameter.
    globalThis.ostrel.rpcInvoke(
      'ostrel://d1/set_user_name.json?fingerprint=ab&name=a%26b%20c',
      (error, result) => seen.push(`rpc ${result?.response['name']}`),
    );
    globalThis.ostrel.rpcInvoke('ostrel://d1/get_users.json?', (error) =>
      seen.push(`unscripted ${error?.message}`),
    );
    // Nothing has been awaited since the calls, so an answer given synchronously would show here.
    expect(seen).toEqual([]);
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(seen).toEqual([
      'version P2P_TIMEOUT',
      'rpc a&b c',
      'unscripted FakeOstrel: query "get_users.json" not scripted (device d1)',
    ]);
    // `version` has no URL, so only the two `rpcInvoke` calls count, the unscripted one included.
    expect(ostrel.urls()).toHaveLength(2);
    expect(globalThis.OstrelError.Code.P2P_TIMEOUT).toBe(FAKE_CODES.P2P_TIMEOUT);
  });
});
