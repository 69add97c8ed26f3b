// The owner administers a heat pump as a new user would: its name, who may pair, the remote access
// switches, and one guest's access, name and removal; a guest phone checks what it is then allowed.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness/chromium';
import {
  WAIT,
  answered,
  back,
  button,
  deviceState,
  dismissToast,
  eventually,
  freshPhone,
  moveTo,
  onTop,
  pairWith,
  queriesSent,
  row,
  sayYes,
  title,
  toast,
  toggle,
} from '../harness/journey-steps';
import { startStack, type Stack } from '../harness/stack';

/**
 * The id finds the device in the stack and in the recorded queries; the name is just its first
 * label. The rename test replaces it with "Living room", so tests after that look for the new
 * text.
 */
const DEVICE = { id: 'hp-admin', name: 'Hall pump' };

/**
 * Each constant is one bit of a permission word. LOCAL is the top bit of 32, and JavaScript's
 * bitwise operators return a word with that bit set as a negative number, so combined words go
 * through >>> 0 before they are compared or printed.
 */
const LOCAL = 0x80000000;
const REMOTE = 0x40000000;
const PAIRING = 0x20000000;
/**
 * The unsigned shift is needed for LOCAL: 0xC0000000 & 0x80000000 gives -2147483648, and >>> 0
 * turns it into 2147483648, which equals the constant. Without the shift the test for that bit
 * would be false even when it is set.
 */
const has = (word: number, bit: number) => (word & bit) >>> 0 === bit;

const NOTICE =
  'Only the owner of this device can change settings, you currently only have guest permissions.';
const OPEN = 'This device is currently open for pairing to grant new guests access.';
const CLOSED = 'This device is closed for pairing, change this to grant new guests access.';

/** The query names the app has sent to the device so far, with their parameters. */
const sent = (page: Page) => queriesSent(page, DEVICE.id);
/**
 * Keeps the order of sending, so a test can note the length before an action and slice from there
 * to get the later writes alone.
 */
const writes = async (page: Page, query: string) => (await sent(page)).filter((url) => url.startsWith(query));

/**
 * Both values are read as properties of the live element in one evaluation, so they belong to the
 * same moment. The cast informs the compiler alone; nothing checks at run time that the locator
 * points at a switch.
 */
async function switchState(locator: Locator): Promise<{ checked: boolean; disabled: boolean }> {
  return locator.evaluate((element) => {
    const toggleElement = element as HTMLElement & { checked: boolean; disabled: boolean };
    return { checked: toggleElement.checked, disabled: toggleElement.disabled };
  });
}

/**
 * Both values must match in a single reading, so a switch that is already on but not yet locked
 * does not satisfy a wait for on and disabled.
 */
async function waitForSwitch(locator: Locator, want: { checked: boolean; disabled: boolean }): Promise<void> {
  await eventually(async () => expect(await switchState(locator)).toEqual(want));
}

/** Pairs from the Overview through the discover and pairing screens, and returns to the Overview. */
async function pair(page: Page): Promise<void> {
  await pairWith(page, DEVICE.name);
  await button(page, 'Back to overview').click();
  await row(page, DEVICE.name).waitFor(WAIT);
}

