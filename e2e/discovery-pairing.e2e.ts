// A new user meets heat pumps: "Add new" scans the network, shows each device with its padlock,
// and pairs the phone with one, the first phone becoming owner and a later one guest.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness/chromium';
import {
  WAIT,
  backgroundAndBack,
  button,
  eventually,
  freshPhone,
  isDisabled,
  onTop,
  pluginCalls,
  row,
  title,
} from '../harness/journey-steps';
import { startStack, type Stack } from '../harness/stack';

/**
 * Given to the devices and expected again in the Discover rows and in the pairing text.
 */
const PRODUCT = 'Brevix heat pump';
/**
 * Sets no systemPermissions and so takes the stack's default, which the first test sees as an open
 * padlock.
 */
const OPEN = { id: 'hp-open', name: 'Living room pump', type: PRODUCT };
// Local and remote access, but not open for pairing.
const CLOSED = { id: 'hp-closed', name: 'Attic pump', type: PRODUCT, systemPermissions: 0xc0000000 };
/**
 * Nothing in this definition is broken; the first test silences the device through stack.control.
 */
const BROKEN = { id: 'hp-broken', name: 'Garage pump', type: PRODUCT };
/**
 * A single bit, tested with a mask: a user's permissions & 0x20000000 is non-zero for the owner
 * and 0 for a guest.
 */
const ADMIN = 0x20000000;

/**
 * Compared as a whole with toBe, so a changed character in the app's text fails the test.
 */
const CLOSED_MESSAGE =
  "Sorry! This device is not open for pairing, please contact the device owner. Or perform a factory reset if you are the owner of the device but don't have access.";

/** The plugin's scans, and the device ids of each preparation, so far. */
async function pluginLog(page: Page): Promise<{ scans: number; prepared: string[][] }> {
  // Both results come from one reading of the recorded calls and so fit together. They count from
  // the start of the record, which is why callers compare with an earlier reading.
  const calls = await pluginCalls(page);
  return {
    scans: calls.filter((call) => call.op === 'getLocalDevices').length,
    prepared: calls
      .filter((call) => call.op === 'prepareInvoke')
      .map((call) => JSON.parse(call.detail!) as string[]),
  };
}

async function addNew(page: Page): Promise<void> {
  await button(page, 'Add new').click();
  await title(page, 'Discover');
}

/** Each row of the Discover list as name, product line and access icon. */
async function rows(page: Page): Promise<{ name: string; product: string; icon: string | null }[]> {
  // Reads the list in one go inside the page and does not wait: with no items yet it gives an
  // empty array, so callers poll or await a row first. A missing element becomes an empty text, a
  // missing icon null.
  return onTop(page)
    .locator('ion-item')
    .evaluateAll((items) =>
      items.map((item) => ({
        name: item.querySelector('h2')?.textContent?.trim() ?? '',
        product: item.querySelector('p')?.textContent?.trim() ?? '',
        icon: item.querySelector('ion-icon[slot="end"]')?.getAttribute('name') ?? null,
      })),
    );
}

/**
 * Expects Discover on top with the open device listed, and leaves the page on the success view,
 * where callers choose one of its two buttons. It serves the owner and the guest alike.
 */
async function pairWithOpenDevice(page: Page): Promise<void> {
  await row(page, OPEN.name).click();
  await title(page, 'Pair device');
  await onTop(page)
    .locator('p', { hasText: 'You are about to pair your' })
    .filter({
      hasText: `You are about to pair your phone with the ${PRODUCT} "${OPEN.name}".`,
    })
    .waitFor(WAIT);
  expect(await onTop(page).locator('p.confirm em').textContent()).toBe(`"${OPEN.name}"`);
  await button(page, 'Confirm pairing').click();
  await button(page, 'Go to your new device').waitFor(WAIT);
  await button(page, 'Back to overview').waitFor(WAIT);
}

