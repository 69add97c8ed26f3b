// One owner's life with a heat pump, in a real browser against a simulated device: the first start
// up to a user's access and home again, the app sent to the background and back, and a device that
// drops off the network during use and returns.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { niceFingerprint } from '../src/app/device.class';
import { launchChromium } from '../harness/chromium';
import {
  WAIT,
  back,
  backgroundAndBack,
  button,
  createKeyPair,
  deviceState,
  dismissToast,
  eventually,
  heatPumpStatus,
  iconButton,
  isChecked,
  isDisabled,
  onTop,
  pickMode,
  pluginCalls,
  queriesSent,
  recordedPhone,
  productLine,
  row,
  showsForwardArrow,
  statusBecomes,
  targetDial,
  title,
  toast,
  toggle,
  POWERED_OFF,
} from '../harness/journey-steps';
import { startStack, type Stack } from '../harness/stack';

/**
 * Starts switched off, at 21 degrees, in mode 1. The first test counts from these values: one tap
 * on Warmer must give 22, and Cool must turn mode 1 into 0, so neither check can pass on the
 * starting state.
 */
const PUMP = { id: 'hp-home', name: 'Living room', heatpump: { activated: false, target: 21, mode: 1 } };
// Never paired by anyone here: it gives the pairing screen a home button to test.
const SPARE = { id: 'hp-spare', name: 'Workshop' };
const ADMIN = 0x20000000;
/**
 * The same bit as ADMIN, but read from another field: ADMIN is tested in a user's permissions,
 * PAIRING in the device's own systemPermissions.
 */
const PAIRING = 0x20000000;
/**
 * Anchored at both ends, so "Device offline" cannot match: a match means that the screen shows
 * temperatures. The numbers are left open where a test does not set them itself.
 */
const TEMPERATURES = /^\d+°C \d+°C in room$/;

/**
 * Reads the message property of the toasts on the page at this moment. It does not wait, so an
 * empty list says nothing about a toast that comes later.
 */
const toastsShown = (page: Page) =>
  page
    .locator('ion-toast')
    .evaluateAll((toasts) => toasts.map((t) => (t as unknown as { message: string }).message));

/** The screens on the navigation stack, the Overview at the bottom. */
const stackDepth = (page: Page) => page.locator('ion-nav > .ion-page').count();

