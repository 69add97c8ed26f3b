// The stand-in's scale: one simulator process hosting 1000 heat pumps. Memory per device (against an
// idle bare WebSocket connection), and requests per second from 50 concurrent clients (against a
// bare echo), every reply checked.
import { fileURLToPath } from 'node:url';
import { fleetSeeds } from '../ostrel/sim/fleet';
import { child, host } from './lib/child';
import type { LoadConfig, LoadResult } from './scale/load-client';
import type { HostReport } from './scale/sim-host';

const LOAD = fileURLToPath(new URL('./scale/load-client.ts', import.meta.url));
/** Processes the load clients are spread over, so that they are not what limits the rate. */
const LOAD_PROCESSES = 4;

async function memoryOf(mode: string, count: number): Promise<HostReport['memory']> {
  const { report, child: started } = await host(mode, count);
  await started.stop();
  return report.memory;
}

export interface ScaleSamples {
  devices: number;
  clients: number;
  /** Bytes per device, per run: (heap with the devices - heap without) / devices. */
  memoryPerDevice: number[];
  /** Bytes per idle bare WebSocket connection, measured the same way. */
  memoryPerConnection: number[];
  rssPerDevice: number[];
  /** Requests per second, per run. */
  simRate: number[];
  echoRate: number[];
  lost: number;
  mismatched: number;
  requests: number;
}

/** The load clients of one kind, spread over a few processes. */
interface Load {
  /** Runs every client for about `durationMs`; gives the rate and the run's counts. */
  run(durationMs: number): Promise<{ rate: number; result: LoadResult }>;
  stop(): Promise<void>;
}

async function startLoad(config: LoadConfig): Promise<Load> {
  const share = (i: number) => config.clients.filter((_, c) => c % LOAD_PROCESSES === i);
  const loaders = Array.from({ length: LOAD_PROCESSES }, (_, i) =>
    child(LOAD, [JSON.stringify({ ...config, clients: share(i) })]),
  );
  const stop = () => Promise.all(loaders.map((loader) => loader.stop())).then(() => undefined);
  try {
    for (const loader of loaders) {
      const line = await loader.next();
      if (line !== 'ready') throw new Error(`load client: ${line}`);
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    async run(durationMs) {
      loaders.forEach((loader) => loader.process.stdin!.write(`go ${durationMs}\n`));
      const results = await Promise.all(
        loaders.map(async (loader) => JSON.parse(await loader.next()) as LoadResult),
      );
      const result: LoadResult = { elapsedMs: 0, completed: 0, lost: 0, mismatched: 0 };
      let rate = 0;
      for (const part of results) {
        rate += part.completed / (part.elapsedMs / 1000);
        result.elapsedMs = Math.max(result.elapsedMs, part.elapsedMs);
        result.completed += part.completed;
        result.lost += part.lost;
        result.mismatched += part.mismatched;
      }
      return { rate, result };
    },
    stop,
  };
}

export async function scale(options: {
  devices: number;
  clients: number;
  memoryRuns: number;
  loadRuns: number;
  loadMs: number;
}): Promise<ScaleSamples> {
  const { devices, clients } = options;
  const samples: ScaleSamples = {
    devices,
    clients,
    memoryPerDevice: [],
    memoryPerConnection: [],
    rssPerDevice: [],
    simRate: [],
    echoRate: [],
    lost: 0,
    mismatched: 0,
    requests: 0,
  };
  for (let i = 0; i < options.memoryRuns; i++) {
    const empty = await memoryOf('sim', 0);
    const full = await memoryOf('sim', devices);
    samples.memoryPerDevice.push((full.heap - empty.heap) / devices);
    samples.rssPerDevice.push((full.rss - empty.rss) / devices);
    const none = await memoryOf('pairs', 0);
    const pairs = await memoryOf('pairs', devices);
    samples.memoryPerConnection.push((pairs.heap - none.heap) / devices);
  }

  const seeds = fleetSeeds(devices);
  const perClient = Array.from({ length: clients }, (_, c) =>
    seeds.filter((_, d) => d % clients === c).map((seed) => ({ id: seed.id, name: seed.name ?? '' })),
  );
  const sim = await host('sim', devices);
  const echo = await host('echo', 0);
  const loads: Load[] = [];
  try {
    loads.push(await startLoad({ mode: 'sim', url: sim.report.url, clients: perClient }));
    loads.push(await startLoad({ mode: 'echo', url: echo.report.url, clients: perClient.map(() => []) }));
    const [simLoad, echoLoad] = loads;
    // Alternating, so that each rate and its reference see the same load on the machine; the first
    // pair warms up the connections and the code.
    for (let i = 0; i < options.loadRuns + 1; i++) {
      const measured = await simLoad.run(options.loadMs);
      const reference = await echoLoad.run(options.loadMs);
      // Every reply counts for the check, the warm-up's too.
      samples.lost += measured.result.lost;
      samples.mismatched += measured.result.mismatched;
      samples.requests += measured.result.completed + measured.result.lost + measured.result.mismatched;
      if (reference.result.lost + reference.result.mismatched > 0)
        throw new Error('the bare echo lost frames');
      if (i === 0) continue;
      samples.simRate.push(measured.rate);
      samples.echoRate.push(reference.rate);
    }
  } finally {
    await Promise.all(loads.map((load) => load.stop()));
    await sim.child.stop();
    await echo.child.stop();
  }
  return samples;
}
