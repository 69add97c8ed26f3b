// The heat pump screen as a new user meets it, against a simulated heat pump: reading the state,
// switching, sliding the target, picking a mode, an offline device and a slow one.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchChromium } from './chromium';
import { WAIT, onTop, pickMode, row } from './journey-steps';
import { newPhone, startStack, type Stack } from './stack';

const DEVICE = 'hp-living';
const NAME = 'Living room';
const FULL_STATE = `ostrel://${DEVICE}/heatpump_get_full_state.json?`;
const SET_TEMPERATURE = `ostrel://${DEVICE}/heatpump_set_target_temperature.json?temperature=`;
const SET_MODE = `ostrel://${DEVICE}/heatpump_set_mode.json?mode=`;

/** Records every URL the app hands to the plugin. Runs before the app's scripts. */
function recordRequests(): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const urls: string[] = [];
  scope['rpcUrls'] = urls;
  let plugin: Record<string, unknown> | undefined;
  Object.defineProperty(globalThis, 'ostrel', {
    configurable: true,
    get: () => plugin,
    set(value: Record<string, unknown>) {
      const invoke = value['rpcInvoke'] as (...args: unknown[]) => void;
      value['rpcInvoke'] = (url: string, done: unknown) => {
        urls.push(url);
        invoke.call(value, url, done);
      };
      plugin = value;
    },
  });
}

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
const sentUrls = (page: Page) =>
  page.evaluate(() => [...(globalThis as unknown as { rpcUrls: string[] }).rpcUrls]);

/** The screen on top: Ionic keeps the screens beneath in the page, hidden. */
const heatPump = (page: Page) => page.locator('app-vendor-heating');
const button = (scope: Locator, name: string) =>
  scope.locator('ion-button').filter({ hasText: name }).first();

/** The status line as one text: its parts joined by a space. */
async function status(page: Page): Promise<string> {
  const parts = await heatPump(page).locator('[data-testid="status"] span').allTextContents();
  return parts.map((part) => part.trim()).join(' ');
}

const statusBecomes = (page: Page, text: string | RegExp) =>
  vi.waitFor(
    async () => expect(await status(page)).toMatch(text instanceof RegExp ? text : new RegExp(`^${text}$`)),
    WAIT,
  );
const switchOn = (page: Page) =>
  heatPump(page)
    .locator('ion-toggle')
    .evaluate((el) => (el as unknown as { checked: boolean }).checked);
const modeShown = (page: Page) =>
  heatPump(page)
    .locator('ion-select')
    .evaluate((el) => (el as unknown as { value?: string }).value);

