// Round trip: a heat pump state read through the app's OstrelService, the web plugin, the hub and a
// device, against a bare WebSocket echo over the same loopback, alternating, in Node and in Chromium.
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

export interface RoundTripSamples {
  /** Milliseconds per state read through the service, each the mean of a batch. */
  service: number[];
  /** Milliseconds per bare echo. */
  echo: number[];
}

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
export async function nodeRoundTrip(target: RoundTripTarget, runs: number): Promise<RoundTripSamples> {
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
    const samples: RoundTripSamples = { service: [], echo: [] };
    const batch = async (trip: () => Promise<unknown>) => {
      const start = performance.now();
      for (let i = 0; i < BATCH; i++) await trip();
      return (performance.now() - start) / BATCH;
    };
    const read = async () => {
      const state = await service.invokeRpc(deviceId, QUERY);
      if (typeof state['target_temperature'] !== 'number') throw new Error('the state read gave no target');
    };
    const warmup = Math.min(5, runs);
    for (let i = 0; i < warmup + runs; i++) {
      const took = await batch(read);
      const echoed = await batch(() => bare.trip());
      if (i < warmup) continue;
      samples.service.push(took);
      samples.echo.push(echoed);
    }
    await service.shutdown();
    return samples;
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
): Promise<RoundTripSamples> {
  const context = await browser.newContext();
  try {
    const page = await openServicePage(context, target.url);
    return await page.evaluate(
      async ({ deviceId, query, frame, echoUrl, runs, size, limit }) => {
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
        const samples = { service: [] as number[], echo: [] as number[] };
        const warmup = Math.min(5, runs);
        for (let i = 0; i < warmup + runs; i++) {
          const took = await batch(read);
          const echoed = await batch(() => trip(bare));
          if (i < warmup) continue;
          samples.service.push(took);
          samples.echo.push(echoed);
        }
        bare.close();
        return samples;
      },
      {
        deviceId: target.deviceId,
        query: QUERY,
        frame: FRAME,
        echoUrl: target.echo,
        runs,
        size: BATCH,
        limit: TRIP_LIMIT_MS,
      },
    );
  } finally {
    await context.close();
  }
}
