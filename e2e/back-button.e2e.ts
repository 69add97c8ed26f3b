// The phone's back press on the real screens and overlays (the decisions themselves are covered by
// the app's unit tests): an alert closes as "Cancel" would, a screen leaves the stack, the key pair
// screen stays.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness/chromium';
import {
  WAIT,
  button,
  createKeyPair,
  iconButton,
  keyPairNameField,
  onTop,
  title,
} from '../harness/journey-steps';
import { newPhone, startStack, type Stack } from '../harness/stack';

/** What Capacitor's App plugin tells the page on Android's back press, once the app listens. */
const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

describe('back press', () => {
  let browser: Browser;
  let stack: Stack;

  beforeAll(async () => {
    browser = await launchChromium();
    stack = await startStack({ devices: 1 });
  });
  afterAll(async () => {
    await stack?.close();
    await browser?.close();
  });

  it('keeps the key pair screen at first start, closes an alert, leaves a screen, keeps the key pair modal', async () => {
    const { context, page } = await newPhone(browser, stack);
    await title(page, 'Keypair creation');
    await pressBack(page);
    // Had the press taken the screen away, its button would be gone by now or soon.
    await createKeyPair(page, 'Back phone');
    await onTop(page).getByText('No known devices').waitFor(WAIT);

    await iconButton(page, 'Settings').click();
    await title(page, 'App settings');
    await button(page, 'Clear list of known devices').click();
    const alert = page.locator('ion-alert');
    await alert.getByText('Do you want to clear list of known devices?').waitFor(WAIT);
    await pressBack(page);
    await alert.waitFor({ state: 'detached', ...WAIT });
    await title(page, 'App settings');

    await pressBack(page);
    await title(page, 'Overview');
    await onTop(page).getByText('No known devices').waitFor(WAIT);

    // Re-creating the key pair shows the key pair screen as a modal, which the press leaves open.
    await iconButton(page, 'Settings').click();
    await title(page, 'App settings');
    await button(page, 'Re-create keypair').click();
    await page.locator('ion-alert button').filter({ hasText: 'Yes' }).click();
    const modal = page.locator('ion-modal');
    await modal.getByText('Keypair creation').waitFor(WAIT);
    expect(
      await modal.evaluate(
        (element) =>
          (element as unknown as { component?: { keptOpenOnBack?: boolean } }).component?.keptOpenOnBack,
      ),
    ).toBe(true);
    await pressBack(page);
    await (await keyPairNameField(modal)).fill('Second key');
    await modal.locator('ion-button').filter({ hasText: 'Continue' }).click();
    await modal.waitFor({ state: 'detached', ...WAIT });
    await title(page, 'App settings');
    await context.close();
  });
});
