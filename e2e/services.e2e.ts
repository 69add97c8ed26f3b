// The app's client service against simulated heat pumps: the real OstrelService (built by Angular's
// injector in Node), the web plugin and devices on the in-memory network.
import { afterEach, describe, expect, it } from 'vitest';
import { startDevice } from '../ostrel/testing/devices';
import { MemoryNetwork } from '../ostrel/network/memory-network';
import { nodeService } from '../harness/node-service';
import { Bookmark } from '../src/app/bookmarks.service';
import type { OstrelDevice } from '../src/app/device.class';
import { OstrelService } from '../src/app/ostrel.service';

/** One phone: its own plugin (key pairs), store and client service. */
function phone(network: MemoryNetwork): OstrelService {
  return nodeService({ connect: network.connectClient, timeoutMs: 2000 });
}

/** The stream's emissions until it holds `count` devices. */
function publicInfo(service: OstrelService, bookmarks: Bookmark[], count: number): Promise<OstrelDevice[]> {
  // Only a list of exactly `count` devices settles this. Shorter or longer lists are skipped, and
  // no error handler is passed, so if no emission has that length the promise stays pending until
  // the test times out.
  return new Promise((resolve) => {
    const subscription = service.getPublicInfo(bookmarks).subscribe((list) => {
      if (list.length === count) {
        // `subscription` is assigned once `subscribe` returns, so the matching list has to arrive
        // after that, not during the call itself.
        subscription.unsubscribe();
        // The array is copied, but the device objects in it are the emitted ones.
        resolve([...list]);
      }
    });
  });
}

describe('client service against simulated heat pumps', () => {
  let network: MemoryNetwork;
  // Optional, because a test may fail before it assigns `network`.
  afterEach(() => {
    network?.close();
    delete (globalThis as { ostrel?: unknown }).ostrel;
    delete (globalThis as { OstrelError?: unknown }).OstrelError;
  });

  it('lists devices, pairs as owner, and round-trips the security settings', async () => {
    network = new MemoryNetwork();
    await startDevice({ id: 'hp-cellar', name: 'Cellar' }, { network });
    const service = phone(network);

    // Order matters here: the key pair must exist before its profile is opened, and both ids are
    // prepared before the list is read.
    await service.checkOstrel();
    await service.createKeyPair('Anna');
    await service.startupAndOpenProfile('Anna');
    await service.prepareInvoke(['hp-cellar', 'hp-missing']);

    const listed = await publicInfo(
      service,
      [new Bookmark('hp-cellar'), new Bookmark('hp-missing', 'Attic')],
      2,
    );
    const cellar = listed.find((d) => d.id === 'hp-cellar')!;
    const missing = listed.find((d) => d.id === 'hp-missing')!;
    expect(cellar).toMatchObject({
      name: 'Cellar',
      reachable: true,
      openForPairing: true,
      currentUserIsPaired: false,
    });
    // No device was started under this id, so 'Attic' can come only from the bookmark. The other
    // bookmark carries no name, so 'Cellar' above came from the device.
    expect(missing).toMatchObject({ name: 'Attic', reachable: false });
    expect(missing.product).not.toBe('');

    const owner = await service.pairWithCurrentUser(cellar, 'Anna');
    expect(owner).toMatchObject({ name: 'Anna' });
    expect(owner.isOwner()).toBe(true);
    expect(owner.fingerprint).toBe(await service.getFingerprint('Anna'));

    // The settings are read into the record first, then three are changed and written back in one
    // call.
    await service.readAllSecuritySettings(cellar);
    expect(cellar.currentUserIsOwner).toBe(true);
    cellar.openForPairing = false;
    cellar.remoteAccessEnabled = true;
    cellar.grantGuestRemoteAccess = true;
    await service.setSystemSecuritySettings(cellar);

    // What the device now holds, read back through a fresh record.
    const [again] = await publicInfo(service, [new Bookmark('hp-cellar')], 1);
    await service.readAllSecuritySettings(again);
    expect(again).toMatchObject({
      currentUserIsOwner: true,
      currentUserIsPaired: true,
      openForPairing: false,
      remoteAccessEnabled: true,
      grantGuestRemoteAccess: true,
    });
  });
});
