// Two phones and one heat pump: a second phone pairs as a guest and is limited as one; away from home
// it reaches the device only while the owner grants it remote access, and loses it when withdrawn.
import type { Browser, BrowserContext, Page } from 'playwright-core';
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
  iconButton,
  isChecked,
  isDisabled,
  moveTo,
  onTop,
  pairWith,
  productLine,
  row,
  statusBecomes,
  title,
  toggle,
  POWERED_OFF,
} from '../harness/journey-steps';
import { startStack, type Stack } from '../harness/stack';

const PUMP = { id: 'hp-shared', name: 'Hall pump' };
const ADMIN = 0x20000000;
const REMOTE = 0x40000000;
const LOCAL = 0x80000000;
const NOT_GRANTED = 'remote access is not enabled for this user';

const reachable = (page: Page) => row(page, PUMP.name).getByRole('img', { name: 'Reachable', exact: true });
/** Away without remote access the device refuses the phone, and the row says so. */
const refused = (page: Page) => row(page, PUMP.name).getByRole('img', { name: 'Access denied', exact: true });

async function guestPermissions(stack: Stack): Promise<number> {
  const entry = (await stack.control.state(PUMP.id)).users.find((user) => user.name === 'Ben phone');
  if (!entry) throw new Error('the guest is not on the list');
  return entry.permissions >>> 0;
}

describe('a guest phone, at home and away', () => {
  let browser: Browser;
  let stack: Stack;
  let owner: Page;
  let guest: Page;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    stack = await startStack({ devices: [PUMP] });
    const first = await freshPhone(browser, stack, 'Anna phone');
    contexts.push(first.context);
    owner = first.page;
    await pairWith(owner, PUMP.name);
    await button(owner, 'Back to overview').click();
    await reachable(owner).waitFor(WAIT);
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await stack?.close();
    await browser?.close();
  });

  it('a second phone pairs as a guest: it runs the heat pump but may change no setting', async () => {
    const second = await freshPhone(browser, stack, 'Ben phone');
    contexts.push(second.context);
    guest = second.page;
    await pairWith(guest, PUMP.name);
    // A guest, with local access only (the device's default for new guests).
    expect(await guestPermissions(stack)).toBe(LOCAL >>> 0);

    await button(guest, 'Go to your new device').click();
    await title(guest, PUMP.name);
    await statusBecomes(guest, POWERED_OFF);
    await toggle(guest, 'Heatpump active').click();
    await deviceState(stack, PUMP.id, (state) => expect(state.heatpump.activated).toBe(true));
    await statusBecomes(guest, /^\d+°C \d+°C in room$/);

    await button(guest, 'Settings').click();
    await title(guest, 'Device Settings');
    await onTop(guest).getByText('you currently only have guest permissions').waitFor(WAIT);
    expect(await onTop(guest).getByLabel('Enter the name of this device').isDisabled()).toBe(true);
    expect(await isDisabled(button(guest, 'Edit security settings'))).toBe(true);
    await iconButton(guest, 'Home').click();
    await title(guest, 'Overview');
    await reachable(guest).waitFor(WAIT);

    // The owner sees the guest on the list, without remote access.
    await row(owner, PUMP.name).click();
    await title(owner, PUMP.name);
    await button(owner, 'Settings').click();
    await button(owner, 'Edit security settings').click();
    await title(owner, 'Security Settings');
    const entry = row(owner, 'Ben phone');
    await entry.waitFor(WAIT);
    expect(await entry.textContent()).toContain('Guest (local access only)');
    const users = (await stack.control.state(PUMP.id)).users;
    expect(users.map((user) => [user.name, (user.permissions & ADMIN) !== 0])).toEqual([
      ['Anna phone', true],
      ['Ben phone', false],
    ]);
  });

  it('away from home the guest gets in only with remote access from the owner, and loses it again', async () => {
    await moveTo(guest, 'away');
    await button(guest, 'Refresh').click();
    await refused(guest).waitFor(WAIT);
    expect(await productLine(row(guest, PUMP.name)).textContent()).toContain(NOT_GRANTED);

    // The owner grants remote access to this one guest.
    await row(owner, 'Ben phone').click();
    await title(owner, 'Edit user');
    const remote = toggle(owner, 'Remote access');
    expect(await isChecked(remote)).toBe(false);
    await remote.click();
    await eventually(async () => expect(await guestPermissions(stack)).toBe((LOCAL | REMOTE) >>> 0));

    // Still away: the device answers now, and the guest switches it off through the relay.
    await button(guest, 'Refresh').click();
    await reachable(guest).waitFor(WAIT);
    await row(guest, PUMP.name).click();
    await title(guest, PUMP.name);
    await statusBecomes(guest, /^\d+°C \d+°C in room$/);
    await toggle(guest, 'Heatpump active').click();
    await deviceState(stack, PUMP.id, (state) => expect(state.heatpump.activated).toBe(false));
    await statusBecomes(guest, POWERED_OFF);

    // Withdrawn: the guest's very next request is refused, and the Overview shows why.
    await remote.click();
    await eventually(async () => expect(await guestPermissions(stack)).toBe(LOCAL >>> 0));
    await button(guest, 'Refresh').click();
    await dismissToast(guest, NOT_GRANTED);
    await iconButton(guest, 'Home').click();
    await title(guest, 'Overview');
    await refused(guest).waitFor(WAIT);
    expect(await productLine(row(guest, PUMP.name)).textContent()).toContain(NOT_GRANTED);

    // Back home on the local network, the guest's local access works as before.
    await moveTo(guest, 'local');
    await button(guest, 'Refresh').click();
    await reachable(guest).waitFor(WAIT);
    await row(guest, PUMP.name).click();
    await title(guest, PUMP.name);
    await toggle(guest, 'Heatpump active').click();
    await deviceState(stack, PUMP.id, (state) => expect(state.heatpump.activated).toBe(true));
    // The list beneath is read again on the way back; until then it shows what it showed before.
    await answered(owner, 'get_users.json', () => back(owner));
    await title(owner, 'Security Settings');
    await row(owner, 'Ben phone').filter({ hasText: 'local access only' }).waitFor(WAIT);
  });
});
