// Three heat pumps and a guest's: the Overview's own power switch, rooms that outlive a reload and a
// restart beside an untouched list of known devices, and a preset for the whole home with one device
// offline and one that refuses this phone.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness/chromium';
import {
  WAIT,
  button,
  deviceState,
  eventually,
  freshPhone,
  onTop,
  pairWith,
  title,
} from '../harness/journey-steps';
import { startStack, type Stack } from '../harness/stack';

/**
 * A user's permissions are a 32-bit mask, and this is the administrator bit in it.
 */
const ADMIN = 0x20000000;
/**
 * This is the top bit, and JavaScript's bitwise operators return signed 32-bit numbers. ADMIN |
 * LOCAL is therefore negative until >>> 0 turns it into 0xA0000000.
 */
const LOCAL = 0x80000000;
/**
 * The same bit value as ADMIN, but used in systemPermissions, a mask apart from a user's
 * permissions. Keep the two names separate.
 */
const PAIRING = 0x20000000;
/**
 * The first three start with mode 0 and target 24, so the preset's mode 1 and target 16 can't be
 * mistaken for starting values. The list order is also the pairing order.
 */
const PUMPS = [
  { id: 'hp-lounge', name: 'Lounge', heatpump: { activated: true, mode: 0, target: 24 } },
  { id: 'hp-bedroom', name: 'Bedroom', heatpump: { activated: false, mode: 0, target: 24 } },
  { id: 'hp-workshop', name: 'Workshop', heatpump: { activated: true, mode: 0, target: 24 } },
  // Someone else owns it, and the guests it takes may not use it.
  {
    id: 'hp-guest',
    name: 'Guest house',
    users: [{ fingerprint: 'ab'.repeat(16), name: 'Owner', permissions: (ADMIN | LOCAL) >>> 0 }],
    systemPermissions: (LOCAL | PAIRING) >>> 0,
    defaultUserPermissions: 0,
  },
];

/**
 * Gives the raw string under the prefix Capacitor's web storage puts before its keys, or null when
 * the key is absent. Callers parse it themselves.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);

/** Every row's name, result line and switch, read at once since rows redraw between reads. */
const rowsNow = (page: Page) =>
  onTop(page).evaluate((screen) =>
    [...screen.querySelectorAll('.device-row')].map((row) => ({
      name: row.querySelector('.name')?.textContent?.trim(),
      result: row.querySelector('.row-result')?.textContent?.trim(),
      on: row.querySelector('.power-switch')?.getAttribute('aria-checked'),
    })),
  );

/**
 * The room headings in page order, so a comparison checks their order as well as their names.
 */
const headers = (page: Page) =>
  onTop(page).evaluate((screen) =>
    [...screen.querySelectorAll('.room-header .room-name')].map((name) => name.textContent?.trim()),
  );

