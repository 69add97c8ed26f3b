// Every screen for everyone: axe-core finds no serious or critical violation on any screen, in the
// light and the dark colour scheme, at the default and at twice the text size, left to right and
// right to left; nothing is cut or drawn over anything else, on a narrow phone too; the icon-only
// buttons have names; the journey works by keyboard.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness/chromium';
import { layoutFaults, setTextScale, smallTargets } from '../harness/layout-faults';
import {
  WAIT,
  button,
  deviceState,
  fingerprintShown,
  freshPhone,
  iconButton,
  keyPairNameField,
  onTop,
  pairWith,
  row,
  settled,
  targetDial,
  title,
  toggle,
} from '../harness/journey-steps';
import { newPhone, startStack, type Stack } from '../harness/stack';

/**
 * Starts switched on, which the heat pump test relies on: its first scan waits for the running
 * screen, and its one click on the switch must turn the pump off.
 */
const PUMP = { id: 'hp-a11y', name: 'Living room', heatpump: { activated: true, target: 22 } };
// Closed for pairing, so Discover shows both padlocks; later taken offline for a red row.
const ATTIC = { id: 'hp-attic', name: 'Attic', systemPermissions: 0xc0000000 };
// Only the keyboard user's phone pairs with it, so it is the owner whatever ran before.
const STUDY = { id: 'hp-study', name: 'Study' };
const SCHEMES = ['light', 'dark'] as const;

/** How a user may have their phone: each condition walks every screen on its own heat pumps. */
interface Condition {
  name: string;
  viewport: { width: number; height: number };
  largeText?: boolean;
  rtl?: boolean;
}
const CONDITIONS: Condition[] = [
  { name: 'as it comes', viewport: { width: 390, height: 844 } },
  { name: 'at twice the text size', viewport: { width: 390, height: 844 }, largeText: true },
  { name: 'right to left', viewport: { width: 390, height: 844 }, rtl: true },
  { name: 'on a narrow phone', viewport: { width: 320, height: 568 } },
];

/** How long a finding must stay to be reported. */
const RECHECK_MS = 3000;

/**
 * Serious and critical violations on the page once it has settled, in both colour schemes, and
 * whatever is cut or drawn over something else. On a busy machine a look can come while the
 * browser is still drawing the last change (a new row, an overlay coming in), so findings are
 * looked for again for a few seconds: only those that stay are the screen's.
 */
async function violations(page: Page): Promise<string[]> {
  const until = Date.now() + RECHECK_MS;
  let found = await violationsNow(page);
  while (found.length && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    found = await violationsNow(page);
  }
  return found;
}

