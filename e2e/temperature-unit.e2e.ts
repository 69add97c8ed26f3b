// A phone in the United States reads Fahrenheit: the Overview's row, the dial, its marks and the
// heat pump screen show °F, each step of the dial is one of the device's degrees Celsius, and the
// device is only ever sent whole degrees Celsius. Choosing °C in App settings shows °C at once.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness/chromium';
import {
  WAIT,
  answered,
  back,
  button,
  createKeyPair,
  deviceState,
  dragDial,
  iconButton,
  onTop,
  pairWith,
  queriesSent,
  recordedPhone,
  statusBecomes,
  targetDial,
  title,
} from '../harness/journey-steps';
import { startStack, type Stack } from '../harness/stack';

const DEVICE = 'hp-living';
const NAME = 'Living room';
const SET_TEMPERATURE = 'heatpump_set_target_temperature.json';

/** The dial's marks and its value as assistive technology reads them, in one read. */
const dialShows = (page: Page) =>
  targetDial(page).evaluate((dial) => ({
    ends: [...dial.querySelectorAll('text.end')].map((end) => end.textContent?.trim()),
    valueText: dial.getAttribute('aria-valuetext'),
    range: [dial.getAttribute('aria-valuemin'), dial.getAttribute('aria-valuemax')],
  }));

describe('degrees Fahrenheit', () => {
  let browser: Browser;
  let stack: Stack;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    // Room at the target: the room temperature holds still.
    stack = await startStack({
      devices: [
        { id: DEVICE, name: NAME, heatpump: { activated: true, mode: 1, target: 21, room: 21, ambient: 21 } },
      ],
    });
    ({ context, page } = await recordedPhone(browser, stack, { locale: 'en-US' }));
    await createKeyPair(page, 'Phone in Ohio');
    await onTop(page).getByText('No known devices').waitFor(WAIT);
    await pairWith(page, NAME);
    await button(page, 'Back to overview').click();
  });
  afterAll(async () => {
    await context?.close();
    await stack?.close();
    await browser?.close();
  });

  it('shows on the Overview, the dial and the heat pump screen while the device hears whole °C', async () => {
    await onTop(page).locator('.device-row .heat-pump').filter({ hasText: 'On, 70°F in room' }).waitFor(WAIT);

    await onTop(page).locator('.device-row button').click();
    await title(page, NAME);
    await statusBecomes(page, '70°F 70°F in room');
    expect(await dialShows(page)).toEqual({ ends: ['61', '86'], valueText: '70°F', range: ['61', '86'] });

    // One step of the dial is one degree Celsius, shown in Fahrenheit rounded.
    await answered(page, SET_TEMPERATURE, () => iconButton(page, 'Warmer').click());
    await deviceState(stack, DEVICE, (state) => expect(state.heatpump.target).toBe(22));
    await statusBecomes(page, /^72°F \d+°F in room$/);
    await targetDial(page).focus();
    await answered(page, SET_TEMPERATURE, () => page.keyboard.press('ArrowUp'));
    await deviceState(stack, DEVICE, (state) => expect(state.heatpump.target).toBe(23));
    await statusBecomes(page, /^73°F \d+°F in room$/);

    await dragDial(page, 23, 30);
    await deviceState(stack, DEVICE, (state) => expect(state.heatpump.target).toBe(30));
    await statusBecomes(page, /^86°F \d+°F in room$/);
    const sent = (await queriesSent(page, DEVICE))
      .filter((query) => query.startsWith(SET_TEMPERATURE))
      .map((query) => query.split('=')[1]);
    expect(sent.length).toBeGreaterThanOrEqual(3);
    for (const degrees of sent) expect(degrees).toMatch(/^(1[6-9]|2\d|30)$/);
  });

  it('changes to °C at once when App settings says so, and keeps it', async () => {
    await back(page);
    await onTop(page).locator('ion-header ion-button').last().click();
    await title(page, 'App Settings');
    await onTop(page).locator('ion-select').nth(1).click();
    await page.locator('ion-action-sheet button').filter({ hasText: 'Celsius' }).click();
    await back(page);
    const rowLine = onTop(page)
      .locator('.device-row .heat-pump')
      .filter({ hasText: /^On, \d+°C in room$/ });
    await rowLine.waitFor(WAIT);

    await page.reload();
    await rowLine.waitFor(WAIT);
  });
});
