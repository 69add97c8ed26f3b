// The heat pump screen as a new user meets it, against a simulated heat pump: reading the state,
// switching, sliding the target, picking a mode, an offline device and a slow one.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness/chromium';
import {
  WAIT,
  answered,
  back,
  button,
  deviceState,
  settled,
  eventually,
  dragDial,
  freshPhone,
  iconButton,
  isChecked,
  isDisabled,
  onTop,
  pairWith,
  pickMode,
  pluginCalls,
  POWERED_OFF,
  queriesSent,
  row,
  statusBecomes,
  targetDial,
  title,
  toggle,
} from '../harness/journey-steps';
import { startStack, type Stack } from '../harness/stack';

const DEVICE = 'hp-living';
const NAME = 'Living room';
const FULL_STATE = 'heatpump_get_full_state.json';
const SET_ACTIVATION = 'heatpump_set_activation_state.json';
const SET_TEMPERATURE = 'heatpump_set_target_temperature.json';
const SET_MODE = 'heatpump_set_mode.json';

/** Notes whether a loading indicator enters the page from now on (one going away may linger). */
function watchForSpinner(page: Page): Promise<void> {
  return page.evaluate(() => {
    const scope = globalThis as unknown as Record<string, unknown>;
    scope['spinnerSeen'] = false;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes)
          if (node.nodeName === 'ION-LOADING') scope['spinnerSeen'] = true;
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

const spinnerSeen = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { spinnerSeen: boolean }).spinnerSeen);
/** The number of plugin calls so far, to read what was sent after it. */
const callCount = async (page: Page) => (await pluginCalls(page)).length;
const sentSince = (page: Page, from: number) => queriesSent(page, DEVICE, from);
/** What was sent besides the reads of the state, which also come by themselves every few seconds. */
const changesSince = async (page: Page, from: number) =>
  (await sentSince(page, from)).filter((query) => !query.startsWith(FULL_STATE));

const powerSwitch = (page: Page) => toggle(page, 'Heatpump active');
const modeShown = (page: Page) =>
  onTop(page)
    .locator('ion-select')
    .evaluate((el) => (el as unknown as { value?: string }).value);

/** Taps "Refresh" and waits until its read has been answered. */
const refreshAndWait = (page: Page) => answered(page, FULL_STATE, () => button(page, 'Refresh').click());

