// What the screens show is what the devices have, as a new user meets it at a phone's size: the
// heat pump screen follows the device by itself, a refused change shows the lost access,
// an offline device's controls wait for it, a drag keeps one request under way, and the Overview
// keeps its order and shows what it is waiting for.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness/chromium';
import {
  WAIT,
  answered,
  button,
  callsOf,
  deviceRows,
  deviceState,
  dismissToast,
  eventually,
  freshPhone,
  iconButton,
  isDisabled,
  moveTo,
  onTop,
  pairWith,
  row,
  statusBecomes,
  dragDial,
  title,
  targetDial,
  toggle,
} from '../harness/journey-steps';
import { startStack, type JoinableStack } from '../harness/stack';
import { ScriptedDevice } from '../ostrel/testing/scripted-device';

const LOCAL = 0x80000000;
const REMOTE = 0x40000000;
const PAIRING = 0x20000000;
// Target, room and ambient alike: the room holds still, on or off.
const STILL = { target: 21, room: 21, ambient: 21 };
const PUMP = { id: 'hp-live', name: 'Study pump', heatpump: { activated: true, mode: 1, ...STILL } };
// Guests get remote access as they pair, so a guest can be tried away from home at once.
const SHARED = {
  id: 'hp-shared',
  name: 'Barn pump',
  systemPermissions: (LOCAL | REMOTE | PAIRING) >>> 0,
  defaultUserPermissions: (LOCAL | REMOTE) >>> 0,
  heatpump: { activated: true, mode: 1, ...STILL },
};
const FULL_STATE = 'heatpump_get_full_state.json';
const SET_TEMPERATURE = 'heatpump_set_target_temperature.json';
const RUNNING_STILL = '21°C 21°C in room';
/** The Overview's rows by the end, in the order the phone came to know the devices. */
const KNOWN = ['Study pump', 'Cellar pump', 'Barn pump'];

/** Adds known devices after those the phone knows, as the app stores them, and restarts the app. */
async function addKnown(page: Page, entries: { id: string; name: string }[]): Promise<void> {
  await page.evaluate((added) => {
    const key = 'CapacitorStorage.bookmarks';
    const known = JSON.parse(localStorage.getItem(key) ?? '[]') as { id: string }[];
    const fresh = added.filter((entry) => !known.some((old) => old.id === entry.id));
    localStorage.setItem(
      key,
      JSON.stringify([...known, ...fresh.map((e) => ({ ...e, product: 'Brevix heat pump' }))]),
    );
  }, entries);
  await page.reload();
  await title(page, 'Overview');
}

/** The Overview's rows by name, in the order shown. */
const rowNames = (page: Page) =>
  deviceRows(page).evaluateAll((rows) => rows.map((row) => row.querySelector('.name')?.textContent?.trim()));

