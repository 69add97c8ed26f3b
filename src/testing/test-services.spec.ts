import { HttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { FAKE_CODES, fakeError } from './fake-ostrel';
import { testServices } from './test-services';

describe('test services', () => {
  it('serve the shipped interface definition as text and fail other URLs', async () => {
    const { providers } = testServices();
    TestBed.configureTestingModule({ providers });
    const http = TestBed.inject(HttpClient);
    const text = await firstValueFrom(http.get('ostrel/brevix_queries.xml', { responseType: 'text' }));
    expect(text).toContain('<query name="get_public_device_info.json" id="10000">');
    await expect(firstValueFrom(http.get('elsewhere.xml', { responseType: 'text' }))).rejects.toMatchObject({
      status: 404,
    });
  });

  it('complete plugin calls on a later turn, scripted or by default', async () => {
    const { ostrel } = testServices();
    ostrel.on('version', () => {
      throw fakeError('P2P_TIMEOUT', 'slow');
    });
    ostrel.onQuery('set_user_name.json', (deviceId, params) => ({
      fingerprint: deviceId,
      name: params['name'],
    }));
    const seen: string[] = [];
    globalThis.ostrel.version((error) => seen.push(`version ${error}`));
    globalThis.ostrel.rpcInvoke(
      'ostrel://d1/set_user_name.json?fingerprint=ab&name=a%26b%20c',
      (error, result) => seen.push(`rpc ${result?.response['name']}`),
    );
    globalThis.ostrel.rpcInvoke('ostrel://d1/get_users.json?', (error) =>
      seen.push(`unscripted ${error?.message}`),
    );
    expect(seen).toEqual([]);
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(seen).toEqual([
      'version P2P_TIMEOUT',
      'rpc a&b c',
      'unscripted FakeOstrel: query "get_users.json" not scripted (device d1)',
    ]);
    expect(ostrel.urls()).toHaveLength(2);
    expect(globalThis.OstrelError.Code.P2P_TIMEOUT).toBe(FAKE_CODES.P2P_TIMEOUT);
  });
});