describe('heat pump screen', () => {
  let browser: Browser;
  let stack: Stack;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    // Room at the target and the pump on: the room temperature holds still.
    stack = await startStack({
      devices: [
        { id: DEVICE, name: NAME, heatpump: { activated: true, mode: 2, target: 23, room: 23, ambient: 23 } },
      ],
    });
    // A new user: key pair, discovery, pairing, then on to the device.
    ({ context, page } = await freshPhone(browser, stack, 'Living room phone'));
    await pairWith(page, NAME);
    await button(page, 'Go to your new device').click();
    await title(page, NAME);
  });
  afterAll(async () => {
    await context?.close();
    await stack?.close();
    await browser?.close();
  });

  it('shows the state read from the device; switching off shows "Powered off" once the answer arrives', async () => {
    await statusBecomes(page, '23°C 23°C in room');
    expect(await isChecked(powerSwitch(page))).toBe(true);
    expect(await modeShown(page)).toBe('circulate');

    await stack.control.setLatency(DEVICE, 2000);
    try {
      await powerSwitch(page).click();
      // Off and not yet answered: the room only, and no "Powered off" before the device says so.
      await statusBecomes(page, '23°C in room');
      await statusBecomes(page, 'Powered off 23°C in room');
      expect((await stack.control.state(DEVICE)).heatpump.activated).toBe(false);
    } finally {
      await stack.control.setLatency(DEVICE, 0);
    }

    // On again: the switch shows the last temperatures at once, so wait for the device's answer.
    await answered(page, SET_ACTIVATION, () => powerSwitch(page).click());
    await statusBecomes(page, '23°C 23°C in room');
    expect((await stack.control.state(DEVICE)).heatpump.activated).toBe(true);
  });

  it('sliding the target sends no more than one request at a time, no indicator, and the device ends at the last value', async () => {
    await watchForSpinner(page);
    const before = await callCount(page);
    // Answers slower than the indicator's delay (a request that used it would show it), and slower
    // than the drag itself, so the drag's later values wait for the first answer.
    await stack.control.setLatency(DEVICE, 3000);
    try {
      await dragDial(page, 23, 27);
      await deviceState(stack, DEVICE, (state) => expect(state.heatpump.target).toBe(27));
      await statusBecomes(page, '27°C 23°C in room');
    } finally {
      await stack.control.setLatency(DEVICE, 0);
    }
    const sent = (await sentSince(page, before)).filter((query) => query.startsWith(SET_TEMPERATURE));
    expect(sent).toEqual([24, 27].map((t) => `${SET_TEMPERATURE}?temperature=${t}`));
    expect(await spinnerSeen(page)).toBe(false);
  });

  it('picking "Cool" changes the device\'s mode', async () => {
    const before = await callCount(page);
    await answered(page, SET_MODE, () => pickMode(page, 'Cool'));
    await deviceState(stack, DEVICE, (state) => expect(state.heatpump.mode).toBe(0));
    expect(await modeShown(page)).toBe('cool');
    expect(await changesSince(page, before)).toEqual([`${SET_MODE}?mode=0`]);
  });

  it('values that a read puts into the switch, the mode list and the slider send nothing', async () => {
    // The same phone in a second window changes the device behind the first one's back.
    const other = await context.newPage();
    await other.goto(`${stack.url}/`);
    // The row shows from storage at once; it opens the heat pump once the device has answered.
    await row(other, NAME).getByRole('img', { name: 'Reachable', exact: true }).waitFor(WAIT);
    await row(other, NAME).click();
    // This window reads the room afresh; it has moved towards the target meanwhile.
    await statusBecomes(other, /^27°C \d+°C in room$/);
    await powerSwitch(other).click();
    await statusBecomes(other, POWERED_OFF);
    await pickMode(other, 'Heat');
    await deviceState(stack, DEVICE, (state) => expect(state.heatpump.mode).toBe(1));

    let before = await callCount(page);
    await refreshAndWait(page);
    await statusBecomes(page, POWERED_OFF);
    expect(await isChecked(powerSwitch(page))).toBe(false);
    expect(await modeShown(page)).toBe('heat');
    // A second read: anything the first one had set off would have been sent before it.
    await refreshAndWait(page);
    expect(await changesSince(page, before)).toEqual([]);

    await answered(other, SET_ACTIVATION, () => powerSwitch(other).click());
    await statusBecomes(other, /^27°C \d+°C in room$/);
    await iconButton(other, 'Colder').click();
    await deviceState(stack, DEVICE, (state) => expect(state.heatpump.target).toBe(26));
    await pickMode(other, 'Dehumidify');
    await deviceState(stack, DEVICE, (state) => expect(state.heatpump.mode).toBe(3));
    await other.close();

    before = await callCount(page);
    await refreshAndWait(page);
    await statusBecomes(page, /^26°C \d+°C in room$/);
    expect(await isChecked(powerSwitch(page))).toBe(true);
    expect(await modeShown(page)).toBe('dehumidify');
    await refreshAndWait(page);
    expect(await changesSince(page, before)).toEqual([]);
  });

  it('an offline device shows "Device offline" on refresh, and the temperatures return once it answers', async () => {
    await stack.control.setOffline(DEVICE, true);
    await refreshAndWait(page);
    await statusBecomes(page, 'Device offline');
    await page.locator('ion-toast').first().waitFor(WAIT);

    await stack.control.setOffline(DEVICE, false);
    await refreshAndWait(page);
    await statusBecomes(page, /^26°C \d+°C in room$/);
  });

  it('a device slower than 500 ms shows "Invoking device..." until it answers; a quick one never shows it', async () => {
    await watchForSpinner(page);
    await refreshAndWait(page);
    expect(await spinnerSeen(page)).toBe(false);

    await stack.control.setLatency(DEVICE, 1500);
    try {
      const refresh = button(page, 'Refresh');
      await refresh.click();
      const spinner = page.locator('ion-loading').filter({ hasText: 'Invoking device...' });
      await spinner.waitFor({ state: 'visible', ...WAIT });
      expect(await isDisabled(refresh)).toBe(true);
      await spinner.waitFor({ state: 'detached', ...WAIT });
      expect(await isDisabled(refresh)).toBe(false);
    } finally {
      await stack.control.setLatency(DEVICE, 0);
    }
  });

  it('pulling the screen down refreshes it and the refresher goes back; a drag on the dial pulls nothing', async () => {
    const box = (await onTop(page).locator('ion-content').boundingBox())!;
    const refresher = onTop(page).locator('ion-refresher');
    // The pulls the refresher took: background reads come every few seconds, so reads tell nothing.
    await page.evaluate(() => {
      const scope = globalThis as unknown as { pulls: number };
      scope.pulls = 0;
      document.addEventListener('ionRefresh', () => scope.pulls++);
    });
    const pulls = () => page.evaluate(() => (globalThis as unknown as { pulls: number }).pulls);
    const pull = async (x: number, y: number) => {
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + step * 12);
      await page.mouse.up();
    };
    // Beside the dial, at the top of the content.
    await pull(box.x + 12, box.y + 24);
    await eventually(async () => expect(await pulls()).toBe(1));
    await eventually(async () =>
      expect(await refresher.getAttribute('class')).not.toContain('refresher-active'),
    );

    const dial = (await targetDial(page).boundingBox())!;
    await pull(dial.x + dial.width / 2, dial.y + dial.height / 2);
    await settled(page);
    expect(await pulls()).toBe(1);
  });

  it('coming back from the device settings reads the state again', async () => {
    const before = await callCount(page);
    await button(page, 'Settings').click();
    await title(page, 'Device Settings');
    await answered(page, FULL_STATE, async () => {
      await back(page);
      await title(page, NAME);
    });
    expect(await sentSince(page, before)).toContain(`${FULL_STATE}?`);
  });
});
