/*
 * Checks how the current profile's key pair name is stored, looked up and forgotten, and when a
 * key pair is created. The service runs over a memory store and a fake plugin that records its
 * calls, so a case can tell a forgotten name from a request to the plugin. Storing and clearing
 * return nothing to wait for; the lookups that follow them rely on the store keeping the order of
 * requests.
 */
import { TestBed } from '@angular/core/testing';
import { fakeError } from '../testing/fake-ostrel';
import { testServices } from '../testing/test-services';
import { ProfileService } from './profile.service';
import { OSTREL_PK_PASSWORD } from './ostrel.settings';

function setup() {
  const services = testServices();
  TestBed.configureTestingModule({ providers: services.providers });
  return { ...services, profiles: TestBed.inject(ProfileService) };
}

describe('ProfileService', () => {
  it('has no profile at first start, nor for an empty stored name', async () => {
    const { profiles, store } = setup();
    expect(await profiles.lookupKeyPairName()).toBeUndefined();
    // An empty name is stored text, yet the lookup turns it into undefined, so callers have one
    // form of "no profile" to test for.
    store.values.set('username', '');
    expect(await profiles.lookupKeyPairName()).toBeUndefined();
  });

  it('re-creates the key pair: a lookup right after clear gives nothing, after storing the new name', async () => {
    const { profiles, ostrel } = setup();
    profiles.storeKeyPairName('old');
    expect(await profiles.lookupKeyPairName()).toBe('old');
    profiles.clear();
    expect(await profiles.lookupKeyPairName()).toBeUndefined();

    const name = await profiles.createKeyPair('new');
    profiles.storeKeyPairName(name);
    expect(await profiles.lookupKeyPairName()).toBe('new');
    expect(ostrel.calls.find((c) => c.op === 'createKeyPair')?.args).toEqual([
      'new',
      TestBed.inject(OSTREL_PK_PASSWORD),
    ]);
  });

  it.each(['', '   '])('refuses to create a key pair named %j and creates nothing', async (name) => {
    const { profiles, ostrel } = setup();
    // The rejection is a plain object with a message, thrown before the plugin is asked.
    await expect(profiles.createKeyPair(name)).rejects.toEqual({
      message: 'Please enter a name for the key pair',
    });
    expect(ostrel.calls).toEqual([]);
  });

  it('a key pair the plugin refuses leaves the stored name as it was', async () => {
    const { profiles, ostrel } = setup();
    profiles.storeKeyPairName('old');
    const refusal = fakeError('API_CREATE_KEY_PAIR_FAILED', 'no room');
    ostrel.on('createKeyPair', () => {
      throw refusal;
    });
    // The very same error object comes out, so its code and message reach the caller unwrapped.
    await expect(profiles.createKeyPair('new')).rejects.toBe(refusal);
    expect(await profiles.lookupKeyPairName()).toBe('old');
  });

  it('clear leaves the key pair with the plugin', async () => {
    const { profiles, ostrel } = setup();
    profiles.clear();
    // Waiting for a lookup lets the removal issued before it finish, so the empty call list covers
    // the whole of clear.
    await profiles.lookupKeyPairName();
    expect(ostrel.calls).toEqual([]);
  });
});
