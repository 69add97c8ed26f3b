// Round trip: a heat pump state read through the app's OstrelService, the web plugin, the hub and a
// device, against a bare WebSocket echo over the same loopback, alternating, in Node and in Chromium;
// cold (a fresh process) and warm (after some thousands of trips).
import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';
import { WebSocket } from 'ws';
import { webSocketConnect, type WebSocketLike } from '../ostrel/client/websocket-connect';
import { nodeService } from '../harness/node-service';
import { openServicePage } from './lib/service-page';

const QUERY = 'heatpump_get_full_state.json';
/** The shape and size of a call frame and of its reply, for the echo. */
const FRAME = JSON.stringify({ t: 'call', sid: 1, cid: 1000, query: 20000, payload: '' });
/** An echo that has not come back by then never will. */
const TRIP_LIMIT_MS = 5000;

/** Round trips per sample: the browser's clock counts in tenths of a millisecond. */
export const BATCH = 10;

/** Where the reads go: a simulator's heat pump, and a bare echo beside it on the same loopback. */
export interface RoundTripTarget {
  /** The simulator's origin. */
  url: string;
  deviceId: string;
  echo: string;
}

export interface PairedSamples {
  /** Milliseconds per state read through the service, each the mean of a batch. */
  service: number[];
  /** Milliseconds per bare echo. */
  echo: number[];
}

/**
 * Cold: the first batches after the first few of a fresh process, as a phone's first reads after a
 * start. Warm: the same after some thousands of trips each, once both sides' code is optimised.
 */
export interface RoundTripSamples {
  cold: PairedSamples;
  warm: PairedSamples;
}

/** Batches left out at the start of a fresh process. */
const FIRST_BATCHES = 5;

/** A Node WebSocket that answers one frame at a time. */
async function echoClient(url: string): Promise<{ trip(): Promise<void>; close(): void }> {
  const socket = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let waiting: (() => void) | undefined;
  socket.on('message', () => waiting?.());
  return {
    trip: () =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the echo did not answer')), TRIP_LIMIT_MS);
        waiting = () => (clearTimeout(timer), resolve());
        socket.send(FRAME);
      }),
    close: () => socket.close(),
  };
}

/** In Node: the service and the plugin in this process, reading from the target. */
export async function nodeRoundTrip(
  target: RoundTripTarget,
  runs: number,
  warmupTrips: number,
): Promise<RoundTripSamples> {
  const { deviceId } = target;
  const bare = await echoClient(target.echo);
  try {
    const service = nodeService({
      connect: webSocketConnect(target.url, (url) => new WebSocket(url) as unknown as WebSocketLike),
    });
    await service.checkOstrel();
    await service.createKeyPair('bench-node');
    await service.startupAndOpenProfile('bench-node');
    await service.pairWithCurrentUser(await service.getPublicDetails(deviceId), 'bench-node');
    const batch = async (trip: () => Promise<unknown>) => {
      const start = performance.now();
      for (let i = 0; i < BATCH; i++) await trip();
      return (performance.now() - start) / BATCH;
    };
    const read = async () => {
      const state = await service.invokeRpc(deviceId, QUERY);
      if (typeof state['target_temperature'] !== 'number') throw new Error('the state read gave no target');
    };
    const paired = async (skip: number): Promise<PairedSamples> => {
      const samples: PairedSamples = { service: [], echo: [] };
      for (let i = 0; i < skip + runs; i++) {
        const took = await batch(read);
        const echoed = await batch(() => bare.trip());
        if (i < skip) continue;
        samples.service.push(took);
        samples.echo.push(echoed);
      }
      return samples;
    };
    const cold = await paired(FIRST_BATCHES);
    const warm = await paired(Math.ceil(warmupTrips / BATCH));
    await service.shutdown();
    return { cold, warm };
  } finally {
    bare.close();
    delete (globalThis as { ostrel?: unknown }).ostrel;
    delete (globalThis as { OstrelError?: unknown }).OstrelError;
  }
}

interface PageService {
  checkOstrel(): Promise<string>;
  createKeyPair(name: string): Promise<string>;
  startupAndOpenProfile(name: string): Promise<unknown>;
  getPublicDetails(id: string): Promise<unknown>;
  pairWithCurrentUser(device: unknown, name: string): Promise<unknown>;
  invokeRpc(id: string, query: string): Promise<Record<string, unknown>>;
}

/** In Chromium: the same, with the service in a page on the target's origin; timed in the page. */
export async function browserRoundTrip(
  browser: Browser,
  target: RoundTripTarget,
  runs: number,
  warmupTrips: number,
): Promise<RoundTripSamples> {
  const context = await browser.newContext();
  try {
    const page = await openServicePage(context, target.url);
    return await page.evaluate(
      async ({ deviceId, query, frame, echoUrl, runs, size, limit, first, warmup }) => {
        const service = (globalThis as unknown as { benchService: PageService }).benchService;
        const connect = (url: string) =>
          new Promise<WebSocket>((resolve, reject) => {
            const socket = new WebSocket(url);
            socket.onopen = () => resolve(socket);
            socket.onerror = () => reject(new Error(`cannot reach ${url}`));
          });
        const trip = (socket: WebSocket) =>
          new Promise<void>((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error('the echo did not answer')), limit);
            socket.onmessage = () => (clearTimeout(timer), resolve());
            socket.send(frame);
          });
        const batch = async (work: () => Promise<unknown>) => {
          const start = performance.now();
          for (let i = 0; i < size; i++) await work();
          return (performance.now() - start) / size;
        };
        const read = async () => {
          const state = await service.invokeRpc(deviceId, query);
          if (typeof state['target_temperature'] !== 'number')
            throw new Error('the state read gave no target');
        };
        const bare = await connect(echoUrl);
        await service.checkOstrel();
        await service.createKeyPair('bench-browser');
        await service.startupAndOpenProfile('bench-browser');
        await service.pairWithCurrentUser(await service.getPublicDetails(deviceId), 'bench-browser');
        const paired = async (skip: number) => {
          const samples = { service: [] as number[], echo: [] as number[] };
          for (let i = 0; i < skip + runs; i++) {
            const took = await batch(read);
            const echoed = await batch(() => trip(bare));
            if (i < skip) continue;
            samples.service.push(took);
            samples.echo.push(echoed);
          }
          return samples;
        };
        const cold = await paired(first);
        const warm = await paired(Math.ceil(warmup / size));
        bare.close();
        return { cold, warm };
      },
      {
        deviceId: target.deviceId,
        query: QUERY,
        frame: FRAME,
        echoUrl: target.echo,
        runs,
        size: BATCH,
        limit: TRIP_LIMIT_MS,
        first: FIRST_BATCHES,
        warmup: warmupTrips,
      },
    );
  } finally {
    await context.close();
  }
}
