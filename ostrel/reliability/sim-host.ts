// Run by the hostile-peer tests: the simulator in a process of its own, so that whatever a peer
// does to it cannot pass for the test's own doing, and its memory is its own.
//   sim-host.ts <data folder> <devices>, the device secret in OSTREL_DEVICE_SECRET and any limits
//   as JSON in OSTREL_TEST_LIMITS
// Prints {url} once it listens. Each line "report" on stdin answers one JSON line: memory after a
// full collection (rss, heap, external, in bytes), open links per endpoint, and sessions.
// The end of input ends it.
import { createInterface } from 'node:readline';
import { startSimServer } from '../sim/server';

async function main(): Promise<void> {
  const [dataDir, devices] = process.argv.slice(2);
  console.info = () => undefined;
  const sim = await startSimServer({
    dataDir,
    port: 0,
    devices: Number(devices),
    deviceSecret: process.env['OSTREL_DEVICE_SECRET'],
    limits: JSON.parse(process.env['OSTREL_TEST_LIMITS'] ?? '{}') as object,
  });
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
  const lines = createInterface({ input: process.stdin });
  lines.on('line', () => {
    gc();
    const { rss, heapUsed, external } = process.memoryUsage();
    const report = {
      rss,
      heap: heapUsed,
      external,
      links: sim.hubServer.links(),
      sessions: sim.hub.sessions(),
    };
    process.stdout.write(`${JSON.stringify(report)}\n`);
  });
  lines.on('close', () => process.exit(0));
  process.stdout.write(`${JSON.stringify({ url: sim.url })}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