// The tests share one page and one stack and must run in the order written. The first pairs the
// pump, renames it from "Living room" to "Lounge" and the user to "Anna"; the later ones look for
// those names and start from the Overview.
describe('the owner journey', () => {
  let browser: Browser;
  let stack: Stack;
  let context: BrowserContext;
  let page: Page;

  // The stack has to be up before the phone, which is given it. The parentheses around the last
  // assignment are needed, since a statement that opens with a brace would be read as a block.
  beforeAll(async () => {
    browser = await launchChromium();
    stack = await startStack({ devices: [PUMP, SPARE] });
    ({ context, page } = await recordedPhone(browser, stack));
  });
  // The optional calls cover a setup that failed half way: what was not started is still
  // undefined, and the rest is closed all the same.
  afterAll(async () => {
    await context?.close();
    await stack?.close();
    await browser?.close();
  });

  it('first start, key pair, discovery, pairing as owner, control, settings, security, a user, home', async () => {
    // First start: a key pair under the user's name, then the empty Overview.
    await createKeyPair(page, 'Anna phone');
    await onTop(page).getByText('No known devices').waitFor(WAIT);
    // Read from the browser's storage and not from the screen, to show that the name was saved.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.username'))).toBe('Anna phone');

    // Discover and pair: the first phone becomes the owner.
    await button(page, 'Add new').click();
    await title(page, 'Discover');
    await row(page, PUMP.name).locator('ion-icon[name="unlock"]').waitFor(WAIT);
    await row(page, PUMP.name).click();
    await title(page, 'Pair device');
    await button(page, 'Confirm pairing').click();
    await button(page, 'Go to your new device').waitFor(WAIT);
    // The device's own list, not the app's view of it. The entry is kept because its fingerprint
    // is compared with the security screen further down.
    const [anna] = (await stack.control.state(PUMP.id)).users;
    expect(anna.name).toBe('Anna phone');
    // The mask leaves one bit, so other permissions the owner holds do not matter. Bit 29 stays
    // positive in a signed 32-bit result, so no unsigned shift is needed here.
    expect(anna.permissions & ADMIN).toBe(ADMIN);

    // Control: on, one degree warmer, cooling.
    await button(page, 'Go to your new device').click();
    await title(page, PUMP.name);
    await statusBecomes(page, POWERED_OFF);
    await toggle(page, 'Heatpump active').click();
    await deviceState(stack, PUMP.id, (state) => expect(state.heatpump.activated).toBe(true));
    await statusBecomes(page, TEMPERATURES);
    await iconButton(page, 'Warmer').click();
    await deviceState(stack, PUMP.id, (state) => expect(state.heatpump.target).toBe(22));
    // Only the target is fixed, 21 + 1 = 22; the room temperature after it may be anything.
    await statusBecomes(page, /^22°C /);
    await pickMode(page, 'Cool');
    await deviceState(stack, PUMP.id, (state) => expect(state.heatpump.mode).toBe(0));

    // Device settings: the owner renames the device; the heat pump screen's title follows.
    await button(page, 'Settings').click();
    await title(page, 'Device Settings');
    await onTop(page).getByText('This device is currently open for pairing').waitFor(WAIT);
    // A count does not wait, and would be 0 on a screen still being drawn. The wait for the
    // pairing text just before makes this absence mean something.
    expect(await onTop(page).getByText('only have guest permissions').count()).toBe(0);
    const name = onTop(page).getByLabel('Enter the name of this device');
    await name.fill('Lounge');
    // Filling leaves the focus in the field; Tab moves it out, as a user does when done typing,
    // and the rename is expected after that.
    await name.press('Tab');
    await toast(page, 'Device updated!').waitFor(WAIT);
    await deviceState(stack, PUMP.id, (state) => expect(state.name).toBe('Lounge'));

    // Security settings: closing the device for pairing; the list holds the owner.
    await button(page, 'Edit security settings').click();
    await title(page, 'Security Settings');
    const ownRow = row(page, 'Anna phone');
    await ownRow.waitFor(WAIT);
    expect(await ownRow.textContent()).toContain('Owner (local & remote access)');
    // The device's fingerprint goes through the app's own formatter, so the row must show the very
    // key the device has listed.
    expect(await ownRow.textContent()).toContain(niceFingerprint(anna.fingerprint));
    await toggle(page, 'Open for pairing').click();
    await deviceState(stack, PUMP.id, (state) => expect(state.systemPermissions & PAIRING).toBe(0));
    // With pairing closed, the default for new users has no use and its toggle locks. The disabled
    // state is a single reading, so it is repeated until the screen has caught up.
    await eventually(async () => expect(await isDisabled(toggle(page, 'New user remote access'))).toBe(true));

    // A user's access: the owner's own entry, renamed; it cannot be removed.
    await ownRow.click();
    await title(page, 'Edit user');
    expect(await button(page, 'Remove this user').count()).toBe(0);
    expect(await isChecked(toggle(page, 'Remote access'))).toBe(true);
    const userName = onTop(page).getByLabel('Name to use in list');
    await userName.fill('Anna');
    await userName.press('Tab');
    // Comparing the whole list also shows that the entry was renamed in place: a second entry
    // beside the old one would fail.
    await deviceState(stack, PUMP.id, (state) =>
      expect(state.users.map((user) => user.name)).toEqual(['Anna']),
    );

    // Back the way we came shows what changed, then home in one tap.
    await back(page);
    await title(page, 'Security Settings');
    await row(page, 'Anna').filter({ hasText: 'Owner' }).waitFor(WAIT);
    await back(page);
    await title(page, 'Device Settings');
    await onTop(page).getByText('This device is closed for pairing').waitFor(WAIT);
    await button(page, 'Edit security settings').click();
    await title(page, 'Security Settings');
    await iconButton(page, 'Home').click();
    await title(page, 'Overview');
    // The title tells only which screen is on top. A depth of 1 shows that the screens above the
    // Overview were removed, and not covered by another Overview.
    expect(await stackDepth(page)).toBe(1);
    await row(page, 'Lounge').getByRole('img', { name: 'Reachable', exact: true }).waitFor(WAIT);
    // A missing key is read as an empty list, so it fails as a plain mismatch. The spare device
    // was never paired and must not be stored.
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.bookmarks'));
    expect(JSON.parse(stored ?? '[]').map((b: { id: string }) => b.id)).toEqual([PUMP.id]);
  });

  // Each step is a kind of control, its label, and the title expected after the tap. Every case
  // starts on the Overview and ends there, which lets the next one follow. The spare device's case
  // stops before confirming, so that device stays unpaired.
  it.each([
    { screen: 'Discover', path: [['button', 'Add new', 'Discover']] },
    {
      screen: 'Pair device',
      path: [
        ['button', 'Add new', 'Discover'],
        ['row', SPARE.name, 'Pair device'],
      ],
    },
    { screen: 'App Settings', path: [['icon', 'Settings', 'App Settings']] },
    { screen: 'the heat pump', path: [['row', 'Lounge', 'Lounge']] },
    {
      screen: 'Device Settings',
      path: [
        ['row', 'Lounge', 'Lounge'],
        ['button', 'Settings', 'Device Settings'],
      ],
    },
    {
      screen: 'Security Settings',
      path: [
        ['row', 'Lounge', 'Lounge'],
        ['button', 'Settings', 'Device Settings'],
        ['button', 'Edit security settings', 'Security Settings'],
      ],
    },
    {
      screen: 'Edit user',
      path: [
        ['row', 'Lounge', 'Lounge'],
        ['button', 'Settings', 'Device Settings'],
        ['button', 'Edit security settings', 'Security Settings'],
        ['row', 'Anna', 'Edit user'],
      ],
    },
  ])('the home button of $screen returns to the Overview', async ({ path }) => {
    for (const [kind, label, next] of path) {
      // The kind matters because one label can name two controls: "Settings" is an icon on the
      // Overview but a text button on the heat pump screen.
      const target =
        kind === 'row' ? row(page, label) : kind === 'icon' ? iconButton(page, label) : button(page, label);
      await target.click();
      await title(page, next);
    }
    await iconButton(page, 'Home').click();
    await title(page, 'Overview');
    expect(await stackDepth(page)).toBe(1);
    await row(page, 'Lounge').getByRole('img', { name: 'Reachable', exact: true }).waitFor(WAIT);
  });

  it('back from the background the client reopens the profile by itself and the next tap just works', async () => {
    await row(page, 'Lounge').click();
    await title(page, 'Lounge');
    await statusBecomes(page, TEMPERATURES);
    // Taken from the device instead of assumed, so the check below holds whatever target the
    // earlier tests left: 22 must become 23.
    const target = (await stack.control.state(PUMP.id)).heatpump.target;

    const returned = await backgroundAndBack(page);
    // The user taps at once, not waiting for anything the resume starts.
    await iconButton(page, 'Warmer').click();
    await deviceState(stack, PUMP.id, (state) => expect(state.heatpump.target).toBe(target + 1));
    await statusBecomes(page, new RegExp(`^${target + 1}°C `));
    // The value from backgroundAndBack is a position in the call log. Slicing there drops the
    // calls made before the return, so an earlier opening of the profile cannot pass for the new
    // one.
    const after = (await pluginCalls(page)).slice(returned);
    const reopened = after.filter((call) => call.op === 'startupAndOpenProfile');
    // Needed before the next check, because "every" is true for an empty list.
    expect(reopened.length).toBeGreaterThan(0);
    expect(reopened.every((call) => call.done && !call.failed)).toBe(true);
    expect(after.filter((call) => call.failed)).toEqual([]);
    expect(await toastsShown(page)).toEqual([]);

    // A second stay in the background, on the Overview: its Refresh works at once.
    await iconButton(page, 'Home').click();
    await title(page, 'Overview');
    await row(page, 'Lounge').getByRole('img', { name: 'Reachable', exact: true }).waitFor(WAIT);
    const again = await backgroundAndBack(page);
    await button(page, 'Refresh').click();
    await eventually(async () => {
      // The log is read anew on each try, since the call may still be under way. One device-info
      // call that succeeds is enough.
      const calls = (await pluginCalls(page)).slice(again);
      const details = calls.filter((call) => call.detail?.includes('get_public_device_info.json'));
      expect(details.some((call) => call.done && !call.failed)).toBe(true);
    });
    await row(page, 'Lounge').getByRole('img', { name: 'Reachable', exact: true }).waitFor(WAIT);
    expect(await toastsShown(page)).toEqual([]);
  });

  it('a device that drops off during use shows offline everywhere, and works again once it is back', async () => {
    await row(page, 'Lounge').click();
    await title(page, 'Lounge');
    await statusBecomes(page, TEMPERATURES);

    await stack.control.setOffline(PUMP.id, true);
    await button(page, 'Refresh').click();
    await statusBecomes(page, /^Device offline$/);
    // Cleared away now, because the test ends by expecting no toast at all.
    await dismissToast(page, /offline/i);
    // Offline, the controls wait for a read that succeeds; only "Refresh" stays.
    expect(await isDisabled(toggle(page, 'Heatpump active'))).toBe(true);
    expect(await isDisabled(targetDial(page))).toBe(true);
    expect(await isDisabled(onTop(page).locator('ion-select'))).toBe(true);
    expect(await isDisabled(button(page, 'Refresh'))).toBe(false);
    expect(await heatPumpStatus(page)).toBe('Device offline');
    // Being offline cuts the device off from the app but does not switch it off; the control
    // channel still reads its state.
    expect((await stack.control.state(PUMP.id)).heatpump.activated).toBe(true);

    await iconButton(page, 'Home').click();
    await title(page, 'Overview');
    // Unreachable, it shows by the latest name it gave, which its stored entry took.
    const stored = row(page, 'Lounge');
    await stored.getByRole('img', { name: 'Not reachable', exact: true }).waitFor(WAIT);
    // No arrow, because a tap on this row leads nowhere: it brings a toast and the Overview stays.
    expect(await showsForwardArrow(stored)).toBe(false);
    expect(await productLine(stored).textContent()).toMatch(/offline/i);
    await stored.click();
    const unreachable = toast(page, 'Lounge is not reachable');
    await unreachable.waitFor(WAIT);
    await title(page, 'Overview');
    await unreachable.waitFor({ state: 'detached', ...WAIT });

    await stack.control.setOffline(PUMP.id, false);
    await button(page, 'Refresh').click();
    const lounge = row(page, 'Lounge');
    await lounge.getByRole('img', { name: 'Reachable', exact: true }).waitFor(WAIT);
    await lounge.click();
    await title(page, 'Lounge');
    await statusBecomes(page, TEMPERATURES);

    // Its connections cut while the screen is open: the next request connects afresh, unnoticed.
    const before = (await queriesSent(page, PUMP.id)).length;
    await stack.control.breakSessions(PUMP.id);
    // The first test left the pump on Cool, mode 0, so Heat is a real change to 1 and not a repeat
    // of the current value.
    await pickMode(page, 'Heat');
    await deviceState(stack, PUMP.id, (state) => expect(state.heatpump.mode).toBe(1));
    expect((await queriesSent(page, PUMP.id)).slice(before)).toContain('heatpump_set_mode.json?mode=1');
    // The reconnection must not reach the user as an error.
    expect(await toastsShown(page)).toEqual([]);
  });
});