describe('live, honest device state', () => {
  let browser: Browser;
  let stack: JoinableStack;
  let scripted: ScriptedDevice;
  let room = 19;
  let context: BrowserContext;
  let page: Page;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    stack = await startStack({ devices: [PUMP, SHARED] });
    // A heat pump whose room the test sets, so that what the screen must follow is no drift.
    scripted = new ScriptedDevice('hp-scripted', {
      'get_public_device_info.json': {
        device_name: 'Cellar pump',
        device_type: 'Brevix heat pump',
        device_icon: '',
        is_open_for_pairing: 0,
        is_current_user_paired: 1,
        is_current_user_owner: 1,
      },
      [FULL_STATE]: () => ({ activated: 1, mode: 1, target_temperature: 21, room_temperature: room }),
    });
    scripted.serve(await stack.connectDevice());
    ({ context, page } = await freshPhone(browser, stack, 'Live phone'));
    contexts.push(context);
    await pairWith(page, PUMP.name);
    await button(page, 'Back to overview').click();
    await title(page, 'Overview');
  });
  afterAll(async () => {
    for (const each of contexts) await each.close();
    await stack?.close();
    await browser?.close();
  });

  it("the paired heat pump's row shows its power and room temperature", async () => {
    const pump = row(page, PUMP.name);
    await pump.getByRole('img', { name: 'Reachable', exact: true }).waitFor(WAIT);
    await pump.locator('.heat-pump').filter({ hasText: 'On, 21°C in room' }).waitFor(WAIT);
  });

  it('the heat pump screen follows the room within 10 s, with no tap', async () => {
    await addKnown(page, [{ id: 'hp-scripted', name: 'Cellar pump' }]);
    await row(page, 'Cellar pump').getByRole('img', { name: 'Reachable', exact: true }).waitFor(WAIT);
    await row(page, 'Cellar pump').click();
    await title(page, 'Cellar pump');
    await statusBecomes(page, '21°C 19°C in room');

    room = 24;
    const reads = (await callsOf(page, FULL_STATE)).length;
    await eventually(() => statusBecomes(page, '21°C 24°C in room'), 10_000);
    expect((await callsOf(page, FULL_STATE)).length).toBeGreaterThan(reads);
    await iconButton(page, 'Home').click();
    await title(page, 'Overview');
  });

  it('a change the device refuses shows that access is denied, and the device keeps its value', async () => {
    // The owner pairs first; a guest phone pairs, goes away and runs the heat pump through the relay.
    await pairWith(page, SHARED.name);
    await button(page, 'Go to your new device').click();
    await title(page, SHARED.name);
    const second = await freshPhone(browser, stack, 'Guest phone');
    contexts.push(second.context);
    const guest = second.page;
    await pairWith(guest, SHARED.name);
    await onTop(guest).getByText('as a guest').waitFor(WAIT);
    await moveTo(guest, 'away');
    await button(guest, 'Go to your new device').click();
    await title(guest, SHARED.name);
    await statusBecomes(guest, RUNNING_STILL);

    // The owner withdraws the guest's remote access.
    await button(page, 'Settings').click();
    await button(page, 'Edit security settings').click();
    await title(page, 'Security Settings');
    await row(page, 'Guest phone').click();
    await title(page, 'Edit user');
    await answered(page, 'set_user_permissions.json', () => toggle(page, 'Remote access').click());

    const [warmer] = await answered(guest, SET_TEMPERATURE, () => iconButton(guest, 'Warmer').click());
    expect(warmer.error).toBe('API_RPC_ACCESS_DENIED');
    await dismissToast(guest, 'access denied');
    await statusBecomes(guest, 'Access denied');
    expect((await stack.control.state(SHARED.id)).heatpump.target).toBe(21);
    await iconButton(page, 'Home').click();
    await title(page, 'Overview');
  });

  it("an offline device's controls are disabled, and come back after a read that succeeds", async () => {
    await row(page, PUMP.name).click();
    await title(page, PUMP.name);
    await statusBecomes(page, RUNNING_STILL);
    const controls = async () => ({
      power: await isDisabled(toggle(page, 'Heatpump active')),
      dial: await isDisabled(targetDial(page)),
      mode: await isDisabled(onTop(page).locator('ion-select')),
      refresh: await isDisabled(button(page, 'Refresh')),
    });
    expect(await controls()).toEqual({ power: false, dial: false, mode: false, refresh: false });

    await stack.control.setOffline(PUMP.id, true);
    try {
      await answered(page, FULL_STATE, () => button(page, 'Refresh').click());
      await statusBecomes(page, 'Device offline');
      expect(await controls()).toEqual({ power: true, dial: true, mode: true, refresh: false });
    } finally {
      await stack.control.setOffline(PUMP.id, false);
    }
    await dismissToast(page, 'offline');
    await answered(page, FULL_STATE, () => button(page, 'Refresh').click());
    await statusBecomes(page, RUNNING_STILL);
    expect(await controls()).toEqual({ power: false, dial: false, mode: false, refresh: false });
  });

  it('one drag keeps at most one set-temperature request under way', async () => {
    const from = (await callsOf(page, SET_TEMPERATURE)).length;
    await stack.control.setLatency(PUMP.id, 700);
    try {
      // Slowly, so that answers come while the finger is still on the knob.
      await dragDial(page, 21, 26, 25, 60);
      await deviceState(stack, PUMP.id, (state) => expect(state.heatpump.target).toBe(26));
      // The knob shows 26 from the drag on: wait for the answers, not for what may already show.
      await eventually(async () => {
        const calls = (await callsOf(page, SET_TEMPERATURE)).slice(from);
        expect(calls.every((call) => call.done)).toBe(true);
      });
      await statusBecomes(page, '26°C 21°C in room');
    } finally {
      await stack.control.setLatency(PUMP.id, 0);
    }
    const sent = (await callsOf(page, SET_TEMPERATURE)).slice(from);
    expect(sent.length).toBeGreaterThan(1);
    for (const [index, call] of sent.entries()) {
      expect(call.done).toBe(true);
      if (index > 0) expect(call.at).toBeGreaterThanOrEqual(sent[index - 1].doneAt!);
    }
    expect(new URL(sent[sent.length - 1].detail!).search).toBe('?temperature=26');
    await iconButton(page, 'Home').click();
    await title(page, 'Overview');
  });

  it("the Overview's rows keep their order and show what they wait for while a device is slow", async () => {
    // Slow, yet within the plugin's time limit for the handshake and the call together.
    // The first row's device is the slow one: answered in order, it would come last.
    await stack.control.setLatency(PUMP.id, 1000);
    try {
      await page.reload();
      await title(page, 'Overview');
      // Every order the list takes, from its first row to the last answer.
      await page.evaluate(() => {
        const seen: string[][] = [];
        (globalThis as unknown as { ordersSeen: string[][] }).ordersSeen = seen;
        const note = () => {
          const names = [...document.querySelectorAll('app-overview .device-row .name')].map(
            (name) => name.textContent?.trim() ?? '',
          );
          if (names.length > 0) seen.push(names);
        };
        new MutationObserver(note).observe(document.body, { childList: true, subtree: true });
      });
      const slow = row(page, PUMP.name);
      await slow.getByRole('img', { name: 'Waiting for an answer', exact: true }).waitFor(WAIT);
      await row(page, SHARED.name).getByRole('img', { name: 'Reachable', exact: true }).waitFor(WAIT);
      expect(await rowNames(page)).toEqual(KNOWN);
      await answered(page, 'get_public_device_info.json', () => button(page, 'Refresh').click());
      await slow.getByRole('img', { name: 'Reachable', exact: true }).waitFor(WAIT);
    } finally {
      await stack.control.setLatency(PUMP.id, 0);
    }
    const orders = await page.evaluate(
      () => (globalThis as unknown as { ordersSeen: string[][] }).ordersSeen,
    );
    expect(orders.length).toBeGreaterThan(0);
    for (const order of orders) expect(order).toEqual(KNOWN);
  });
});
