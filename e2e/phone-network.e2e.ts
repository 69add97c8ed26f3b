// The phone loses its network and gets it back: the app says so once, in the frame, calls no device
// offline for it, and sends the reads it held as soon as the network is back.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness/chromium';
import {
  WAIT,
  answered,
  button,
  callsOf,
  eventually,
  freshPhone,
  heatPumpStatus,
  onTop,
  pairWith,
  pluginCalls,
  productLine,
  row,
  title,
} from '../harness/journey-steps';
import { startStack, type Stack } from '../harness/stack';

const PUMP = { id: 'hp-loft', name: 'Loft pump' };
const NO_NETWORK = 'No network: devices cannot be reached';
const PUBLIC_INFO = 'get_public_device_info.json';
const FULL_STATE = 'heatpump_get_full_state.json';

describe('without a network', () => {
  let browser: Browser;
  let stack: Stack;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    stack = await startStack({ devices: [PUMP] });
    ({ context, page } = await freshPhone(browser, stack, 'Roaming phone'));
    await pairWith(page, PUMP.name);
    await button(page, 'Go to your new device').click();
    await title(page, PUMP.name);
    await onTop(page).getByRole('button', { name: 'Home' }).click();
    await row(page, PUMP.name)
      .filter({ hasNotText: /cannot be reached/i })
      .waitFor(WAIT);
  });
  afterAll(async () => {
    await context?.close();
    await stack?.close();
    await browser?.close();
  });

  const banner = () => page.getByText(NO_NETWORK, { exact: true });

  it('says so once, holds the reads, and sends them when the network is back', async () => {
    await context.setOffline(true);
    await banner().waitFor(WAIT);

    // A refresh prepares the devices, then would read them: the reads wait instead.
    const from = (await pluginCalls(page)).length;
    await button(page, 'Refresh').click();
    await eventually(async () =>
      expect((await pluginCalls(page)).slice(from)).toContainEqual(
        expect.objectContaining({ op: 'prepareInvoke', done: true }),
      ),
    );
    // The heat pump screen's own read waits too, and its status line calls nothing offline.
    await row(page, PUMP.name).click();
    await title(page, PUMP.name);
    expect(await callsOf(page, PUBLIC_INFO, from)).toEqual([]);
    expect(await callsOf(page, FULL_STATE, from)).toEqual([]);
    expect(await heatPumpStatus(page)).not.toMatch(/offline/i);
    await expect(banner().count()).resolves.toBe(1);
    await expect(page.locator('ion-toast').count()).resolves.toBe(0);

    // Back online: the held reads go out at once, and the screen shows the heat pump's answer.
    const reads = await answered(page, FULL_STATE, () => context.setOffline(false));
    expect(reads.every((call) => !call.failed)).toBe(true);
    await eventually(async () => expect(await heatPumpStatus(page)).toMatch(/°C/));
    await banner().waitFor({ state: 'detached', ...WAIT });
    await eventually(async () =>
      expect((await callsOf(page, PUBLIC_INFO, from)).map((call) => call.failed)).toEqual([undefined]),
    );

    await onTop(page).getByRole('button', { name: 'Home' }).click();
    await title(page, 'Overview');
    expect(await productLine(row(page, PUMP.name)).innerText()).not.toMatch(/cannot be reached/i);
  });
});
