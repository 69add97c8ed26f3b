// The app settings in the journey: a re-created key pair makes the old owner a stranger to its own
// device (only a factory reset makes it owner again), and clearing the known devices empties the
// Overview while the devices keep their lists.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { niceFingerprint } from '../src/app/device.class';
import { launchChromium } from '../harness/chromium';
import {
  WAIT,
  answered,
  back,
  button,
  deviceRows,
  fingerprintShown,
  freshPhone,
  iconButton,
  keyPairNameField,
  onTop,
  pairWith,
  row,
  showsForwardArrow,
  title,
} from '../harness/journey-steps';
import { startStack, type Stack } from '../harness/stack';

const PUMP = { id: 'hp-cellar', name: 'Cellar pump' };
const ADMIN = 0x20000000;

/**
 * Finds the alert by its message, so another dialog can't be accepted by mistake, and returns only
 * once it has gone, since it would block the next click.
 */
async function confirm(page: Page, message: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: message });
  await alert.waitFor(WAIT);
  await alert.getByRole('button', { name: 'Yes' }).click();
  await alert.waitFor({ state: 'detached', ...WAIT });
}

// The second test builds on the first: it starts on the Overview and expects the two users the
// first one leaves on the device.
describe('app settings in the journey', () => {
  let browser: Browser;
  let stack: Stack;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    stack = await startStack({ devices: [PUMP] });
    ({ context, page } = await freshPhone(browser, stack, 'Anna phone'));
    await pairWith(page, PUMP.name);
    await button(page, 'Back to overview').click();
    // Without exact, Playwright matches names by substring and ignores case.
    await row(page, PUMP.name).getByRole('img', { name: 'Reachable', exact: true }).waitFor(WAIT);
  });
  afterAll(async () => {
    await context?.close();
    await stack?.close();
    await browser?.close();
  });

  it('a re-created key pair is a stranger to the device it owned: pairing again makes it a guest', async () => {
    await iconButton(page, 'Settings').click();
    await title(page, 'App Settings');
    const old = await fingerprintShown(page);
    // Only this phone has paired so far, so the first user is the owner.
    const [owner] = (await stack.control.state(PUMP.id)).users;
    // The device holds the plain fingerprint, so the app's own formatter is applied before
    // comparing it with the one on screen.
    expect(old).toBe(niceFingerprint(owner.fingerprint));

    await button(page, /^Re-create keypair/).click();
    await confirm(page, 'Devices paired with it will no longer know this phone');
    const modal = page.locator('ion-modal');
    await (await keyPairNameField(modal)).fill('Anna new key');
    await modal.locator('ion-button').filter({ hasText: 'Continue' }).click();
    await modal.waitFor({ state: 'detached', ...WAIT });
    const renewed = await fingerprintShown(page, old);
    // Read after the new key exists: the device must still list the old fingerprint alone, because
    // re-creating the pair changes the phone and not the device's user list.
    const listed = (await stack.control.state(PUMP.id)).users.map((user) =>
      niceFingerprint(user.fingerprint),
    );
    expect(listed).toEqual([old]);
    expect(listed).not.toContain(renewed);
    // The name typed for the key pair is stored as the user name, and the device lists the new
    // guest under it below.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.username'))).toBe('Anna new key');

    // Still on the known list and reachable, but no longer paired: the Overview says so, with no
    // forward arrow, and a tap offers pairing.
    await answered(page, 'get_public_device_info.json', () => back(page));
    await title(page, 'Overview');
    const stranger = row(page, PUMP.name);
    await stranger.getByRole('img', { name: 'Not paired with this phone', exact: true }).waitFor(WAIT);
    // The notice repeats the icon's accessible name as visible text, so both are checked.
    expect(await stranger.locator('.row-notice').innerText()).toBe('Not paired with this phone');
    expect(await showsForwardArrow(stranger)).toBe(false);
    await stranger.click();
    await title(page, 'Pair device');
    await button(page, 'Confirm pairing').click();
    await button(page, 'Go to your new device').click();
    await title(page, PUMP.name);
    await button(page, 'Settings').click();
    await onTop(page).getByText('you currently only have guest permissions').waitFor(WAIT);
    // The old key keeps its place and its administrator bit, and the new key is added after it
    // without that bit. One phone now accounts for two users.
    const users = (await stack.control.state(PUMP.id)).users;
    expect(users.map((user) => [user.name, (user.permissions & ADMIN) !== 0])).toEqual([
      ['Anna phone', true],
      ['Anna new key', false],
    ]);
    // The next test looks for the device's row straight away, so this one has to end on the
    // Overview.
    await iconButton(page, 'Home').click();
    await title(page, 'Overview');
  });

  it('clearing the known devices empties the Overview; the device keeps its users', async () => {
    await row(page, PUMP.name).waitFor(WAIT);
    await iconButton(page, 'Settings').click();
    await title(page, 'App Settings');
    await button(page, 'Clear list of known devices').click();
    await confirm(page, 'Do you want to clear list of known devices?');
    await back(page);
    // Waiting for this text comes first because count() below doesn't wait and could still see the
    // old row.
    await onTop(page).getByText('No known devices').waitFor(WAIT);
    expect(await deviceRows(page).count()).toBe(0);
    // Clearing removes the key altogether; a stored empty list would fail here.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.bookmarks'))).toBeNull();
    // Both keys from the previous test, which shows that clearing touches only the phone.
    expect((await stack.control.state(PUMP.id)).users).toHaveLength(2);

    // The device is still there for a fresh scan.
    await button(page, 'Add new').click();
    // Discover lists the device although the phone has forgotten it, so it doesn't depend on the
    // stored list.
    await title(page, 'Discover');
    await row(page, PUMP.name).waitFor(WAIT);
  });
});
