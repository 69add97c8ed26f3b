// The benchmarks serve the browser tests' stack (harness/stack.ts) from a copy of www/ taken once per
// run: other work in this checkout may rebuild www/ meanwhile, and a build that changes under a
// loading page would break the figures, not measure them.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export async function snapshotBuild(www: string): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'ostrel-bench-www-'));
  await cp(www, dir, { recursive: true });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
