// Two phones on one heat pump, at a phone's size: what the owner's phone or the network changes
// behind the guest's back shows on the guest's heat pump screen within one interval of its reads
// and the answer's time, and never as a value the device does not have. Where the screen cannot
// know (a change unanswered, a device silent or offline, access lost), it says so.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness/chromium';
import {
  WAIT,
  answered,
  button,
  callsOf,
  deviceState,
  eventually,
  freshPhone,
  iconButton,
  isDisabled,
  moveTo,
  onTop,
  pairWith,
  pickMode,
  row,
  sayYes,
  statusBecomes,
  targetDial,
  title,
  toggle,
} from '../harness/journey-steps';
import { startStack, type Stack } from '../harness/stack';
import { smallTargets } from '../harness/layout-faults';

const LOCAL = 0x80000000;
const REMOTE = 0x40000000;
const PAIRING = 0x20000000;
// Guests get remote access as they pair, so the owner can take it away and give it back.
const PUMP = {
  id: 'hp-two',
  name: 'Hall pump',
  systemPermissions: (LOCAL | REMOTE | PAIRING) >>> 0,
  defaultUserPermissions: (LOCAL | REMOTE) >>> 0,
  heatpump: { activated: true, mode: 1, target: 21, room: 21, ambient: 21 },
};
const SET_ACTIVATION = 'heatpump_set_activation_state.json';
const SET_MODE = 'heatpump_set_mode.json';
const SET_TEMPERATURE = 'heatpump_set_target_temperature.json';
/** The heat pump screen reads again this long after its last read ended. */
const POLL_MS = 5000;
/** How long the web plugin waits for an answer. */
const ANSWER_LIMIT_MS = 5000;
/** What a loaded machine adds to a local answer and to the page's own work. */
const SLACK_MS = 3000;
/** A change shows by the next read: one interval and the answer. */
const ONE_READ = POLL_MS + SLACK_MS;
/** With a read that may have to wait out the answer limit first. */
const ONE_READ_AFTER_SILENCE = POLL_MS + ANSWER_LIMIT_MS + SLACK_MS;
const MODES = ['cool', 'heat', 'circulate', 'dehumidify'];

/** What the heat pump screen shows of the device at one moment. */
interface Shown {
  status: string;
  /** The switch's position, or what stands in its place while it is not known. */
  power: string;
  /** The mode list's value, or what stands in its place. */
  mode: string;
}

/**
 * Notes, from now on, each new look of the heat pump screen on this page, sampled as an eye would
 * and at each change of the page's own elements.
 */
function watchScreen(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen: Shown[] = [];
    const scope = globalThis as unknown as { screenSeen: Shown[]; screenNow: () => Shown | undefined };
    scope.screenSeen = seen;
    scope.screenNow = () => {
      const screen = document.querySelector('app-vendor-heating');
      if (!screen || screen.closest('.ion-page-hidden')) return undefined;
      const status = [...screen.querySelectorAll('[data-testid="status"] span')]
        .map((part) => part.textContent?.trim() ?? '')
        .filter((part) => part !== '')
        .join(' ');
      const toggle = screen.querySelector('ion-toggle') as (HTMLElement & { checked: boolean }) | null;
      const select = screen.querySelector('ion-select') as HTMLElement & {
        value?: string;
        placeholder?: string;
      };
      return {
        status,
        power: toggle
          ? String(toggle.checked)
          : (screen.querySelector('.setting-unknown')?.textContent?.trim() ?? ''),
        mode: select.value ?? select.placeholder ?? '',
      };
    };
    const note = () => {
      const now = scope.screenNow();
      if (now && JSON.stringify(now) !== JSON.stringify(seen.at(-1))) seen.push(now);
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    setInterval(note, 20);
    note();
  });
}

const screenNow = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { screenNow: () => Shown | undefined }).screenNow());
/** How many looks have been noted so far, to read those that come after. */
const seenCount = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { screenSeen: Shown[] }).screenSeen.length);
const seenSince = (page: Page, from: number) =>
  page.evaluate((start) => (globalThis as unknown as { screenSeen: Shown[] }).screenSeen.slice(start), from);

/** Waits, at most `ms`, until the screen shows what `expected` gives. */
async function showsWithin(page: Page, expected: Partial<Shown>, ms: number): Promise<void> {
  await eventually(async () => expect(await screenNow(page)).toMatchObject(expected), ms);
}

type HeatPump = Awaited<ReturnType<Stack['control']['state']>>['heatpump'];

/**
 * Whether a look agrees with a state the device had: the target, the power and the mode shown as
 * values are the device's. A text in place of a value (checking, not known, out of reach) claims
 * nothing. The room is left aside: it drifts on the device.
 */
