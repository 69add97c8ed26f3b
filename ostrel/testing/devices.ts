// Devices for tests: in memory, over the in-memory network, with a store that can be made to fail.
import { MemoryNetwork } from '../network/memory-network';
import { shippedModel } from '../device/definition';
import { HeatPumpDevice, type HeatPumpDeviceOptions } from '../device/heat-pump-device';
import type { DeviceSeed } from '../device/state';
import type { StateStore } from '../device/state-file';

export class MemoryStateStore implements StateStore {
  value: unknown;
  saves = 0;
  failing = false;

  load(): Promise<unknown> {
    return Promise.resolve(this.value === undefined ? undefined : structuredClone(this.value));
  }

  save(value: unknown): Promise<void> {
    if (this.failing) return Promise.reject(new Error('disk full'));
    this.value = structuredClone(value);
    this.saves++;
    return Promise.resolve();
  }
}

export interface TestDevice {
  device: HeatPumpDevice;
  store: MemoryStateStore;
  network: MemoryNetwork;
}

/** A fresh device, attached to a network (a new one unless given). */
export async function startDevice(
  seed: DeviceSeed = {},
  options: Partial<HeatPumpDeviceOptions> & { network?: MemoryNetwork } = {},
): Promise<TestDevice> {
  const store = new MemoryStateStore();
  const network = options.network ?? new MemoryNetwork();
  const device = await HeatPumpDevice.open({
    id: seed.id ?? 'hp-test',
    model: shippedModel(),
    store,
    seed,
    ...options,
  });
  await network.attachDevice(device);
  return { device, store, network };
}
