// Faults while the app is open: the hub restarted, a device that drops its session, one that stops
// answering, and one that does both. The screens show the errors they expect, and the app recovers
// at the user's next action.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness/chromium';
import {
  answered,
  button,
  callsOf,
  createKeyPair,
  dismissToast,
  eventually,
  heatPumpStatus,
  onTop,
  pairWith,
  recordedPhone,
  row,
  statusBecomes,
  title,
  toast,
  WAIT,
  POWERED_OFF,
} from '../harness/journey-steps';
import { startRestartableStack, type RestartableStack } from '../harness/stack';

// The room at the target and at the ambient temperature: it holds still, on or off, so a status
// line read twice is the same unless the app changed it.
const DEVICE = { id: 'hp-faults', name: 'Loft pump', heatpump: { target: 21, room: 21, ambient: 21 } };
const RUNNING = /^\d+°C \d+°C in room$/;

const FULL_STATE = 'heatpump_get_full_state.json';
/** The state reads so far, from read number `from` on. */
const fullStateReads = async (page: Page, from = 0) => (await callsOf(page, FULL_STATE)).slice(from);

const tapRefresh = (page: Page) => button(page, 'Refresh').click();
/** Taps "Refresh" and waits for its read to be answered, whatever the screen showed before. */
const refresh = (page: Page) => answered(page, FULL_STATE, () => tapRefresh(page));

describe('faults while the app is open', () => {
  let browser: Browser;
  let stack: RestartableStack;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    stack = await startRestartableStack([DEVICE]);
    ({ context, page } = await recordedPhone(browser, stack));
    await createKeyPair(page, 'Fault phone');
    await onTop(page).getByText('No known devices').waitFor(WAIT);
    await pairWith(page, DEVICE.name);
    await button(page, 'Go to your new device').click();
    await statusBecomes(page, POWERED_OFF);
    await answered(page, 'heatpump_set_activation_state.json', () =>
      onTop(page).locator('ion-toggle').filter({ hasText: 'Heatpump active' }).click(),
    );
    await statusBecomes(page, RUNNING);
  });
  afterAll(async () => {
    await context?.close();
    await stack?.close();
    await browser?.close();
  });

  it('the hub restarted: "Device offline" while it is down, and the next tap after it is back just works', async () => {
    await stack.stop();
    await refresh(page);
    await statusBecomes(page, /^Device offline$/);
    // Closed, so that the next test's count of toasts is its own.
    await dismissToast(page, `${DEVICE.name} cannot be reached`);

    await stack.start();
    await refresh(page);
    await statusBecomes(page, RUNNING);

    // The Overview, refreshed while the hub is down and again once it is back.
    // Its own read on the way in must not land after the hub has gone.
    await answered(page, 'get_public_device_info.json', () =>
      onTop(page).getByRole('button', { name: 'Home', exact: true }).click(),
    );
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
      expect((await fullStateReads(page, before)).map((read) => [read.done, read.error])).toEqual([
        [true, undefined],
      ]),
    );
    await statusBecomes(page, RUNNING);

    // Slow answers, so the session can be broken while the read is under way.
    await stack.control.setLatency(DEVICE.id, 1500);
    try {
      const from = (await fullStateReads(page)).length;
      await tapRefresh(page);
      await eventually(async () => expect((await fullStateReads(page)).length).toBe(from + 1));
      // The read's answer is already on its slow way; the retry's new session need not be slow
      // too (three slow messages would come near the plugin's time limit on a loaded machine).
      await stack.control.setLatency(DEVICE.id, 0);
      await stack.control.breakSessions(DEVICE.id);
      await eventually(async () => {
        // A background read may follow; the tapped read and its retry come first.
        const reads = (await fullStateReads(page, from)).slice(0, 2);
        expect(reads.map((read) => [read.done, read.error])).toEqual([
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

  it('a device that stops answering: a time-out toast, "Not responding", and it works once it answers', async () => {
    await stack.control.setSilent(DEVICE.id, true);
    const from = (await fullStateReads(page)).length;
    try {
      await refresh(page);
      await toast(page, `${DEVICE.name} did not answer`).waitFor(WAIT);
      expect((await fullStateReads(page, from)).map((read) => read.error)).toEqual(['P2P_TIMEOUT']);
      // Not the offline code, yet nothing shown is the device's state any more.
      expect(await heatPumpStatus(page)).toBe('Not responding');
    } finally {
      await stack.control.setSilent(DEVICE.id, false);
    }
    // Closed as a user would, rather than waiting out the toast's four seconds.
    await dismissToast(page, 'did not answer');
    await refresh(page);
    await statusBecomes(page, RUNNING);
  });

  it('a session broken, then silence: the retry times out and the record names P2P_DEVICE_OFFLINE', async () => {
    await stack.control.setSilent(DEVICE.id, true);
    const from = (await fullStateReads(page)).length;
    try {
      await tapRefresh(page);
      await eventually(async () => expect((await fullStateReads(page)).length).toBe(from + 1));
      await stack.control.breakSessions(DEVICE.id);
      await toast(page, `${DEVICE.name} did not answer`).waitFor(WAIT);
      // The service rewrote the second failure's code; its text form follows (as the screens and logs see it).
      expect((await fullStateReads(page, from)).map((read) => read.error)).toEqual([
        'P2P_CONNECTION_PROBLEM',
        'P2P_DEVICE_OFFLINE',
      ]);
      expect(await heatPumpStatus(page)).toBe('Not responding');
    } finally {
      await stack.control.setSilent(DEVICE.id, false);
    }
    // Closed as a user would, rather than waiting out the toast's four seconds.
    await dismissToast(page, 'did not answer');
    await refresh(page);
    await statusBecomes(page, RUNNING);
  });
});
