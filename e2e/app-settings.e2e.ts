// App settings and help as a new user meets them: the phone's fingerprint against what a heat pump
// holds for it, re-creating the key pair, clearing the known devices, and the help screen.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { niceFingerprint } from '../src/app/device.class';
import { launchChromium } from '../harness/chromium';
import {
  WAIT,
  back,
  button,
  fingerprintShown,
  freshPhone,
  keyPairNameField,
  onTop,
  pairWith,
  row,
  title,
  toast,
} from '../harness/journey-steps';
import { startStack, type Stack } from '../harness/stack';

/**
 * Passed whole to startStack, so the stack and the tests agree on both id and name.
 */
const DEVICE = { id: 'hp-settings', name: 'Cellar pump' };
/**
 * Sixteen lowercase hex pairs joined by colons: fifteen pairs with a colon and one without, 47
 * characters in all. The anchors reject any extra text around them.
 */
const FINGERPRINT_FORM = /^([0-9a-f]{2}:){15}[0-9a-f]{2}$/;

/**
 * Expects the Overview on top and leaves App Settings open, so callers go back themselves. It ends
 * by reading the fingerprint, which makes it usable only where a key pair can be read.
 */
async function openSettings(page: Page): Promise<string> {
  await onTop(page).getByRole('button', { name: 'Settings' }).click();
  await title(page, 'App Settings');
  return fingerprintShown(page);
}

/**
 * Picks the alert by a part of its message, so another alert does not match, and returns it for
 * the caller to choose how to close it.
 */
async function confirmation(page: Page, message: string) {
  const alert = page.locator('ion-alert').filter({ hasText: message });
  await alert.waitFor(WAIT);
  expect(await alert.locator('.alert-title').textContent()).toBe('Confirm');
  return alert;
}

