// The Overview follows its devices by itself: changes made behind the first phone's back (by a
// second phone, by the device going away and coming back, by the hub restarting, by the owner
// removing the second phone) show on the Overview within one interval and the answer's time, with
// no tap, and what a row shows is always what the device has.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness/chromium';
import {
  WAIT,
  answered,
  button,
  eventually,
  freshPhone,
  iconButton,
  isChecked,
  pairWith,
  row,
  title,
  toggle,
} from '../harness/journey-steps';
import { startRestartableStack, type RestartableStack } from '../harness/stack';

const LOCAL = 0x80000000;
const REMOTE = 0x40000000;
const PAIRING = 0x20000000;
// The room at the target and the ambient temperature: it holds still, on or off.
const PUMP = {
  id: 'hp-watched',
  name: 'Porch pump',
  systemPermissions: (LOCAL | REMOTE | PAIRING) >>> 0,
  heatpump: { activated: true, mode: 1, target: 21, room: 21, ambient: 21 },
};
/** The Overview's interval, and the longest a device's answer (or its failure) may take. */
const INTERVAL_MS = 10_000;
const ANSWER_MS = 5_000;
/** Time for the page to draw what it heard, on a loaded machine. */
const SLACK_MS = 2_000;

/**
 * What the row of the heat pump says: its mark's name and its heat pump line, if any. Read in one
 * go, since the row redraws between two separate reads; a missing row fails fast and is retried.
 */
async function shown(page: Page): Promise<{ mark: string | null; line: string | null }> {
  return row(page, PUMP.name).evaluate(
    (element) => {
      const line = element.querySelector('.heat-pump, .row-notice');
      return {
        mark: element.querySelector('.status')?.getAttribute('aria-label') ?? null,
        line: line ? (line.textContent?.trim() ?? '') : null,
      };
    },
    undefined,
    { timeout: 2_000 },
  );
}

/** Waits, with no tap, for the row to show `expected`; gives how long it took. */
async function rowBecomes(page: Page, expected: { mark: string; line?: string | null }): Promise<number> {
  const from = Date.now();
  await eventually(
    async () => {
      const now = await shown(page);
      expect(now.mark).toBe(expected.mark);
      if (expected.line !== undefined) expect(now.line).toBe(expected.line);
    },
    INTERVAL_MS + ANSWER_MS + SLACK_MS + WAIT.timeout,
  );
  return Date.now() - from;
}

describe('the live Overview', () => {
  let browser: Browser;
  let stack: RestartableStack;
  const contexts: BrowserContext[] = [];
  let first: Page;
  let second: Page;

  /** The line a row must show for the device's own state now. */
  const lineOfDevice = async () => {
    const { heatpump } = await stack.control.state(PUMP.id);
    // The device gives its room in whole degrees.
    return `${heatpump.activated ? 'On' : 'Powered off'}, ${Math.round(heatpump.room)}°C in room`;
  };

  beforeAll(async () => {
    browser = await launchChromium();
    stack = await startRestartableStack([PUMP]);
    const owner = await freshPhone(browser, stack, 'Owner phone');
    const guest = await freshPhone(browser, stack, 'Guest phone');
    contexts.push(owner.context, guest.context);
    first = owner.page;
    second = guest.page;
    await pairWith(first, PUMP.name);
    await button(first, 'Back to overview').click();
    await title(first, 'Overview');
    await pairWith(second, PUMP.name);
    await button(second, 'Go to your new device').click();
    await title(second, PUMP.name);
    await rowBecomes(first, { mark: 'Reachable', line: 'On, 21°C in room' });
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await stack?.close();
    await browser?.close();
  });

  const switchOnSecond = (on: boolean) => async () => {
    const power = toggle(second, 'Heatpump active');
    if ((await isChecked(power)) === on) return;
    await answered(second, 'heatpump_set_activation_state.json', () => power.click());
  };

  it.each([
    {
      change: 'the second phone switches it off',
      act: switchOnSecond(false),
      mark: 'Reachable',
      fromDevice: true,
    },
    {
      change: 'the second phone switches it on again',
      act: switchOnSecond(true),
      mark: 'Reachable',
      fromDevice: true,
    },
    {
      // And back, so that the room, which follows the target, holds still for the cases after it.
      change: 'the second phone sets a warmer target and back',
      act: async () => {
        for (const step of ['Warmer', 'Colder'])
          await answered(second, 'heatpump_set_target_temperature.json', () =>
            iconButton(second, step).click(),
          );
      },
      mark: 'Reachable',
      fromDevice: true,
    },
    {
      change: 'the device goes offline',
      act: () => stack.control.setOffline(PUMP.id, true),
      mark: 'Not reachable',
      line: null,
    },
    {
      change: 'the device comes back',
      act: () => stack.control.setOffline(PUMP.id, false),
      mark: 'Reachable',
      fromDevice: true,
    },
    {
      change: 'the device falls silent',
      act: () => stack.control.setSilent(PUMP.id, true),
      mark: 'Not reachable',
      line: null,
    },
    {
      change: 'the device answers again',
      act: () => stack.control.setSilent(PUMP.id, false),
      mark: 'Reachable',
      fromDevice: true,
    },
    { change: 'the hub goes down', act: () => stack.stop(), mark: 'Not reachable', line: null },
    { change: 'the hub is back', act: () => stack.start(), mark: 'Reachable', fromDevice: true },
  ])('$change: shown within one interval and the answer, with no tap', async (c) => {
    await c.act();
    const took = await rowBecomes(first, { mark: c.mark, line: c.line });
    expect(took).toBeLessThan(INTERVAL_MS + ANSWER_MS + SLACK_MS);
    // Never a value the device does not have.
    if (c.fromDevice)
      await eventually(async () => expect((await shown(first)).line).toBe(await lineOfDevice()));
  });

  it('the owner removes the second phone: its Overview says it is no longer paired, and nothing looks live', async () => {
    await iconButton(second, 'Home').click();
    await title(second, 'Overview');
    await rowBecomes(second, { mark: 'Reachable' });

    await row(first, PUMP.name).click();
    await title(first, PUMP.name);
    await button(first, 'Settings').click();
    await button(first, 'Edit security settings').click();
    await row(first, 'Guest phone').click();
    await title(first, 'Edit user');
    await button(first, 'Remove this user').click();
    const question = first
      .locator('ion-alert')
      .filter({ hasText: `Guest phone loses access to ${PUMP.name}` });
    await answered(first, 'remove_user.json', () => question.getByRole('button', { name: 'Yes' }).click());

    const took = await rowBecomes(second, {
      mark: 'Not paired with this phone',
      line: 'Not paired with this phone',
    });
    expect(took).toBeLessThan(INTERVAL_MS + ANSWER_MS + SLACK_MS);
    expect(await row(second, PUMP.name).locator('.heat-pump').count()).toBe(0);
    expect(await row(second, PUMP.name).evaluate((element) => element.classList.contains('reachable'))).toBe(
      false,
    );
  });
});
