// The browser-test stack: the app's build, a hub and simulated heat pumps on one loopback origin,
// fresh state for every stack, and phones (browser contexts) that open the app.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { DeviceSeed } from '../ostrel/device/state';
import type { Link } from '../ostrel/network/link';
import { connectWebSocket } from '../ostrel/network/websocket';
import { httpControl, type SimControl } from '../ostrel/sim/control';
import { startSimServer, type SimServer } from '../ostrel/sim/server';

export type { DeviceSeed } from '../ostrel/device/state';
export type { SimControl } from '../ostrel/sim/control';

export interface Stack {
  url: string;
  deviceIds: string[];
  control: SimControl;
  close(): Promise<void>;
}

/** A stack that devices from outside the simulator may join, with the stack's device secret. */
export interface JoinableStack extends Stack {
  connectDevice(): Promise<Link>;
}

const WWW = fileURLToPath(new URL('../www', import.meta.url));
/** The web plugin's setting of where the phone is. */
export const LOCATION_KEY = 'ostrel-web.location';

/**
 * Starts a stack on a free port with fresh state, serving `www` (default: the build in www/, which
 * comes from the global setup).
 */
export async function startStack(
  options: { devices?: number | DeviceSeed[]; www?: string } = {},
): Promise<JoinableStack> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ostrel-stack-'));
  const deviceSecret = randomBytes(24).toString('base64url');
  try {
    const sim = await startSimServer({
      dataDir,
      port: 0,
      devices: options.devices,
      www: options.www ?? WWW,
      deviceSecret,
    });
    return {
      url: sim.url,
      deviceIds: sim.deviceIds,
      control: httpControl(sim.url),
      connectDevice: () =>
        connectWebSocket(`${sim.url.replace(/^http/, 'ws')}/ostrel/device`, { deviceSecret }),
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

/** A stack whose server (hub, devices and the app's files) can be stopped and started on its port. */
export interface RestartableStack extends Stack {
  stop(): Promise<void>;
  start(): Promise<void>;
}

export async function startRestartableStack(devices: DeviceSeed[]): Promise<RestartableStack> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ostrel-restartable-'));
  const options = { dataDir, devices, www: WWW };
  let sim: SimServer | undefined = await startSimServer({ ...options, port: 0 });
  const url = sim.url;
  const port = Number(new URL(url).port);
  return {
    url,
    deviceIds: sim.deviceIds,
    control: httpControl(url),
    async stop() {
      await sim?.close();
      sim = undefined;
    },
    async start() {
      // The devices come back from their state files, as after a power cut.
      sim = await startSimServer({ ...options, port });
    },
    async close() {
      await sim?.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A new phone: its own browser context (own storage, own key pair) at a phone's size, on the app. */
/**
 * tsx keeps function names by wrapping them in a `__name` helper, which does not exist in a page
 * that runs a function handed to `page.evaluate`; give pages a do-nothing one.
 */
export async function allowEvaluatedFunctions(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    (globalThis as unknown as Record<string, unknown>)['__name'] = (fn: unknown) => fn;
  });
}

/** A phone in English that reads degrees Celsius, as the tests' texts are written. */
export const PHONE_LOCALE = 'en-GB';

export async function newPhone(
  browser: Browser,
  stack: Stack,
  options: { away?: boolean; viewport?: { width: number; height: number }; locale?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    // The phone's language and region: English with degrees Celsius unless a test says otherwise.
    locale: options.locale ?? PHONE_LOCALE,
  });
  // The benchmarks and the screenshots drive phones from tsx.
  await allowEvaluatedFunctions(context);
  if (options.away) {
    // Only when unset, so a test that moves the phone home keeps that across a reload.
    await context.addInitScript((key) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, 'away');
    }, LOCATION_KEY);
  }
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(`${stack.url}/`);
  return { context, page };
}