describe('discovery and pairing, in the browser', () => {
  let browser: Browser;
  let stack: Stack;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    // One stack serves the tests in order, and pairings stay on the devices: the guest test relies
    // on the owner having paired before it.
    stack = await startStack({ devices: [OPEN, CLOSED, BROKEN] });
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await stack?.close();
    await browser?.close();
  });

  it('"Add new" lists the devices with their padlocks; closed and failing ones give the closed alert', async () => {
    // Answers no call: its details fail, while it is still found on the network.
    await stack.control.setSilent(BROKEN.id, true);
    const { context, page } = await freshPhone(browser, stack, 'Scout');
    contexts.push(context);
    await addNew(page);

    // rows() does not wait, so the list is polled until the three devices are there.
    await eventually(async () => expect((await rows(page)).length).toBe(3));
    const shown = await rows(page);
    expect(shown).toContainEqual({ name: OPEN.name, product: PRODUCT, icon: 'unlock' });
    expect(shown).toContainEqual({ name: CLOSED.name, product: PRODUCT, icon: 'lock' });
    // The name is part of the details that the silent device fails to give, so its row is found by
    // the substitute name, with the error in place of the product line.
    const broken = shown.find((r) => r.name === 'Unknown name');
    expect(broken?.icon).toBe('lock');
    expect(broken?.product).toMatch(/did not answer/);
    expect(await isDisabled(button(page, 'Refresh'))).toBe(false);

    for (const name of [CLOSED.name, 'Unknown name']) {
      await row(page, name).click();
      const alert = page.locator('ion-alert').filter({ hasText: 'Device not open' });
      await alert.waitFor(WAIT);
      expect(await alert.locator('.alert-message').textContent()).toBe(CLOSED_MESSAGE);
      await alert.locator('button', { hasText: 'Ok' }).click();
      // Both rows raise the same alert, so the first must be gone before the next round looks for
      // one.
      await alert.waitFor({ state: 'detached', ...WAIT });
    }
    expect(await onTop(page).locator('ion-title').textContent()).toBe('Discover');
    // Later tests share the stack, so the device answers calls again.
    await stack.control.setSilent(BROKEN.id, false);
  });

  it('the first phone pairs and becomes owner; the Overview lists the device once', async () => {
    const { context, page } = await freshPhone(browser, stack, 'Anna phone');
    contexts.push(context);
    await addNew(page);
    await row(page, OPEN.name).waitFor(WAIT);

    await pairWithOpenDevice(page);
    // Read from the device itself, not from the screen. The exact list also shows that nobody else
    // was paired before.
    const users = (await stack.control.state(OPEN.id)).users;
    expect(users.map((u) => [u.name, (u.permissions & ADMIN) !== 0])).toEqual([['Anna phone', true]]);

    await button(page, 'Go to your new device').click();
    await page.locator('app-vendor-heating').waitFor(WAIT);
    await title(page, OPEN.name);
    // The heat pump screen sits on the success view.
    await onTop(page).locator('ion-back-button').click();
    // The success view belongs to the pairing screen, so that screen's title shows again.
    await title(page, 'Pair device');
    await button(page, 'Back to overview').click();
    await title(page, 'Overview');
    await row(page, OPEN.name).waitFor(WAIT);
    expect(await row(page, OPEN.name).count()).toBe(1);
    // Capacitor's web storage puts its group name before the key. A missing entry counts as an
    // empty list below, so the comparison fails with a plain difference.
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.bookmarks'));
    expect(JSON.parse(stored ?? '[]').map((b: { id: string }) => b.id)).toEqual([OPEN.id]);

    // The owner is sent straight to the heat pump, and the known list keeps the device once.
    await addNew(page);
    await row(page, OPEN.name).click();
    await page.locator('ion-toast').filter({ hasText: 'Already paired' }).waitFor(WAIT);
    await title(page, OPEN.name);
    await onTop(page).getByRole('button', { name: 'Home' }).click();
    await title(page, 'Overview');
    await row(page, OPEN.name).waitFor(WAIT);
    // Opening the device a second time through Discover must not have added a second entry.
    expect(await row(page, OPEN.name).count()).toBe(1);
  });

  it('a second phone pairs with the same device as a guest', async () => {
    const { context, page } = await freshPhone(browser, stack, 'Ben phone');
    contexts.push(context);
    await addNew(page);
    await row(page, OPEN.name).waitFor(WAIT);
    await pairWithOpenDevice(page);

    const users = (await stack.control.state(OPEN.id)).users;
    // Order matters here: the owner from the test before comes first, and the new user lacks the
    // ADMIN bit.
    expect(users.map((u) => [u.name, (u.permissions & ADMIN) !== 0])).toEqual([
      ['Anna phone', true],
      ['Ben phone', false],
    ]);
    await button(page, 'Back to overview').click();
    await title(page, 'Overview');
    await row(page, OPEN.name).waitFor(WAIT);
    expect(await row(page, OPEN.name).count()).toBe(1);
  });

  it('coming back to the Discover screen scans again; a resume prepares its devices only while it is on top', async () => {
    const { context, page } = await freshPhone(browser, stack, 'Cleo phone');
    contexts.push(context);
    await addNew(page);
    await row(page, OPEN.name).waitFor(WAIT);
    // Waits for a preparation of the three found devices, then keeps its ids and the scan count as
    // the baseline. Before the first preparation the list is empty, so the length check fails and
    // the polling goes on.
    const found = await eventually(async () => {
      const log = await pluginLog(page);
      const last = log.prepared.at(-1) ?? [];
      expect(last.length).toBe(3);
      return { scans: log.scans, ids: JSON.stringify(last) };
    });
    // Counts only preparations with exactly these ids in this order, so one for a different set of
    // devices does not disturb the count.
    const preparedFound = async () =>
      (await pluginLog(page)).prepared.filter((ids) => JSON.stringify(ids) === found.ids).length;

    // With before = 1, the count goes to 2 at the first resume, stays 2 while the pairing screen
    // is on top, becomes 3 with the scan on return and 4 at the last resume.
    const before = await preparedFound();
    await backgroundAndBack(page);
    await eventually(async () => expect(await preparedFound()).toBe(before + 1));

    await row(page, OPEN.name).click();
    await title(page, 'Pair device');
    // The client service prepares the known devices at every resume: wait for that, then compare.
    // Counted before the resume, which may prepare before the count could be read after it.
    const preparations = (await pluginLog(page)).prepared.length;
    await backgroundAndBack(page);
    await eventually(async () =>
      expect((await pluginLog(page)).prepared.length).toBeGreaterThan(preparations),
    );
    // Checked only after a later preparation was recorded; straight after the resume an unchanged
    // count would prove little.
    expect(await preparedFound()).toBe(before + 1);

    await onTop(page).locator('ion-back-button').click();
    await title(page, 'Discover');
    // The baseline was taken before both resumes, so exactly one more scan also shows that neither
    // of them scanned.
    await eventually(async () => expect((await pluginLog(page)).scans).toBe(found.scans + 1));
    await row(page, OPEN.name).waitFor(WAIT);
    // The fresh scan's preparation, and a resume on top once more.
    await eventually(async () => expect(await preparedFound()).toBe(before + 2));
    await backgroundAndBack(page);
    await eventually(async () => expect(await preparedFound()).toBe(before + 3));
  });

  it('with no device on the network the card shows and the button is enabled again', async () => {
    const { context, page } = await freshPhone(browser, stack, 'Dora phone');
    contexts.push(context);
    // Offline differs from silent: a silent device is still found by the scan, an offline one is
    // not.
    for (const device of [OPEN, CLOSED, BROKEN]) await stack.control.setOffline(device.id, true);
    try {
      await addNew(page);
      await onTop(page).getByText('No devices found').waitFor(WAIT);
      await onTop(page)
        .getByText(
          'Make sure you are on the same local area network as the device you try to discover and that the device is powered on.',
        )
        .waitFor(WAIT);
      expect(await onTop(page).locator('ion-item').count()).toBe(0);
      // Polled, because the button may become enabled a moment after the card appears.
      await eventually(async () => expect(await isDisabled(button(page, 'Refresh'))).toBe(false));
    } finally {
      // Runs after a failed expectation too, so the shared stack gets its devices back.
      for (const device of [OPEN, CLOSED, BROKEN]) await stack.control.setOffline(device.id, false);
    }
  });
});
