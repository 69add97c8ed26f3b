// The stack of the browser tests (hub, heat pumps and the app on one loopback origin), serving a
// copy of www/ taken once per run: other work in this checkout may rebuild www/ meanwhile, and a
// build that changes under a loading page would break the figures, not measure them.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Stack } from '../../e2e/stack';
import { httpControl } from '../../ostrel/sim/control';
import { startSimServer } from '../../ostrel/sim/server';

export async function snapshotBuild(www: string): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'ostrel-bench-www-'));
  await cp(www, dir, { recursive: true });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** A stack on a free port with fresh device state, serving the given web folder. */
export async function startBenchStack(www: string, devices: number): Promise<Stack> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ostrel-bench-'));
  try {
    const sim = await startSimServer({ dataDir, port: 0, devices, www });
    return {
      url: sim.url,
      deviceIds: sim.deviceIds,
      control: httpControl(sim.url),
      async close() {
        await sim.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