/** Waits until a request has been answered: the Refresh button is enabled again. */
async function refreshAndWait(page: Page): Promise<void> {
  const refresh = button(heatPump(page), 'Refresh');
  await refresh.click();
  await vi.waitFor(
    async () =>
      expect(await refresh.evaluate((el) => (el as unknown as { disabled: boolean }).disabled)).toBe(false),
    WAIT,
  );
}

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
    ({ context, page } = await newPhone(browser, stack));
    await context.addInitScript(recordRequests);
    await page.reload();

    // A new user: key pair, discovery, pairing, then on to the device.
    await onTop(page).locator('ion-title').filter({ hasText: 'Keypair creation' }).waitFor(WAIT);
    await button(onTop(page), 'Continue').click();
    await onTop(page).getByText('No known devices').waitFor(WAIT);
    await button(onTop(page), 'Add new').click();
    await row(page, NAME).click();
    await button(onTop(page), 'Confirm pairing').click();
    await button(onTop(page), 'Go to your new device').click();
    await heatPump(page).locator('ion-title').filter({ hasText: NAME }).waitFor(WAIT);
  });
  afterAll(async () => {
    await context?.close();
    await stack?.close();
    await browser?.close();
  });

  it('shows the state read from the device; switching off shows "Powered off" once the answer arrives', async () => {
    await statusBecomes(page, '23°C 23°C in room');
    expect(await switchOn(page)).toBe(true);
    expect(await modeShown(page)).toBe('circulate');

    await stack.control.setLatency(DEVICE, 2000);
    await heatPump(page).locator('ion-toggle').click();
    // Off and not yet answered: no temperatures, and no "Powered off" before the device says so.
    await statusBecomes(page, '');
    await statusBecomes(page, 'Powered off');
    expect((await stack.control.state(DEVICE)).heatpump.activated).toBe(false);
    await stack.control.setLatency(DEVICE, 0);

    await heatPump(page).locator('ion-toggle').click();
    await statusBecomes(page, '23°C 23°C in room');
    expect((await stack.control.state(DEVICE)).heatpump.activated).toBe(true);
  });

  it('sliding the target sends one request per value, no indicator, and the device ends at the last one', async () => {
    await watchForSpinner(page);
    const before = (await sentUrls(page)).length;
    const slider = heatPump(page).locator('ion-range .range-slider');
    const knob = heatPump(page).locator('ion-range .range-knob-handle');
    const bar = (await slider.boundingBox())!;
    const start = (await knob.boundingBox())!;
    const y = start.y + start.height / 2;
    const xOf = (degrees: number) => bar.x + ((degrees - 16) / 14) * bar.width;

    // Answers slower than the indicator's delay (a request that used it would show it), and slower
    // than the drag itself: an answer that came during the drag would move the knob back.
    await stack.control.setLatency(DEVICE, 3000);
    try {
      await page.mouse.move(start.x + start.width / 2, y);
      await page.mouse.down();
      await page.mouse.move(xOf(27), y, { steps: 40 });
      await page.mouse.up();
      await vi.waitFor(
        async () => expect((await stack.control.state(DEVICE)).heatpump.target).toBe(27),
        WAIT,
      );
      await statusBecomes(page, '27°C 23°C in room');
    } finally {
      await stack.control.setLatency(DEVICE, 0);
    }
    const sent = (await sentUrls(page)).slice(before);
    expect(sent).toEqual([24, 25, 26, 27].map((t) => SET_TEMPERATURE + t));
    expect(await spinnerSeen(page)).toBe(false);
  });

  it('picking "Cool" changes the device\'s mode', async () => {
    const before = (await sentUrls(page)).length;
    await pickMode(page, 'Cool');
    await vi.waitFor(async () => expect((await stack.control.state(DEVICE)).heatpump.mode).toBe(0), WAIT);
    expect(await modeShown(page)).toBe('cool');
    expect((await sentUrls(page)).slice(before)).toEqual([`${SET_MODE}0`]);
  });

  it('values that a read puts into the switch, the mode list and the slider send nothing', async () => {
    // The same phone in a second window changes the device behind the first one's back.
    const other = await context.newPage();
    await other.goto(`${stack.url}/`);
    await row(other, NAME).click();
    // This window reads the room afresh; it has moved towards the target meanwhile.
    await statusBecomes(other, /^27°C \d+°C in room$/);
    await heatPump(other).locator('ion-toggle').click();
    await statusBecomes(other, 'Powered off');
    await pickMode(other, 'Heat');
    await vi.waitFor(async () => expect((await stack.control.state(DEVICE)).heatpump.mode).toBe(1), WAIT);

    let before = (await sentUrls(page)).length;
    await refreshAndWait(page);
    await statusBecomes(page, 'Powered off');
    expect(await switchOn(page)).toBe(false);
    expect(await modeShown(page)).toBe('heat');
    // A second read: anything the first one had set off would have been sent before it.
    await refreshAndWait(page);
    expect((await sentUrls(page)).slice(before)).toEqual([FULL_STATE, FULL_STATE]);

    await heatPump(other).locator('ion-toggle').click();
    await statusBecomes(other, /^27°C \d+°C in room$/);
    await heatPump(other).getByRole('button', { name: 'Colder' }).click();
    await vi.waitFor(async () => expect((await stack.control.state(DEVICE)).heatpump.target).toBe(26), WAIT);
    await pickMode(other, 'Dehumidify');
    await vi.waitFor(async () => expect((await stack.control.state(DEVICE)).heatpump.mode).toBe(3), WAIT);
    await other.close();

    before = (await sentUrls(page)).length;
    await refreshAndWait(page);
    await statusBecomes(page, /^26°C \d+°C in room$/);
    expect(await switchOn(page)).toBe(true);
    expect(await modeShown(page)).toBe('dehumidify');
    await refreshAndWait(page);
    expect((await sentUrls(page)).slice(before)).toEqual([FULL_STATE, FULL_STATE]);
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
      const refresh = button(heatPump(page), 'Refresh');
      await refresh.click();
      const spinner = page.locator('ion-loading').filter({ hasText: 'Invoking device...' });
      await spinner.waitFor({ state: 'visible', ...WAIT });
      expect(await refresh.evaluate((el) => (el as unknown as { disabled: boolean }).disabled)).toBe(true);
      await spinner.waitFor({ state: 'detached', ...WAIT });
      expect(await refresh.evaluate((el) => (el as unknown as { disabled: boolean }).disabled)).toBe(false);
    } finally {
      await stack.control.setLatency(DEVICE, 0);
    }
  });

  it('coming back from the device settings reads the state again', async () => {
    const before = (await sentUrls(page)).length;
    await button(heatPump(page), 'Settings').click();
    await page.locator('app-device-settings').waitFor(WAIT);
    await onTop(page).locator('ion-back-button').click();
    await heatPump(page).locator('ion-title').filter({ hasText: NAME }).waitFor(WAIT);
    await vi.waitFor(async () => expect((await sentUrls(page)).slice(before)).toContain(FULL_STATE), WAIT);
  });
});