async function violationsNow(page: Page): Promise<string[]> {
  const found: string[] = [];
  for (const colorScheme of SCHEMES) {
    await page.emulateMedia({ colorScheme });
    await settled(page);
    const { violations } = await new AxeBuilder({ page }).analyze();
    for (const violation of violations) {
      if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
      const where = violation.nodes.map((node) => node.target.join(' ')).join(', ');
      found.push(`${colorScheme}: ${violation.id} (${violation.impact}) ${violation.help} at ${where}`);
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  return [...found, ...(await layoutFaults(page))];
}

/** Which of the dial's ends the Warmer button sits under, by where the two are drawn. */
async function warmerSide(page: Page): Promise<string> {
  const middle = async (locator: ReturnType<Page['locator']>) => {
    const box = (await locator.boundingBox())!;
    return box.x + box.width / 2;
  };
  const dial = onTop(page).locator('app-thermostat-dial');
  const warmer = await middle(iconButton(page, 'Warmer'));
  const cold = await middle(dial.locator('text.end').first());
  const warm = await middle(dial.locator('text.end').last());
  return Math.abs(warmer - warm) < Math.abs(warmer - cold) ? 'the warm end' : 'the cold end';
}

/** The buttons and switches of the screen on top smaller than a finger's 44 × 44 px, with their sizes. */
const smallTargetsOn = (page: Page): Promise<string[]> =>
  smallTargets(onTop(page).locator('ion-content ion-button, ion-content ion-toggle'));

/** The name of the element that has the keyboard focus, looked for inside shadow roots. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let element = document.activeElement;
    // For focus inside a shadow root, document.activeElement gives only the host. Each turn goes
    // one root deeper, so for a focused ion-button it moves from the host to the native button
    // inside, and stops where no further root holds the focus.
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    // With nothing focused the browser reports the body; the empty name keeps the whole page's
    // text from being taken for a match.
    if (!element || element === document.body) return '';
    const label = element.getAttribute('aria-label');
    if (label) return label;
    const labelledBy = element.getAttribute('aria-labelledby');
    if (labelledBy) {
      const root = element.getRootNode() as Document | ShadowRoot;
      // The ids are looked up in the element's own root, because the document's lookup does not
      // see into a shadow tree. An id that is not found adds nothing, and if all the text is blank
      // the search falls through to the element's content.
      const text = labelledBy
        .split(' ')
        .map((id) => root.getElementById?.(id)?.textContent ?? '')
        .join(' ');
      if (text.trim()) return text.trim().replace(/\s+/g, ' ');
    }
    // Ionic's controls focus a native element in their shadow root; their text is on the host.
    const root = element.getRootNode();
    // A native button in a shadow root has its visible words slotted from outside, so its own
    // textContent lacks them; the host's has them. Line breaks and indentation collapse to single
    // spaces, which lets callers write names plainly.
    const named = root instanceof ShadowRoot ? root.host : element;
    return named.textContent?.trim().replace(/\s+/g, ' ') ?? '';
  });
}

/** Presses Tab until the focus is on an element whose name matches, as a keyboard user would. */
const tabTo = (page: Page, name: string | RegExp) => pressUntil(page, 'Tab', name);

async function pressUntil(page: Page, key: string, name: string | RegExp): Promise<void> {
  // A string must match the whole name, case included, so 'Settings' does not stop on 'Edit
  // security settings'. It goes into the pattern unescaped; pass a RegExp for a name with special
  // characters, or to match just its beginning.
  const wanted = typeof name === 'string' ? new RegExp(`^${name}$`) : name;
  const seen: string[] = [];
  // The key is pressed before the first look, so an element that already has the focus counts only
  // once the focus comes back to it. Forty presses bound the search, and the error lists the names
  // passed on the way.
  for (let presses = 0; presses < 40; presses++) {
    await page.keyboard.press(key);
    const now = await focused(page);
    if (wanted.test(now)) return;
    seen.push(now);
  }
  throw new Error(`${key} never reached ${wanted}; it went through: ${seen.join(' | ')}`);
}

describe('accessibility', () => {
  let browser: Browser;
  let stack: Stack;
  // Each test adds the contexts it opens, and afterAll closes them before the stack and the
  // browser they depend on. The optional calls there cover a setup that failed before assigning
  // either.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    stack = await startStack({ devices: [PUMP, ATTIC, STUDY] });
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await stack?.close();
    await browser?.close();
  });

  describe.each(CONDITIONS)('every screen passes axe-core in both colour schemes, $name', (condition) => {
    let page: Page;
    // Its own heat pumps, so that this condition's phone is their owner.
    let stack: Stack;

    beforeAll(async () => {
      stack = await startStack({ devices: [PUMP, ATTIC] });
      const phone = await newPhone(browser, stack, { viewport: condition.viewport });
      contexts.push(phone.context);
      page = phone.page;
      if (condition.largeText) await setTextScale(page, 2);
      if (condition.rtl) await page.evaluate(() => document.documentElement.setAttribute('dir', 'rtl'));
    });
    afterAll(async () => {
      await stack?.close();
    });

    it('key pair creation and the empty Overview', async () => {
      await title(page, 'Keypair creation');
      expect(await violations(page)).toEqual([]);
      await (await keyPairNameField(onTop(page))).fill('Owner phone');
      await button(page, 'Continue').click();
      await onTop(page).getByText('No known devices').waitFor(WAIT);
      expect(await violations(page)).toEqual([]);
      expect(await smallTargetsOn(page)).toEqual([]);
    });

    it('help', async () => {
      await iconButton(page, 'Help').click();
      await title(page, 'Help');
      expect(await violations(page)).toEqual([]);
      await button(page, 'Close').click();
      await title(page, 'Overview');
    });

    it('discover, with an open and a closed device', async () => {
      await button(page, 'Add new').click();
      await title(page, 'Discover');
      // Both rows must be there before the scan; on a list still filling up, the closed padlock
      // could be missing and the check would pass without having seen it.
      await row(page, PUMP.name).waitFor(WAIT);
      await row(page, ATTIC.name).waitFor(WAIT);
      expect(await violations(page)).toEqual([]);
    });

    it('pairing, before and after', async () => {
      await row(page, PUMP.name).click();
      await title(page, 'Pair device');
      expect(await violations(page)).toEqual([]);
      await button(page, 'Confirm pairing').click();
      // The button appears on the same screen once pairing is done. It is left unpressed here,
      // because the next test begins with it.
      await button(page, 'Go to your new device').waitFor(WAIT);
      expect(await violations(page)).toEqual([]);
    });

    it('the heat pump screen, running and powered off', async () => {
      await button(page, 'Go to your new device').click();
      await title(page, PUMP.name);
      await onTop(page).getByText('°C in room').waitFor(WAIT);
      expect(await violations(page)).toEqual([]);
      expect(await warmerSide(page)).toBe('the warm end');
      await toggle(page, 'Heatpump active').click();
      await onTop(page).getByText('Powered off').waitFor(WAIT);
      expect(await violations(page)).toEqual([]);
      // The mode list as its action sheet.
      await onTop(page).locator('ion-select').click();
      const sheet = page.locator('ion-action-sheet');
      await sheet.waitFor(WAIT);
      expect(await violations(page)).toEqual([]);
      await sheet.getByRole('button', { name: 'Cancel' }).click();
      await sheet.waitFor({ state: 'detached', ...WAIT });
    });

    it('device settings, security settings and a user access edit, as the owner', async () => {
      // A guest, so the owner's list has an entry that can be removed.
      const guest = await freshPhone(browser, stack, 'Guest phone');
      contexts.push(guest.context);
      await pairWith(guest.page, PUMP.name);

      await button(page, 'Settings').click();
      await title(page, 'Device Settings');
      await onTop(page).getByText('open for pairing').waitFor(WAIT);
      expect(await violations(page)).toEqual([]);
      expect(await smallTargetsOn(page)).toEqual([]);
      // A toast with its close button, over the screen: a new name is saved on leaving the field.
      const name = onTop(page).getByLabel('Enter the name of this device');
      await name.fill(`${PUMP.name} 2`);
      await name.press('Tab');
      const updated = page.locator('ion-toast').filter({ hasText: 'Device updated!' });
      await updated.waitFor(WAIT);
      expect(await violations(page)).toEqual([]);
      // Closed, so that it does not fade out over the next screen while that is checked.
      await updated.getByRole('button').click();
      await updated.waitFor({ state: 'detached', ...WAIT });
      await button(page, 'Edit security settings').click();
      await title(page, 'Security Settings');
      await row(page, 'Guest phone').waitFor(WAIT);
      expect(await violations(page)).toEqual([]);
      expect(await smallTargetsOn(page)).toEqual([]);
      await row(page, 'Guest phone').click();
      await title(page, 'Edit user');
      await button(page, 'Remove this user').waitFor(WAIT);
      expect(await violations(page)).toEqual([]);

      // The guest's own device settings: the notice and disabled controls.
      await button(guest.page, 'Go to your new device').click();
      await title(guest.page, PUMP.name);
      await button(guest.page, 'Settings').click();
      await onTop(guest.page).getByText('you currently only have guest permissions').waitFor(WAIT);
      expect(await violations(guest.page)).toEqual([]);
    });

    it('the Overview with a reachable and an unreachable device', async () => {
      await iconButton(page, 'Home').click();
      await title(page, 'Overview');
      // A known device that has gone offline: its bookmark is enough for a red row.
      await page.evaluate(
        ([id, name]) => {
          // Capacitor's Preferences plugin keeps its values in localStorage on the web, under the
          // CapacitorStorage prefix and as text. The entry is added to the stored list, so the
          // bookmark of the paired pump stays and the Overview has one row of each kind.
          const stored = JSON.parse(localStorage.getItem('CapacitorStorage.bookmarks') ?? '[]');
          stored.push({ id, name, product: 'Brevix heat pump' });
          localStorage.setItem('CapacitorStorage.bookmarks', JSON.stringify(stored));
        },
        [ATTIC.id, ATTIC.name],
      );
      // The device goes offline before Refresh is pressed, so the check that Refresh starts
      // already finds it gone.
      await stack.control.setOffline(ATTIC.id, true);
      await button(page, 'Refresh').click();
      // Playwright matches a name as a part of the text and ignores case by default, so without
      // exact 'Reachable' would also find 'Not reachable'.
      await row(page, PUMP.name).getByRole('img', { name: 'Reachable', exact: true }).waitFor(WAIT);
      await row(page, ATTIC.name).getByRole('img', { name: 'Not reachable', exact: true }).waitFor(WAIT);
      expect(await violations(page)).toEqual([]);
      // The stack is shared by the whole suite, so the device goes back online for the tests that
      // follow.
      await stack.control.setOffline(ATTIC.id, false);
    });

    it('rooms, and the Overview grouped by them', async () => {
      await button(page, 'Rooms').click();
      await title(page, 'Rooms');
      await button(page, 'Add room').click();
      await onTop(page).locator('ion-input').first().waitFor(WAIT);
      expect(await violations(page)).toEqual([]);
      expect(await smallTargetsOn(page)).toEqual([]);
      await iconButton(page, 'Home').click();
      await title(page, 'Overview');
      expect(await violations(page)).toEqual([]);
    });

    it('app settings, its confirmation and the key pair creation modal', async () => {
      await iconButton(page, 'Settings').click();
      await title(page, 'App Settings');
      await fingerprintShown(page);
      expect(await violations(page)).toEqual([]);
      expect(await smallTargetsOn(page)).toEqual([]);
      await button(page, /^Re-create keypair/).click();
      const alert = page.locator('ion-alert').filter({ hasText: 'Confirm' });
      await alert.waitFor(WAIT);
      expect(await violations(page)).toEqual([]);
      await alert.getByRole('button', { name: 'Yes' }).click();
      await page.locator('ion-modal ion-title').filter({ hasText: 'Keypair creation' }).waitFor(WAIT);
      expect(await violations(page)).toEqual([]);
    });
  });

  // Guards the empty lists expected above: they mean something only if the scan can report a fault
  // and if switching the scheme changes the page. The two values are compared with each other, so
  // a new palette does not break the test.
  it('the check sees a violation, and the dark scheme is really dark', async () => {
    const { context, page } = await freshPhone(browser, stack, 'Check phone');
    contexts.push(context);
    const background = () =>
      onTop(page)
        .locator('ion-content')
        .evaluate((content) => getComputedStyle(content).getPropertyValue('--background').trim());
    await page.emulateMedia({ colorScheme: 'dark' });
    const dark = await background();
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await background()).not.toBe(dark);

    // An icon-only button without a name, and grey text on white.
    await page.evaluate(() => {
      // Ionic keeps the pages beneath the current one in the DOM, marked ion-page-hidden, so the
      // selector has to leave them out to reach the visible toolbar.
      const buttons = document.querySelector('.ion-page:not(.ion-page-hidden) ion-toolbar ion-buttons');
      const nameless = document.createElement('ion-button');
      nameless.innerHTML = '<ion-icon slot="icon-only" name="home" aria-hidden="true"></ion-icon>';
      buttons?.append(nameless);
      const faint = document.createElement('p');
      faint.textContent = 'faint';
      // About 1.5:1, far below the 4.5:1 that WCAG asks of normal text. Both colours are set
      // inline, so the app's theme does not alter them.
      faint.style.cssText = 'color:#d0d0d0;background:#ffffff';
      document.querySelector('.ion-page:not(.ion-page-hidden) ion-content')?.append(faint);
    });
    const found = await violations(page);
    expect(found.some((line) => line.startsWith('light: button-name'))).toBe(true);
    expect(found.some((line) => line.startsWith('light: color-contrast'))).toBe(true);
  });

  it('the icon-only buttons have names', async () => {
    const { context, page } = await freshPhone(browser, stack, 'Names phone');
    contexts.push(context);
    // Each by its name, and nothing in the title bars or beside the dial goes unnamed.
    const named = async (names: string[]) => {
      // count() does not wait, so the screen must have been awaited before this helper is called.
      // Exactly one is expected: none means a lost name, two an ambiguous one.
      for (const name of names) expect(await iconButton(page, name).count()).toBe(1);
      const unnamed = await onTop(page)
        .locator('ion-toolbar ion-button, app-vendor-heating .steps ion-button')
        .evaluateAll(
          (hosts) =>
            hosts.filter((host) => {
              // The name counts where assistive technology meets it, on the native button inside
              // the shadow root; failing that, visible text on the host will do.
              const inner = host.shadowRoot?.querySelector('button');
              return !inner?.getAttribute('aria-label') && !host.textContent?.trim();
            }).length,
        );
      expect(unnamed).toBe(0);
    };
    await named(['Help', 'Settings']);
    await button(page, 'Add new').click();
    await title(page, 'Discover');
    await named(['Home']);
    await iconButton(page, 'Home').click();
    await title(page, 'Overview');
    await pairWith(page, PUMP.name);
    await button(page, 'Go to your new device').click();
    await title(page, PUMP.name);
    // The minus and the plus say what they do.
    await named(['Home', 'Colder', 'Warmer']);
  });

  it('a keyboard alone gets from the first start through every screen of the owner and back home', async () => {
    const { context, page } = await newPhone(browser, stack);
    contexts.push(context);
    const press = async (key: string) => page.keyboard.press(key);
    await title(page, 'Keypair creation');
    await keyPairNameField(onTop(page));
    await tabTo(page, /^Name to associate with keypair/);
    await press('ControlOrMeta+A');
    await page.keyboard.type('Keys phone');
    await tabTo(page, 'Continue');
    await press('Enter');
    await onTop(page).getByText('No known devices').waitFor(WAIT);

    await tabTo(page, 'Help');
    await press('Enter');
    await title(page, 'Help');
    await tabTo(page, 'Close');
    await press('Enter');
    await title(page, 'Overview');

    await tabTo(page, 'Add new');
    await press('Enter');
    await title(page, 'Discover');
    await row(page, STUDY.name).waitFor(WAIT);
    await tabTo(page, new RegExp(`^${STUDY.name}`));
    await press('Enter');
    await title(page, 'Pair device');
    await tabTo(page, 'Confirm pairing');
    await press('Enter');
    await button(page, 'Go to your new device').waitFor(WAIT);
    await tabTo(page, 'Go to your new device');
    await press('Enter');
    await title(page, STUDY.name);
    await onTop(page).getByText('Powered off').waitFor(WAIT);

    // Space flips the switch, the arrow keys move the target, Enter opens the modes.
    await tabTo(page, 'Heatpump active');
    await press('Space');
    await deviceState(stack, STUDY.id, (state) => expect(state.heatpump.activated).toBe(true));
    const target = (await stack.control.state(STUDY.id)).heatpump.target;
    await tabTo(page, 'Target temperature');
    await press('ArrowRight');
    await deviceState(stack, STUDY.id, (state) => expect(state.heatpump.target).toBe(target + 1));
    // The dial takes a slider's keys: End to the warmest, Page Down five colder.
    await press('End');
    await deviceState(stack, STUDY.id, (state) => expect(state.heatpump.target).toBe(30));
    await press('PageDown');
    await deviceState(stack, STUDY.id, (state) => expect(state.heatpump.target).toBe(25));
    // The dial shows it on the page's next rendering, which a busy machine can put after the device.
    await expect.poll(() => targetDial(page).getAttribute('aria-valuenow'), WAIT).toBe('25');
    await tabTo(page, /^Mode/);
    await press('Enter');
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor(WAIT);
    await settled(page);
    // The choices are a radio group: Tab reaches it, the arrow keys move within it.
    await tabTo(page, /^(Heat|Cool|Circulate|Dehumidify)$/);
    await pressUntil(page, 'ArrowDown', 'Cool');
    await press('Enter');
    await sheet.waitFor({ state: 'detached', ...WAIT });
    await deviceState(stack, STUDY.id, (state) => expect(state.heatpump.mode).toBe(0));

    await tabTo(page, 'Settings');
    await press('Enter');
    await title(page, 'Device Settings');
    await onTop(page).getByText('open for pairing').waitFor(WAIT);
    await tabTo(page, /^Enter the name of this device/);
    await press('ControlOrMeta+A');
    await page.keyboard.type('Study room');
    await press('Tab');
    await deviceState(stack, STUDY.id, (state) => expect(state.name).toBe('Study room'));
    await tabTo(page, 'Edit security settings');
    await press('Enter');
    await title(page, 'Security Settings');
    await row(page, 'Keys phone').waitFor(WAIT);
    await tabTo(page, 'Open for pairing');
    await press('Space');
    await deviceState(stack, STUDY.id, (state) => expect(state.systemPermissions & 0x20000000).toBe(0));
    await tabTo(page, /^Keys phone/);
    await press('Enter');
    await title(page, 'Edit user');

    await tabTo(page, 'Home');
    await press('Enter');
    await title(page, 'Overview');
    await row(page, 'Study room').waitFor(WAIT);
  });
});