function agrees(shown: Shown, device: HeatPump): boolean {
  const running = /^(\d+)°C \d+°C in room$/.exec(shown.status);
  if (running && (!device.activated || Number(running[1]) !== device.target)) return false;
  if (/^Powered off/.test(shown.status) && device.activated) return false;
  if (['true', 'false'].includes(shown.power) && shown.power !== String(device.activated)) return false;
  if (MODES.includes(shown.mode) && shown.mode !== MODES[device.mode]) return false;
  return true;
}

describe('the heat pump screen with a second phone and the network behind its back', () => {
  let browser: Browser;
  let stack: Stack;
  let owner: Page;
  let guest: Page;
  const contexts: BrowserContext[] = [];
  const truth = async () => (await stack.control.state(PUMP.id)).heatpump;

  /**
   * Runs a change made behind the guest's back and waits, at most `ms`, for the guest's screen to
   * show `expected`; every look on the way agrees with the device as it was before or after.
   */
  async function behindItsBack(change: () => Promise<unknown>, expected: Partial<Shown>, ms: number) {
    const before = await truth();
    const from = await seenCount(guest);
    await change();
    await showsWithin(guest, expected, ms);
    const after = await truth();
    for (const shown of await seenSince(guest, from)) {
      expect(agrees(shown, before) || agrees(shown, after), JSON.stringify(shown)).toBe(true);
    }
  }

  beforeAll(async () => {
    browser = await launchChromium();
    stack = await startStack({ devices: [PUMP] });
    const first = await freshPhone(browser, stack, 'Owner phone');
    const second = await freshPhone(browser, stack, 'Guest phone');
    contexts.push(first.context, second.context);
    owner = first.page;
    guest = second.page;
    for (const phone of [owner, guest]) {
      await pairWith(phone, PUMP.name);
      await button(phone, 'Go to your new device').click();
      await title(phone, PUMP.name);
      await statusBecomes(phone, '21°C 21°C in room');
    }
    await watchScreen(guest);
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await stack?.close();
    await browser?.close();
  });

  it('every tappable element of the screen is at least 44 × 44 px', async () => {
    const small = await smallTargets(
      onTop(guest).locator('ion-back-button, ion-button, ion-toggle, ion-select, [role="slider"]'),
    );
    expect(small).toEqual([]);
  });

  /** Whether each control takes no input; the switch is absent while its position is not known. */
  const controls = async (page: Page) => ({
    switch:
      (await toggle(page, 'Heatpump active').count()) === 0
        ? 'absent'
        : await isDisabled(toggle(page, 'Heatpump active')),
    dial: await isDisabled(targetDial(page)),
    colder: await isDisabled(iconButton(page, 'Colder')),
    warmer: await isDisabled(iconButton(page, 'Warmer')),
    mode: await isDisabled(onTop(page).locator('ion-select')),
    refresh: await isDisabled(button(page, 'Refresh')),
    settings: await isDisabled(button(page, 'Settings')),
    home: await isDisabled(iconButton(page, 'Home')),
  });
  const RUNNING = (target: number) => expect.stringMatching(new RegExp(`^${target}°C \\d+°C in room$`));

  it.each([
    [
      'the owner switches it off',
      () => answered(owner, SET_ACTIVATION, () => toggle(owner, 'Heatpump active').click()),
      { status: 'Powered off 21°C in room', power: 'false' },
    ],
    [
      'the owner switches it on',
      () => answered(owner, SET_ACTIVATION, () => toggle(owner, 'Heatpump active').click()),
      { status: '21°C 21°C in room', power: 'true' },
    ],
    [
      'the owner picks another mode',
      () => answered(owner, SET_MODE, () => pickMode(owner, 'Cool')),
      { mode: 'cool' },
    ],
    [
      'the owner sets a warmer target',
      () => answered(owner, SET_TEMPERATURE, () => iconButton(owner, 'Warmer').click()),
      { status: RUNNING(22) },
    ],
    ['the device goes offline', () => stack.control.setOffline(PUMP.id, true), { status: 'Device offline' }],
    [
      'the device is back',
      () => stack.control.setOffline(PUMP.id, false),
      { status: RUNNING(22), mode: 'cool' },
    ],
  ] as const)('%s: the guest sees it by its next read', async (_, change, expected) => {
    await behindItsBack(change, expected, ONE_READ);
  });

  it('a silent device shows "Not responding" with the controls held, until it answers again', async () => {
    await behindItsBack(
      () => stack.control.setSilent(PUMP.id, true),
      { status: 'Not responding' },
      ONE_READ_AFTER_SILENCE,
    );
    expect(await controls(guest)).toEqual({
      switch: true,
      dial: true,
      colder: true,
      warmer: true,
      mode: true,
      refresh: false,
      settings: false,
      home: false,
    });
    await behindItsBack(
      () => stack.control.setSilent(PUMP.id, false),
      { status: RUNNING(22) },
      ONE_READ_AFTER_SILENCE,
    );
  });

  it("the guest's change that a silent device took unanswered shows as checking, then as the device has it", async () => {
    await stack.control.setSilent(PUMP.id, true);
    try {
      await iconButton(guest, 'Warmer').click();
      await deviceState(stack, PUMP.id, (state) => expect(state.heatpump.target).toBe(23));
      // From here on the device has 23: the screen may say it is checking, never that 22 holds.
      const from = await seenCount(guest);
      await showsWithin(
        guest,
        { status: expect.stringMatching(/^(Checking…|Not responding)/) },
        ANSWER_LIMIT_MS + SLACK_MS,
      );
      await stack.control.setSilent(PUMP.id, false);
      await showsWithin(guest, { status: RUNNING(23) }, ONE_READ_AFTER_SILENCE);
      const device = await truth();
      for (const shown of await seenSince(guest, from))
        expect(agrees(shown, device), JSON.stringify(shown)).toBe(true);
      expect((await seenSince(guest, from)).some((shown) => /^Checking…/.test(shown.status))).toBe(true);
    } finally {
      await stack.control.setSilent(PUMP.id, false);
    }
  });

  it('a mode the device took just before it went offline never shows as the mode before it', async () => {
    // Slow answers: the device has the mode while its answer is still on the way.
    await stack.control.setLatency(PUMP.id, 3000);
    try {
      const calls = (await callsOf(guest, SET_MODE)).length;
      await pickMode(guest, 'Dehumidify');
      await deviceState(stack, PUMP.id, (state) => expect(state.heatpump.mode).toBe(3));
      const from = await seenCount(guest);
      await stack.control.setOffline(PUMP.id, true);
      await showsWithin(guest, { status: 'Device offline', mode: 'Checking…' }, WAIT.timeout);
      // The session broke under the request, and the retry found the device offline.
      expect((await callsOf(guest, SET_MODE)).slice(calls).map((call) => call.error)).toEqual([
        'P2P_CONNECTION_PROBLEM',
        'API_RPC_DEVICE_OFFLINE',
      ]);
      await stack.control.setLatency(PUMP.id, 0);
      await stack.control.setOffline(PUMP.id, false);
      await showsWithin(guest, { status: RUNNING(23), mode: 'dehumidify' }, ONE_READ);
      const device = await truth();
      for (const shown of await seenSince(guest, from))
        expect(agrees(shown, device), JSON.stringify(shown)).toBe(true);
    } finally {
      await stack.control.setLatency(PUMP.id, 0);
      await stack.control.setOffline(PUMP.id, false);
    }
  });

  it('the owner takes remote access away: the guest sees it at once, nothing as current; given back, it returns', async () => {
    await moveTo(guest, 'away');
    await button(owner, 'Settings').click();
    await button(owner, 'Edit security settings').click();
    await title(owner, 'Security Settings');
    await row(owner, 'Guest phone').click();
    await title(owner, 'Edit user');
    const remoteAccess = () =>
      answered(owner, 'set_user_permissions.json', () => toggle(owner, 'Remote access').click());
    await behindItsBack(
      remoteAccess,
      { status: 'Access denied', power: 'Unknown', mode: 'Unknown' },
      ONE_READ,
    );
    await onTop(guest).getByText(`${PUMP.name} does not accept this phone now`).waitFor(WAIT);
    expect(await controls(guest)).toEqual({
      switch: 'absent',
      dial: true,
      colder: true,
      warmer: true,
      mode: true,
      refresh: false,
      settings: true,
      home: false,
    });
    // No knob: the target is not known either.
    expect(await targetDial(guest).getAttribute('aria-valuetext')).toBeNull();

    await behindItsBack(remoteAccess, { status: RUNNING(23), power: 'true', mode: 'dehumidify' }, ONE_READ);
    expect((await controls(guest)).settings).toBe(false);
  });

  it('the owner removes the guest: the guest sees access denied by its next read', async () => {
    const remove = () =>
      answered(owner, 'remove_user.json', async () => {
        await button(owner, 'Remove this user').click();
        await sayYes(owner, 'loses access to');
      });
    await behindItsBack(remove, { status: 'Access denied', power: 'Unknown', mode: 'Unknown' }, ONE_READ);
    expect((await stack.control.state(PUMP.id)).users.map((user) => user.name)).toEqual(['Owner phone']);
  });
});
