import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Link } from '../network/link';
import { linkPair } from '../network/memory-network';
import { DEFAULT_FLEET, fleetSeeds, startFleet, type Fleet } from './fleet';

describe('fleet seeds', () => {
  it('are the three named heat pumps by default', () => {
    expect(fleetSeeds()).toEqual([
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
    ]);
  });

  // The number is the place in the fleet plus one: index 3 has no default, so it becomes
  // brevix-unit-4. Such a seed has no heat pump values of its own, and the merge still yields an
  // empty object.
  it('number the devices beyond the three from 4', () => {
    const seeds = fleetSeeds(5);
    expect(seeds.slice(0, 3)).toEqual(DEFAULT_FLEET);
    expect(seeds.slice(3)).toEqual([
      {
        id: 'brevix-unit-4',
        name: 'Heat pump 4',
        type: 'Brevix heat pump',
        icon: 'img/heatpump.png',
        heatpump: {},
      },
      {
        id: 'brevix-unit-5',
        name: 'Heat pump 5',
        type: 'Brevix heat pump',
        icon: 'img/heatpump.png',
        heatpump: {},
      },
    ]);
  });

  it('take what a given seed says over the default in its place, its heat pump field by field', () => {
    // A plain spread would replace the whole heatpump object and lose the ambient of 19; the
    // nested merge keeps it and changes only the target, from 22 to 25.
    const [first, second] = fleetSeeds([{ name: 'Attic', heatpump: { target: 25 } }, { id: 'mine' }]);
    expect(first).toEqual({ ...DEFAULT_FLEET[0], name: 'Attic', heatpump: { ambient: 19, target: 25 } });
    expect(second).toEqual({ ...DEFAULT_FLEET[1], id: 'mine' });
  });

  it('refuse two devices with one id', () => {
    expect(() => fleetSeeds([{ id: 'twice' }, { id: 'twice' }])).toThrow(
      new Error('every device in a fleet needs its own id'),
    );
  });
});

describe('a running fleet', () => {
  let folder: string;
  let fleet: Fleet | undefined;
  /** The hub's ends of the links the devices opened, in order. */
  let hubEnds: Link[];
  // How many of the next connect calls are refused; each refusal takes one off.
  let failing: number;
  let attempts: number;
  // Called at every connect, before its outcome is decided, so a test can wait for an attempt that
  // is going to fail.
  let attempted: () => void;
  const announced: string[] = [];

  const connect = (): Promise<Link> => {
    attempts++;
    attempted();
    if (failing > 0) {
      failing--;
      return Promise.reject(new Error('the hub is not there'));
    }
    const [deviceEnd, hubEnd] = linkPair();
    hubEnd.onMessage((message) => {
      if (message['t'] === 'announce') announced.push(message['id'] as string);
    });
    hubEnds.push(hubEnd);
    return Promise.resolve(deviceEnd);
  };

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'ostrel-fleet-'));
    hubEnds = [];
    failing = 0;
    attempts = 0;
    attempted = () => undefined;
    announced.length = 0;
  });

  afterEach(async () => {
    // Real timers come back first, even after a test that failed halfway, so that no fake clock
    // carries over to the next one.
    vi.useRealTimers();
    fleet?.close();
    fleet = undefined;
    await rm(folder, { recursive: true, force: true });
  });

  it('connects every device, and connects one again a second after its link drops', async () => {
    fleet = await startFleet({ dataDir: folder, connect, devices: 2 });
    expect(fleet.devices.map((device) => device.id)).toEqual(['brevix-living-room', 'brevix-workshop']);
    expect(fleet.get('brevix-workshop')).toBe(fleet.devices[1]);
    expect(fleet.get('brevix-elsewhere')).toBeUndefined();
    await vi.waitFor(() => expect(announced).toHaveLength(2));

    // The retry timer is armed when the link closes, so the clock must be faked before that.
    vi.useFakeTimers();
    hubEnds[0].close();
    await vi.advanceTimersByTimeAsync(999);
    expect(hubEnds).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(hubEnds).toHaveLength(3);
    vi.useRealTimers();
    await vi.waitFor(() =>
      expect(announced).toEqual(['brevix-living-room', 'brevix-workshop', 'brevix-living-room']),
    );
  });

  it('tries again each second while the hub cannot be reached, and waits for the first link', async () => {
    // Only setTimeout is faked, as the retry uses it; the file work before the first attempt runs
    // in real time.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Attempts at 0 and 1000 ms are refused and the one at 2000 ms succeeds, making three attempts
    // but one link.
    failing = 2;
    let started = false;
    const firstAttempt = new Promise<void>((resolve) => (attempted = resolve));
    const starting = startFleet({ dataDir: folder, connect, devices: 1 }).then((running) => {
      started = true;
      return running;
    });
    // Advancing the clock any sooner would use up time before a retry was waiting on it.
    await firstAttempt;
    await vi.advanceTimersByTimeAsync(999);
    expect(attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toBe(2);
    expect(started).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    fleet = await starting;
    expect(attempts).toBe(3);
    expect(hubEnds).toHaveLength(1);
  });

  it('closes its devices and connects no more once closed', async () => {
    fleet = await startFleet({ dataDir: folder, connect, devices: 2 });
    const closed: number[] = [];
    hubEnds.forEach((end, i) => end.onClose(() => closed.push(i)));
    vi.useFakeTimers();
    fleet.close();
    // Five retry periods pass: a link closed by the fleet itself must not be opened again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(closed.sort()).toEqual([0, 1]);
    expect(hubEnds).toHaveLength(2);
  });

  it('leaves a state file alone when even its seed cannot start the device', async () => {
    const file = join(folder, 'brevix-living-room.json');
    // The seed below has no id, so it takes the first default's, which gives this file name. Its
    // NaN target makes the trial start on an empty store throw before anything is moved aside, so
    // the folder still lists this one name.
    await writeFile(file, '{"name": 3}');
    await expect(
      startFleet({ dataDir: folder, connect, devices: [{ heatpump: { target: Number.NaN } }] }),
    ).rejects.toThrow();
    expect(await readdir(folder)).toEqual(['brevix-living-room.json']);
  });
});