// The tests share one phone and one stack and must run in order: the first leaves Lounge off, and
// the second moves Bedroom into a room, which sets the row order the third expects.
describe('home at a glance', () => {
  let browser: Browser;
  let stack: Stack;
  let context: BrowserContext;
  // Reassigned by the restart in the second test, so later tests must read this variable and not
  // keep a copy of the first page.
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    stack = await startStack({ devices: PUMPS });
    ({ context, page } = await freshPhone(browser, stack, 'Anna phone'));
    for (const pump of PUMPS) {
      await pairWith(page, pump.name);
      await button(page, 'Back to overview').click();
      await title(page, 'Overview');
    }
    // A row without a switch gives undefined for its state. The guest house grants new guests
    // nothing and has no switch, so three of the four rows count.
    await eventually(async () =>
      expect((await rowsNow(page)).filter((r) => r.on !== undefined)).toHaveLength(3),
    );
  }, 120_000);

  afterAll(async () => {
    // Either variable is still undefined if the setup failed before assigning it, hence the
    // optional calls.
    await browser?.close();
    await stack?.close();
  });

  it('switches a heat pump off from its row, as the device then holds it', async () => {
    await onTop(page).getByRole('switch', { name: 'Power: Lounge' }).click();
    // The device's own state is checked before the row, so a switch that merely redraws itself
    // can't pass.
    await deviceState(stack, 'hp-lounge', (state) => expect(state.heatpump.activated).toBe(false));
    await eventually(async () =>
      expect((await rowsNow(page)).find((r) => r.name?.startsWith('Lounge'))?.on).toBe('false'),
    );
    // The switch did not open the device.
    await title(page, 'Overview');
  });

  it('keeps rooms over a reload and a restart, and the known devices as they were stored', async () => {
    // Kept as the raw string, so the comparison at the end would notice even a changed key order.
    const bookmarks = await stored(page, 'bookmarks');
    await button(page, 'Rooms').click();
    await title(page, 'Rooms');
    await button(page, 'Add room').click();
    const name = onTop(page).locator('ion-input input').first();
    await name.fill('Upstairs');
    // An ion-input emits ionChange when it loses focus, not at each keystroke, so the edit is
    // ended here before the select below is opened.
    await name.blur();
    await onTop(page).locator('ion-item').filter({ hasText: 'Bedroom' }).locator('ion-select').click();
    await page.locator('ion-action-sheet button').filter({ hasText: 'Upstairs' }).click();
    // Until the sheet has gone it lies over the screen and would catch the click on Home.
    await page.locator('ion-action-sheet').waitFor({ state: 'detached', ...WAIT });
    // Polled, because the reload below must not come before the rooms are stored. A room refers to
    // its devices by id, not by name.
    await eventually(async () =>
      expect(JSON.parse((await stored(page, 'rooms')) ?? '[]')).toEqual([
        { name: 'Upstairs', devices: ['hp-bedroom'] },
      ]),
    );
    await onTop(page).getByRole('button', { name: 'Home' }).click();
    await title(page, 'Overview');
    await eventually(async () => expect(await headers(page)).toEqual(['Upstairs', 'No room']));

    await page.reload();
    await eventually(async () => expect(await headers(page)).toEqual(['Upstairs', 'No room']));
    // A restart: the app opened afresh on the same phone.
    await page.close();
    // Pages of one context share localStorage, which is what lets the rooms survive here. A new
    // context would begin empty.
    page = await context.newPage();
    await page.goto(`${stack.url}/`);
    await eventually(async () => expect(await headers(page)).toEqual(['Upstairs', 'No room']));
    expect(await stored(page, 'bookmarks')).toBe(bookmarks);
  });

  it('puts the whole home on "Away": each row as its device answered, and a summary', async () => {
    // The page was opened anew in the previous test. Workshop must have shown its state before it
    // goes offline, since its last known state is expected at the end.
    await eventually(async () =>
      expect((await rowsNow(page)).filter((r) => r.on !== undefined)).toHaveLength(3),
    );
    await stack.control.setOffline('hp-workshop', true);
    await button(page, 'Preset…').click();
    const choice = page.locator('ion-alert').filter({ hasText: 'Preset for the whole home' });
    await choice.getByRole('radio', { name: 'Away, 16°C' }).click();
    await choice.getByRole('button', { name: 'Ok' }).click();
    const confirm = page.locator('ion-alert').filter({ hasText: 'Set Away on' });
    // The names follow the Overview: Bedroom first, being in Upstairs, then the devices without a
    // room in pairing order.
    await expect
      .poll(() => confirm.locator('.alert-message').textContent(), WAIT)
      .toBe('Set Away on Bedroom, Lounge, Workshop and Guest house?');
    await confirm.getByRole('button', { name: 'Yes' }).click();

    await onTop(page)
      .locator('.action-summary')
      .filter({ hasText: '2 of 4 set to Away; Workshop did not answer; Guest house refused' })
      .waitFor(WAIT);
    // Both were off before, Bedroom from the start and Lounge since the first test, so activated
    // being true shows that the preset also switches on.
    for (const id of ['hp-lounge', 'hp-bedroom']) {
      await deviceState(stack, id, (state) =>
        expect([state.heatpump.activated, state.heatpump.mode, state.heatpump.target]).toEqual([true, 1, 16]),
      );
    }
    // Read once without polling, as the summary has already reported the outcome for this device.
    // It still holds its starting values.
    const workshop = (await stack.control.state('hp-workshop')).heatpump;
    expect([workshop.activated, workshop.mode, workshop.target]).toEqual([true, 0, 24]);
    const rows = await rowsNow(page);
    // Only the part of the result before a colon is compared, so any detail after it may vary.
    expect(rows.map((r) => [r.name, r.result?.split(':')[0], r.on])).toEqual([
      ['Bedroom', 'Away set', 'true'],
      ['Lounge', 'Away set', 'true'],
      // What it last said: it was on, and nothing reached it since.
      ['Workshop', 'Did not answer', 'true'],
      ['Guest house', 'Refused', undefined],
    ]);
  });
});
