// A fleet of simulated heat pumps: state files under a data folder, each device connected to the
// hub and connecting again when the link drops.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { shippedModel } from '../device/definition';
import { HeatPumpDevice } from '../device/heat-pump-device';
import type { DeviceSeed } from '../device/state';
import { StateFile, type StateStore } from '../device/state-file';
import type { Link } from '../network/link';

export const DEFAULT_FLEET: readonly (DeviceSeed & { id: string })[] = [
  {
    id: 'brevix-living-room',
    name: 'Living room',
    type: 'Brevix heat pump',
    icon: 'img/heatpump.png',
    heatpump: { ambient: 19, target: 22 },
  },
  {
    id: 'brevix-workshop',
    name: 'Workshop',
    type: 'Brevix heat pump XL',
    icon: 'img/heatpump-xl.png',
    heatpump: { ambient: 12, target: 17 },
  },
  {
    id: 'brevix-guest-house',
    name: 'Guest house',
    type: 'Brevix outdoor unit',
    icon: 'img/heatpump-outdoor.png',
    heatpump: { ambient: 15, target: 20, mode: 2 },
  },
];

/** The seeds of a fleet: a count takes the default devices (and numbered ones beyond them). */
export function fleetSeeds(
  devices: number | readonly DeviceSeed[] = DEFAULT_FLEET.length,
): (DeviceSeed & { id: string })[] {
  const given: readonly DeviceSeed[] =
    typeof devices === 'number' ? Array.from({ length: devices }, () => ({})) : devices;
  const seeds = given.map((seed, i) => {
    const base = DEFAULT_FLEET[i] ?? {
      id: `brevix-unit-${i + 1}`,
      name: `Heat pump ${i + 1}`,
      type: 'Brevix heat pump',
      icon: 'img/heatpump.png',
    };
    return { ...base, ...seed, id: seed.id ?? base.id, heatpump: { ...base.heatpump, ...seed.heatpump } };
  });
  const ids = new Set(seeds.map((seed) => seed.id));
  if (ids.size !== seeds.length) throw new Error('every device in a fleet needs its own id');
  return seeds;
}

export interface Fleet {
  devices: HeatPumpDevice[];
  get(id: string): HeatPumpDevice | undefined;
  close(): void;
}

const RETRY_MS = 1000;

function keepConnected(
  device: HeatPumpDevice,
  connect: () => Promise<Link>,
  stopped: () => boolean,
): Promise<void> {
  return new Promise((firstConnected) => {
    const attempt = () => {
      if (stopped()) return;
      connect().then(
        (link) => {
          link.onClose(() => {
            if (!stopped()) setTimeout(attempt, RETRY_MS);
          });
          device.serve(link);
          firstConnected();
        },
        () => setTimeout(attempt, RETRY_MS),
      );
    };
    attempt();
  });
}

/**
 * Opens a device from its state file, or from its seed when there is none. A file the device cannot
 * load is moved aside (and named in the log) and the device starts from its seed, so one damaged
 * file costs that device its state and nothing else. A device that cannot start even from its seed
 * leaves its file alone.
 */
async function openDevice(dataDir: string, seed: DeviceSeed & { id: string }): Promise<HeatPumpDevice> {
  const store = new StateFile(join(dataDir, `${seed.id}.json`));
  const open = (from: StateStore) =>
    HeatPumpDevice.open({ id: seed.id, model: shippedModel(), store: from, seed });
  try {
    return await open(store);
  } catch (error) {
    // Whether the seed itself works, on a store that holds nothing.
    // Stryker disable next-line ArrowFunction: the device awaits both, and awaiting nothing is awaiting a resolved promise
    await open({ load: () => Promise.resolve(undefined), save: () => Promise.resolve() });
    const aside = await store.moveAside();
    if (aside === undefined) throw error;
    console.error(
      `sim: ${seed.id}: could not load its state (${(error as Error).message}); moved to ${aside}, starting afresh`,
    );
    return open(store);
  }
}

/** Opens every device from its state file (or its seed) and connects it to the hub through connect. */
export async function startFleet(options: {
  dataDir: string;
  /** A new link to the hub for one device. */
  connect: () => Promise<Link>;
  devices?: number | readonly DeviceSeed[];
}): Promise<Fleet> {
  await mkdir(options.dataDir, { recursive: true });
  const devices = await Promise.all(
    fleetSeeds(options.devices).map((seed) => openDevice(options.dataDir, seed)),
  );
  let stopped = false;
  await Promise.all(devices.map((device) => keepConnected(device, options.connect, () => stopped)));
  return {
    devices,
    get: (id) => devices.find((device) => device.id === id),
    close() {
      stopped = true;
      devices.forEach((device) => device.close());
    },
  };
}
