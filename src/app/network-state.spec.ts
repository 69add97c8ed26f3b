// The phone's network as the app sees it, and the reads of the client service that wait for it.
import { TestBed } from '@angular/core/testing';
import { fakeError } from '../testing/fake-ostrel';
import { FakeNetwork, testServices } from '../testing/test-services';
import { Bookmark } from './bookmarks.service';
import type { OstrelDevice } from './device.class';
import { NetworkState } from './network-state';
import { OstrelService } from './ostrel.service';
import { NETWORK_STATUS } from './platform/network-status';

/** Lets every completion queued so far run (the fake plugin completes on a later turn). */
const turns = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('NetworkState', () => {
  function state(network: FakeNetwork) {
    TestBed.configureTestingModule({ providers: [{ provide: NETWORK_STATUS, useValue: network }] });
    return TestBed.inject(NetworkState);
  }

  it('takes the state the platform gives at start, and each change after it', async () => {
    const network = new FakeNetwork(false);
    const online = state(network);
    let back = false;
    void online.whenOnline().then(() => (back = true));
    await turns();
    expect(online.online()).toBe(false);
    expect(back).toBe(false);
    network.set(true);
    await turns();
    expect(online.online()).toBe(true);
    expect(back).toBe(true);
    await expect(online.whenOnline()).resolves.toBeUndefined();
  });

  it('takes the network to be there until the platform answers, and waits on through a second loss', async () => {
    const network = new FakeNetwork(false);
    let answer: (connected: boolean) => void = () => undefined;
    network.connected = () => new Promise((resolve) => (answer = resolve));
    const online = state(network);
    expect(online.online()).toBe(true);
    answer(false);
    let back = false;
    void online.whenOnline().then(() => (back = true));
    network.set(false);
    await turns();
    expect(back).toBe(false);
    network.set(true);
    await turns();
    expect(back).toBe(true);
  });

  it('keeps a change reported before the first answer, which is older', async () => {
    const network = new FakeNetwork(true);
    let answer: (connected: boolean) => void = () => undefined;
    network.connected = () => new Promise((resolve) => (answer = resolve));
    const online = state(network);
    network.set(false);
    answer(true);
    await turns();
    expect(online.online()).toBe(false);
  });
});

describe('OstrelService without a network', () => {
  async function setup() {
    const services = testServices();
    TestBed.configureTestingModule({ providers: services.providers });
    const service = TestBed.inject(OstrelService);
    services.ostrel
      .onQuery('get_public_device_info.json', (id) => ({ device_name: `Pump ${id}`, device_type: 'HP' }))
      .onQuery('heatpump_get_full_state.json', { activated: 1, mode: 0, target_temperature: 21 })
      .onQuery('heatpump_set_activation_state.json', { activated: 0 });
    await service.startupAndOpenProfile('alice');
    services.ostrel.calls.length = 0;
    return { ...services, service };
  }

  it('holds the reads until the network is back, then sends them at once', async () => {
    const { service, ostrel, network } = await setup();
    network.set(false);
    const lists: OstrelDevice[][] = [];
    service
      .getPublicInfo([new Bookmark('d1', 'Cellar'), new Bookmark('d2', 'Attic')])
      .subscribe((list) => lists.push([...list]));
    const state = service.invokeRpc('d1', 'heatpump_get_full_state.json');
    await turns();
    expect(ostrel.urls()).toEqual([]);
    expect(lists).toEqual([]);

    network.set(true);
    expect(await state).toMatchObject({ target_temperature: 21 });
    await vi.waitFor(() => expect(lists).toHaveLength(2));
    expect(lists[1].map((device) => [device.name, device.reachable])).toEqual(
      expect.arrayContaining([
        ['Pump d1', true],
        ['Pump d2', true],
      ]),
    );
    expect(ostrel.urls().sort()).toEqual([
      'ostrel://d1/get_public_device_info.json?',
      'ostrel://d1/heatpump_get_full_state.json?',
      'ostrel://d2/get_public_device_info.json?',
    ]);
  });

  it.each(['get_users.json', 'get_current_user.json', 'get_system_security_settings.json'])(
    'holds %s as a read, not refused as a change',
    async (query) => {
      const { service, ostrel, network } = await setup();
      ostrel.onQuery(query, { status: 0 });
      network.set(false);
      const read = service.invokeRpc('d1', query);
      await turns();
      expect(ostrel.urls()).toEqual([]);
      network.set(true);
      expect(await read).toEqual({ status: 0 });
      expect(ostrel.urls()).toEqual([`ostrel://d1/${query}?`]);
    },
  );

  it('sends a read again when it failed because the network went meanwhile', async () => {
    const { service, ostrel, network } = await setup();
    let first = true;
    ostrel.onQuery('heatpump_get_full_state.json', () => {
      if (!first) return { activated: 1, target_temperature: 22 };
      first = false;
      network.set(false);
      throw fakeError(
        'API_RPC_DEVICE_OFFLINE',
        'Device d1 cannot be reached: The local network cannot be reached',
      );
    });
    const state = service.invokeRpc('d1', 'heatpump_get_full_state.json');
    await vi.waitFor(() => expect(ostrel.urls()).toHaveLength(1));
    await turns();
    network.set(true);
    expect(await state).toMatchObject({ target_temperature: 22 });
    expect(ostrel.urls()).toHaveLength(2);
  });

  it('passes on a read that failed while the network was there', async () => {
    const { service, ostrel } = await setup();
    ostrel.onQuery('heatpump_get_full_state.json', () => {
      throw fakeError('API_RPC_DEVICE_OFFLINE', 'Device d1 cannot be reached');
    });
    await expect(service.invokeRpc('d1', 'heatpump_get_full_state.json')).rejects.toMatchObject({
      message: 'Device d1 cannot be reached',
    });
    expect(ostrel.urls()).toHaveLength(1);
  });

  it('refuses a change at once, sending nothing, rather than send it late in any order', async () => {
    const { service, ostrel, network } = await setup();
    network.set(false);
    const change = service.invokeRpc('d1', 'heatpump_set_activation_state.json', [
      { name: 'activated', value: 0 },
    ]);
    await expect(change).rejects.toEqual({ message: 'No network: devices cannot be reached' });
    network.set(true);
    await turns();
    expect(ostrel.urls()).toEqual([]);
  });
});

describe('an unreachable device in the live list', () => {
  it.each([
    [
      'names a known device by its name',
      'Cellar',
      'Device d1 cannot be reached: no route',
      'Cellar cannot be reached: no route',
    ],
    [
      'keeps the id of a device known by its id alone',
      undefined,
      'Device d1 cannot be reached',
      'Device d1 cannot be reached',
    ],
    [
      'leaves an id within another word alone',
      'Cellar',
      'Device d12 and xd1 failed',
      'Device d12 and xd1 failed',
    ],
  ])('%s', async (_case, name, message, shown) => {
    const services = testServices();
    TestBed.configureTestingModule({ providers: services.providers });
    const service = TestBed.inject(OstrelService);
    await service.startupAndOpenProfile('alice');
    services.ostrel.onQuery('get_public_device_info.json', () => {
      throw fakeError('API_RPC_DEVICE_OFFLINE', message);
    });
    const list = await new Promise<OstrelDevice[]>((resolve) =>
      service.getPublicInfo([new Bookmark('d1', name)]).subscribe(resolve),
    );
    expect(list[0].product).toBe(shown);
    expect(list[0].reachable).toBe(false);
  });
});