describe('device administration, in the browser', () => {
  let browser: Browser;
  let stack: Stack;
  let owner: Page;
  let guest: Page;
  // Order matters here: the owner's context is pushed first, and the removal test opens its second
  // window from contexts[0].
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    stack = await startStack({ devices: [{ id: DEVICE.id, name: DEVICE.name }] });
    const first = await freshPhone(browser, stack, 'Owner phone');
    const second = await freshPhone(browser, stack, 'Guest phone');
    contexts.push(first.context, second.context);
    owner = first.page;
    guest = second.page;
    // The owner has to pair before the guest, because the tests expect the first phone to hold the
    // owner's rights and the second to have guest permissions.
    await pair(owner);
    await pair(guest);
    // The owner stays on the heat pump screen; each test starts and ends there.
    await row(owner, DEVICE.name).click();
    await title(owner, DEVICE.name);
  });
  afterAll(async () => {
    // Contexts are closed before the browser that hosts them. The optional calls below cover a
    // setup that failed before stack or browser was assigned.
    for (const context of contexts) await context.close();
    await stack?.close();
    await browser?.close();
  });

  it('a guest sees the notice and disabled controls, and nothing is sent at load', async () => {
    await row(guest, DEVICE.name).click();
    await title(guest, DEVICE.name);
    const before = (await sent(guest)).length;
    await button(guest, 'Settings').click();
    await title(guest, 'Device Settings');
    await onTop(guest).getByText(NOTICE).waitFor(WAIT);
    expect(await onTop(guest).getByLabel('Enter the name of this device').isDisabled()).toBe(true);
    expect(await button(guest, 'Edit security settings').getAttribute('aria-disabled')).toBe('true');
    expect(await onTop(guest).getByText(DEVICE.id).count()).toBe(1);
    // The heat pump screen may still be reading its state; the settings screen sends nothing.
    expect((await sent(guest)).slice(before).filter((url) => !url.startsWith('heatpump_'))).toEqual([]);
    expect((await onTop(guest).locator('[data-testid="security-message"]').textContent())?.trim()).toBe('');
    await back(guest);
    await title(guest, DEVICE.name);
  });

  it('the owner renames the device and the heat pump screen follows', async () => {
    await button(owner, 'Settings').click();
    await title(owner, 'Device Settings');
    expect(await onTop(owner).getByText(NOTICE).count()).toBe(0);
    await onTop(owner).getByText(OPEN).waitFor(WAIT);
    const name = onTop(owner).getByLabel('Enter the name of this device');
    await name.fill('Living room');
    // Tab moves the focus out of the field; no save button is pressed, so the update expected next
    // has to follow from typing and leaving the field.
    await name.press('Tab');
    await toast(owner, 'Device updated!').waitFor(WAIT);
    // The toast shows what the app believes; this asks the device itself whether the name arrived.
    await deviceState(stack, DEVICE.id, (state) => expect(state.name).toBe('Living room'));
    await back(owner);
    await title(owner, 'Living room');
  });

  it('closing (by tap) and opening (by key) the device for pairing changes the paragraph on return', async () => {
    await button(owner, 'Settings').click();
    await title(owner, 'Device Settings');
    // Closing comes first so that the loop ends with the device open again: the next test expects
    // PAIRING in both system permission words it compares. Each pass starts and ends on Device
    // Settings.
    for (const [open, sentence] of [
      [false, CLOSED],
      [true, OPEN],
    ] as const) {
      await button(owner, 'Edit security settings').click();
      await title(owner, 'Security Settings');
      const pairing = toggle(owner, 'Open for pairing');
      // Opened again from the keyboard, which flips a switch without a click.
      if (open) await pairing.press('Space');
      else await pairing.click();
      // Waits until the device holds the new bit before going back, so the paragraph is not judged
      // while the write is still under way.
      await deviceState(stack, DEVICE.id, (state) =>
        expect(has(state.systemPermissions, PAIRING)).toBe(open),
      );
      await back(owner);
      await title(owner, 'Device Settings');
      await onTop(owner).getByText(sentence).waitFor(WAIT);
    }
  });

  it('with the master switch off the third switch is disabled and on, and new users still get remote access', async () => {
    // Starts on Device Settings, where the previous test left the owner, and ends on Security
    // Settings, where the next one begins. These tests therefore depend on running in sequence.
    await button(owner, 'Edit security settings').click();
    await title(owner, 'Security Settings');
    const third = toggle(owner, 'New user remote access');
    await waitForSwitch(third, { checked: false, disabled: false });

    const before = (await writes(owner, 'set_system_security_settings.json')).length;
    await third.click();
    await deviceState(stack, DEVICE.id, (state) =>
      expect(has(state.defaultUserPermissions, REMOTE)).toBe(true),
    );
    await toggle(owner, 'Enable remote access').click();
    await deviceState(stack, DEVICE.id, (state) => expect(has(state.systemPermissions, REMOTE)).toBe(false));
    // The switch was already on from the first tap; what the master switch adds is the lock. The
    // stored default is read next to show that REMOTE was not cleared from it.
    await waitForSwitch(third, { checked: true, disabled: true });
    const state = await stack.control.state(DEVICE.id);
    expect(state.defaultUserPermissions >>> 0).toBe((LOCAL | REMOTE) >>> 0);

    // Each answer rewrites the switches; only the two taps went out.
    await third.click({ force: true });
    // The forced click skips Playwright's wait for an enabled element, which a disabled switch
    // would never pass. A write caused by it would show up as a third entry.
    const after = await writes(owner, 'set_system_security_settings.json');
    // Each write carries both words, not just the changed one. The first tap sends 3758096384
    // (0xE0000000) and 3221225472 (0xC0000000); the master switch then drops REMOTE from the first
    // word, giving 2684354560 (0xA0000000), while the second stays the same.
    expect(after.slice(before)).toEqual([
      `set_system_security_settings.json?permissions=${(LOCAL | REMOTE | PAIRING) >>> 0}&default_user_permissions_after_pairing=${(LOCAL | REMOTE) >>> 0}`,
      `set_system_security_settings.json?permissions=${(LOCAL | PAIRING) >>> 0}&default_user_permissions_after_pairing=${(LOCAL | REMOTE) >>> 0}`,
    ]);

    // Switching the master on again unlocks the third switch with its value kept, and leaves
    // remote access allowed for the relay test.
    await toggle(owner, 'Enable remote access').click();
    await deviceState(stack, DEVICE.id, (s) => expect(has(s.systemPermissions, REMOTE)).toBe(true));
    await waitForSwitch(third, { checked: true, disabled: false });
  });

  it('a guest reaches the device through the relay only while the owner allows it', async () => {
    const guestRow = row(owner, 'Guest phone');
    await guestRow.waitFor(WAIT);
    // The guest paired while the default for new users still lacked REMOTE, so turning that
    // default on in the previous test has not changed this existing user.
    expect(await guestRow.textContent()).toContain('Guest (local access only)');
    await guestRow.click();
    await title(owner, 'Edit user');
    await onTop(owner).getByText('Revoke the access granted to').waitFor(WAIT);
    const remote = toggle(owner, 'Remote access');

    // The guest leaves home; on the heat pump screen it reads the device through the relay.
    await moveTo(guest, 'away');
    // The toast is dismissed as well as read, because the same reason is expected twice in this
    // test and a leftover toast could satisfy the second check.
    const refreshRefused = async (reason: string) => {
      await button(guest, 'Refresh').click();
      await dismissToast(guest, reason);
    };
    await refreshRefused('remote access is not enabled for this user');

    await remote.click();
    await waitForSwitch(remote, { checked: true, disabled: false });
    // A user not found counts as having no permissions, so the check for REMOTE fails rather than
    // throwing on undefined.
    await deviceState(stack, DEVICE.id, (state) => {
      const entry = state.users.find((user) => user.name === 'Guest phone');
      expect(has(entry?.permissions ?? 0, REMOTE)).toBe(true);
    });
    // Switching the heat pump on from away proves the call got through.
    await toggle(guest, 'Heatpump active').click();
    await deviceState(stack, DEVICE.id, (state) => expect(state.heatpump.activated).toBe(true));

    await remote.click();
    await deviceState(stack, DEVICE.id, (state) => {
      const entry = state.users.find((user) => user.name === 'Guest phone');
      expect(has(entry?.permissions ?? 0, REMOTE)).toBe(false);
    });
    await refreshRefused('remote access is not enabled for this user');

    // Granted again, but the master switch is off.
    await answered(owner, 'set_user_permissions.json', () => remote.click());
    await waitForSwitch(remote, { checked: true, disabled: false });
    await back(owner);
    await title(owner, 'Security Settings');
    await toggle(owner, 'Enable remote access').click();
    await deviceState(stack, DEVICE.id, (state) => expect(has(state.systemPermissions, REMOTE)).toBe(false));
    // The guest's own REMOTE bit is set at this point, so the refusal names the device instead of
    // the user: a relay call needs both bits.
    await refreshRefused('remote access is disabled on this device');

    await toggle(owner, 'Enable remote access').click();
    await deviceState(stack, DEVICE.id, (state) => expect(has(state.systemPermissions, REMOTE)).toBe(true));
  });

  it('the owner renames and removes the guest; a second removal is refused with its status', async () => {
    await row(owner, 'Guest phone').click();
    await title(owner, 'Edit user');
    const name = onTop(owner).getByLabel('Name to use in list');
    await name.fill('Guest tablet');
    await name.press('Tab');
    await deviceState(stack, DEVICE.id, (state) =>
      expect(state.users.map((user) => user.name)).toContain('Guest tablet'),
    );
    await back(owner);
    await title(owner, 'Security Settings');
    await row(owner, 'Guest tablet').waitFor(WAIT);

    // The same phone in a second window, on the same user's edit screen.
    const second = await contexts[0].newPage();
    // Pages of one browser context share their storage, so this window starts with the owner's key
    // pair and known devices and needs no pairing.
    await second.goto(`${stack.url}/`);
    await row(second, 'Living room').click();
    await title(second, 'Living room');
    await button(second, 'Settings').click();
    await button(second, 'Edit security settings').click();
    // The second window must reach the edit screen before the removal below, as the list no longer
    // offers this row afterwards.
    await row(second, 'Guest tablet').click();
    await title(second, 'Edit user');

    await row(owner, 'Guest tablet').click();
    await title(owner, 'Edit user');
    // The list beneath still shows the user until its read on the way back is answered.
    await answered(owner, 'get_users.json', async () => {
      await button(owner, 'Remove this user').click();
      await sayYes(owner, 'Guest tablet loses access to Living room');
      await title(owner, 'Security Settings');
    });
    // Waiting for a row that must remain shows that the list is filled; an empty list would also
    // pass the count of zero that follows.
    await row(owner, 'Owner phone').waitFor(WAIT);
    expect(await row(owner, 'Guest tablet').count()).toBe(0);
    expect((await stack.control.state(DEVICE.id)).users.map((user) => user.name)).toEqual(['Owner phone']);

    // This window still shows the user that the other one has removed, so its request reaches a
    // device that no longer has that user. The app must report the status and stay on the edit
    // screen.
    await button(second, 'Remove this user').click();
    await sayYes(second, 'loses access to Living room');
    await toast(second, 'Could not delete user, status is 1').waitFor(WAIT);
    await title(second, 'Edit user');
    await second.close();
  });
});
