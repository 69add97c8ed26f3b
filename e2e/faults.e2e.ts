// Faults while the app is open: the hub restarted, a device that drops its session, one that stops
// answering, and one that does both. The screens show the errors they expect, and the app recovers
// at the user's next action.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { httpControl } from '../ostrel/sim/control';
import { startSimServer, type SimServer } from '../ostrel/sim/server';
import { launchChromium } from './chromium';
import {
  button,
  createKeyPair,
  eventually,
  heatPumpStatus,
  onTop,
  pairWith,
  row,
  statusBecomes,
  title,
  toast,
  WAIT,
} from './journey-steps';
import { newPhone, type Stack } from './stack';

const WWW = fileURLToPath(new URL('../www', import.meta.url));
const DEVICE = { id: 'hp-faults', name: 'Loft pump' };
const RUNNING = /^\d+°C \d+°C in room$/;

/** A stack whose server (hub, devices and the app's files) can be stopped and started on its port. */
async function restartableStack(): Promise<Stack & { stop(): Promise<void>; start(): Promise<void> }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ostrel-faults-'));
  const options = { dataDir, devices: [DEVICE], www: WWW };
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

interface Rpc {
  url: string;
  done: boolean;
  /** The error record the app was given; the page keeps it, so its text form can be read later. */
  failed?: string;
}

/** Records every RPC and keeps each error record the plugin hands the app. Runs before the app. */
function watchRpc(): void {
  const calls: { url: string; done: boolean; error?: { message?: string } }[] = [];
  (globalThis as unknown as { rpcCalls: typeof calls }).rpcCalls = calls;
  let plugin: Record<string, unknown> | undefined;
  Object.defineProperty(globalThis, 'ostrel', {
    configurable: true,
    get: () => plugin,
    set(value: Record<string, unknown>) {
      const invoke = value['rpcInvoke'] as (url: string, done: (...args: unknown[]) => void) => void;
      value['rpcInvoke'] = (url: string, done: (error: unknown, ...rest: unknown[]) => void) => {
        const call: (typeof calls)[number] = { url, done: false };
        calls.push(call);
        invoke.call(value, url, (error: unknown, ...rest: unknown[]) => {
          call.done = true;
          if (error) call.error = error as { message?: string };
          done(error, ...rest);
        });
      };
      plugin = value;
    },
  });
}

/** The RPCs so far; an error is given by its text form as it stands now, after the app handled it. */
const rpcs = (page: Page): Promise<Rpc[]> =>
  page.evaluate(() =>
    (globalThis as unknown as { rpcCalls: { url: string; done: boolean; error?: object }[] }).rpcCalls.map(
      (call) => ({ url: call.url, done: call.done, ...(call.error ? { failed: String(call.error) } : {}) }),
    ),
  );
const fullStateReads = async (page: Page) =>
  (await rpcs(page)).filter((call) => call.url === `ostrel://${DEVICE.id}/heatpump_get_full_state.json?`);

async function refresh(page: Page): Promise<void> {
  await button(page, 'Refresh').click();
}