describe('app settings and help, in the browser', () => {
  let browser: Browser;
  let stack: Stack;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    stack = await startStack({ devices: [DEVICE] });
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await stack?.close();
    await browser?.close();
  });

  // These tests share one page and one pairing. Clearing the known devices has to come last, since
  // the tests before it need the paired heat pump.
  describe('a phone paired with a heat pump', () => {
    let page: Page;

    beforeAll(async () => {
      const phone = await freshPhone(browser, stack, "Anna's phone");
      contexts.push(phone.context);
      page = phone.page;
      await pairWith(page, DEVICE.name);
      await button(page, 'Back to overview').click();
      await row(page, DEVICE.name).waitFor(WAIT);
    });

    it('shows the fingerprint that the heat pump lists for it', async () => {
      const shown = await openSettings(page);
      // The user entry comes from the heat pump's own state, so the comparison spans both sides of
      // the pairing instead of checking the app against itself.
      const { users } = await stack.control.state(DEVICE.id);
      const anna = users.find((user) => user.name === "Anna's phone");
      expect(anna).toBeDefined();
      expect(shown).toMatch(FINGERPRINT_FORM);
      // The state holds the fingerprint in another form than the screen, so it goes through the
      // app's own formatter first. The form check above keeps a formatter that returns something
      // malformed for both from passing.
      expect(shown).toBe(niceFingerprint(anna!.fingerprint));
      expect(await onTop(page).textContent()).toContain(
        'The public key for this phone has the following RSA fingerprint',
      );
      // Copied as shown, so it can be held against the owner's list.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.url });
      await button(page, 'Copy').click();
      await toast(page, 'Copied').waitFor(WAIT);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown);
      await back(page);
    });

    it('"Cancel" and a tap outside the confirmations change nothing', async () => {
      const before = await openSettings(page);
      // Two actions with two ways of closing make four passes, all on the same page, so a change
      // made by any of them would show in the checks after the loop.
      const actions = [
        ['Re-create keypair for this phone', 'remove the currently active keypair'],
        ['Clear list of known devices', 'Do you want to clear list of known devices?'],
      ];
      for (const [label, message] of actions) {
        for (const close of ['Cancel', 'outside']) {
          await button(page, label).click();
          const alert = await confirmation(page, message);
          if (close === 'Cancel') await alert.getByRole('button', { name: 'Cancel' }).click();
          // Playwright waits until the backdrop takes the tap (not while the alert opens).
          else await alert.locator('ion-backdrop').click({ position: { x: 8, y: 8 } });
          // The alert must be gone before the next pass, which for the same action looks for an
          // alert with the same message.
          await alert.waitFor({ state: 'detached', ...WAIT });
        }
      }
      // An accepted re-creation would open the creation screen as a modal, so a count of zero
      // shows that it was not started.
      expect(await page.locator('ion-modal').count()).toBe(0);
      expect(await fingerprintShown(page)).toBe(before);

      await back(page);
      await row(page, DEVICE.name).waitFor(WAIT);
      expect(await onTop(page).getByText('No known devices').count()).toBe(0);
    });

    it('clearing the known devices leaves the Overview with "No known devices"', async () => {
      await openSettings(page);
      await button(page, 'Clear list of known devices').click();
      const alert = await confirmation(page, 'Do you want to clear list of known devices?');
      await alert.getByRole('button', { name: 'Yes' }).click();
      await alert.waitFor({ state: 'detached', ...WAIT });

      await back(page);
      // Waits for the empty text first, so the count of zero rows is taken from a list that has
      // already been refreshed.
      await onTop(page).getByText('No known devices').waitFor(WAIT);
      expect(await row(page, DEVICE.name).count()).toBe(0);
    });
  });

  it('re-creating the key pair shows the creation screen at once, then the new fingerprint', async () => {
    // A separate phone keeps the new key pair away from the paired one used above.
    const { context, page } = await freshPhone(browser, stack, 'Ben');
    contexts.push(context);
    const before = await openSettings(page);

    await button(page, 'Re-create keypair for this phone').click();
    const alert = await confirmation(page, 'remove the currently active keypair');
    await alert.getByRole('button', { name: 'Yes' }).click();
    const modal = page.locator('ion-modal');
    await modal.locator('ion-title').filter({ hasText: 'Keypair creation' }).waitFor(WAIT);
    // With no back button, the screen offers no way back to a phone whose old key pair has just
    // been given up.
    expect(await modal.locator('ion-back-button').count()).toBe(0);

    await (await keyPairNameField(modal)).fill('Ben again');
    await modal.locator('ion-button').filter({ hasText: 'Continue' }).click();
    await modal.waitFor({ state: 'detached', ...WAIT });
    // The old fingerprint is passed along because it has the same form as the new one; the pattern
    // check below could not tell them apart.
    const after = await fingerprintShown(page, before);
    expect(after).toMatch(FINGERPRINT_FORM);
  });

  it('a key pair that can no longer be opened leads to the creation screen', async () => {
    const { context, page } = await freshPhone(browser, stack, 'Cleo');
    contexts.push(context);
    // The web plugin keeps its key pairs in the page's IndexedDB; damage Cleo's.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Opened without a version number, so IndexedDB uses the existing version and no upgrade
          // is triggered.
          const request = indexedDB.open('ostrel-web');
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const transaction = request.result.transaction('keypairs', 'readwrite');
            // The phone's name is the record's key, so put replaces the stored pair with a plain
            // string and leaves the entry itself in place.
            transaction.objectStore('keypairs').put('damaged', 'Cleo');
            // Resolves when the transaction completes, not when put succeeds, so the damage is
            // committed before the app next reads the store.
            transaction.oncomplete = () => resolve();
            transaction.onerror = () => reject(transaction.error);
          };
        }),
    );

    // openSettings does not fit here: it finishes by reading a fingerprint, and there is none
    // until a new pair has been made.
    await onTop(page).getByRole('button', { name: 'Settings' }).click();
    await page.locator('ion-toast').filter({ hasText: 'Cleo' }).waitFor(WAIT);
    const modal = page.locator('ion-modal');
    // Here the creation screen opens by itself; unlike the re-creation above, no button or
    // confirmation comes first.
    await modal.locator('ion-title').filter({ hasText: 'Keypair creation' }).waitFor(WAIT);
    // Nothing read yet, so the settings screen beneath shows no fingerprint.
    expect(await page.locator('app-client-settings pre').textContent()).toBe('');

    await (await keyPairNameField(modal)).fill('Cleo renewed');
    await modal.locator('ion-button').filter({ hasText: 'Continue' }).click();
    await modal.waitFor({ state: 'detached', ...WAIT });
    // No earlier fingerprint is passed, because the screen was blank before and there is no old
    // value to mistake for the new one.
    expect(await fingerprintShown(page)).toMatch(FINGERPRINT_FORM);
  });

  it('help lists its sections in order, and "Close" returns to the Overview', async () => {
    const { context, page } = await freshPhone(browser, stack, 'Dana');
    contexts.push(context);
    await onTop(page).getByRole('button', { name: 'Help' }).click();
    await title(page, 'Help');
    // The whole list is compared, so a missing, added or reordered section fails the test;
    // headings of other levels are ignored.
    expect(await onTop(page).getByRole('heading', { level: 2 }).allTextContents()).toEqual([
      'Introduction',
      'Client profile',
      'Overview page',
      'Pairing devices',
      'Access control',
      'Presets and rooms',
    ]);
    await button(page, 'Close').click();
    await title(page, 'Overview');
    await onTop(page).getByText('No known devices').waitFor(WAIT);
  });
});