describe('faults while the app is open', () => {
  let browser: Browser;
  let stack: Awaited<ReturnType<typeof restartableStack>>;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    browser = await launchChromium();
    stack = await restartableStack();
    ({ context, page } = await newPhone(browser, stack));
    await context.addInitScript(watchRpc);
    await page.reload();
    await createKeyPair(page, 'Fault phone');
    await onTop(page).getByText('No known devices').waitFor(WAIT);
    await pairWith(page, DEVICE.name);
    await button(page, 'Go to your new device').click();
    await statusBecomes(page, /^Powered off$/);
    await onTop(page).locator('ion-toggle').filter({ hasText: 'Heatpump active' }).click();
    await statusBecomes(page, RUNNING);
  });
  afterAll(async () => {
    await context?.close();
    await stack?.close();
    await browser?.close();
    vi.restoreAllMocks();
  });

  it('the hub restarted: "Device offline" while it is down, and the next tap after it is back just works', async () => {
    await stack.stop();
    await refresh(page);
    await statusBecomes(page, /^Device offline$/);
    await toast(page, `Device ${DEVICE.id} cannot be reached`).first().waitFor(WAIT);

    await stack.start();
    await refresh(page);
    await statusBecomes(page, RUNNING);

    // The Overview, refreshed while the hub is down and again once it is back.
    await onTop(page).getByRole('button', { name: 'Home', exact: true }).click();
    await title(page, 'Overview');
    await stack.stop();
    await button(page, 'Refresh').click();
    await row(page, DEVICE.name).getByRole('img', { name: 'Not reachable', exact: true }).waitFor(WAIT);
    await stack.start();
    await button(page, 'Refresh').click();
    await row(page, DEVICE.name).getByRole('img', { name: 'Reachable', exact: true }).waitFor(WAIT);
    await row(page, DEVICE.name).click();
    await statusBecomes(page, RUNNING);
  });

  it('a device that drops its session: idle, the next read works; during a read, the retry hides it', async () => {
    await stack.control.breakSessions(DEVICE.id);
    const before = (await fullStateReads(page)).length;
    await refresh(page);
    await eventually(async () =>
      expect((await fullStateReads(page)).slice(before)).toEqual([{ url: expect.any(String), done: true }]),
    );
    await statusBecomes(page, RUNNING);

    // Slow answers, so the session can be broken while the read is under way.
    await stack.control.setLatency(DEVICE.id, 1500);
    try {
      const from = (await fullStateReads(page)).length;
      await refresh(page);
      await eventually(async () => expect((await fullStateReads(page)).length).toBe(from + 1));
      await stack.control.breakSessions(DEVICE.id);
      await eventually(async () => {
        const reads = (await fullStateReads(page)).slice(from);
        expect(reads.map((read) => [read.done, read.failed])).toEqual([
          [true, 'P2P_CONNECTION_PROBLEM'],
          [true, undefined],
        ]);
      });
    } finally {
      await stack.control.setLatency(DEVICE.id, 0);
    }
    await statusBecomes(page, RUNNING);
    expect(await page.locator('ion-toast').count()).toBe(0);
  });

  it('a device that stops answering: a time-out toast, the status stays, and it works once it answers', async () => {
    await stack.control.setSilent(DEVICE.id, true);
    const shown = await heatPumpStatus(page);
    const from = (await fullStateReads(page)).length;
    try {
      await refresh(page);
      await toast(page, `Device ${DEVICE.id} did not answer`).waitFor(WAIT);
      expect((await fullStateReads(page)).slice(from).map((read) => read.failed)).toEqual(['P2P_TIMEOUT']);
      // A time-out is not the offline code: the screen keeps what it showed.
      expect(await heatPumpStatus(page)).toBe(shown);
    } finally {
      await stack.control.setSilent(DEVICE.id, false);
    }
    await toast(page, 'did not answer').waitFor({ state: 'detached', ...WAIT });
    await refresh(page);
    await statusBecomes(page, RUNNING);
  });

  it('a session broken, then silence: the retry times out and the record names P2P_DEVICE_OFFLINE', async () => {
    await stack.control.setSilent(DEVICE.id, true);
    const shown = await heatPumpStatus(page);
    const from = (await fullStateReads(page)).length;
    try {
      await refresh(page);
      await eventually(async () => expect((await fullStateReads(page)).length).toBe(from + 1));
      await stack.control.breakSessions(DEVICE.id);
      await toast(page, `Device ${DEVICE.id} did not answer`).waitFor(WAIT);
      // The service rewrote the second failure's code; its text form follows (as the screens and logs see it).
      expect((await fullStateReads(page)).slice(from).map((read) => read.failed)).toEqual([
        'P2P_CONNECTION_PROBLEM',
        'P2P_DEVICE_OFFLINE',
      ]);
      expect(await heatPumpStatus(page)).toBe(shown);
    } finally {
      await stack.control.setSilent(DEVICE.id, false);
    }
    await toast(page, 'did not answer').waitFor({ state: 'detached', ...WAIT });
    await refresh(page);
    await statusBecomes(page, RUNNING);
  });
});
