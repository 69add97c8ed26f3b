// npm run screenshots: builds the app, runs it against simulated heat pumps and photographs the main
// screens at a phone's size into docs/screenshots/, so the README shows the app as it is.
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../harness/chromium';
import {
  WAIT,
  button,
  createKeyPair,
  eventually,
  iconButton,
  onTop,
  pairWith,
  row,
  settled,
  statusBecomes,
  title,
} from '../harness/journey-steps';
import { setTextScale } from '../harness/layout-faults';
import { allowEvaluatedFunctions, PHONE_LOCALE, startStack, type Stack } from '../harness/stack';

/**
 * Resolved from the script's own place, so the working directory doesn't matter; the trailing
 * slash must stay, since shoot() puts the file name straight after it.
 */
const OUT = fileURLToPath(new URL('../docs/screenshots/', import.meta.url));
/**
 * In CSS pixels: with the scale factor of 2 set in phone(), a picture comes out 780 by 1688.
 */
const PHONE = { width: 390, height: 844 };

/**
 * The target of 22 and the activated state are what main() waits for in the status text, so a
 * change here needs its patterns changed too.
 */
const LIVING = {
  id: 'brevix-living-room',
  name: 'Living room',
  heatpump: { activated: true, mode: 1, target: 22, room: 21, ambient: 21 },
};
const WORKSHOP = { id: 'brevix-workshop', name: 'Workshop' };
// Closed for pairing, so Discover shows a padlock.
const GUEST_HOUSE = { id: 'brevix-guest-house', name: 'Guest house', systemPermissions: 0xc0000000 };

/**
 * Each call opens a browser context of its own, with its own storage, so two calls act as two
 * separate phones. The context stays open until the caller closes it or the browser closes.
 */
async function phone(browser: Browser, stack: Stack): Promise<Page> {
  // English, in a region that reads degrees Celsius.
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, locale: PHONE_LOCALE });
  await allowEvaluatedFunctions(context);
  const page = await context.newPage();
  // An error thrown in the page is logged but doesn't stop the run or change its exit code.
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(`${stack.url}/`);
  return page;
}

/**
 * Expects the page in its default reading and leaves it in the light scheme, so a dark picture
 * doesn't colour the next one.
 */
async function shoot(page: Page, name: string, colorScheme: 'light' | 'dark' = 'light'): Promise<void> {
  await page.emulateMedia({ colorScheme });
  // No focus ring or hover left over from the last tap.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // The point (195, 843) is on the last pixel row inside the viewport.
  await page.mouse.move(PHONE.width / 2, PHONE.height - 1);
  // Waits after the scheme, focus and pointer have changed, so that what they set off is over
  // before the picture.
  await settled(page);
  await page.screenshot({ path: `${OUT}${name}.png`, animations: 'disabled' });
  console.info(`docs/screenshots/${name}.png`);
  await page.emulateMedia({ colorScheme: 'light' });
}

/** The screen as it is, right to left, and at twice the text size. */
async function shootReadings(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.documentElement.setAttribute('dir', 'rtl'));
  await shoot(page, `${name}-rtl`);
  // Put back before the text grows, so the second picture shows large text alone and the caller's
  // next steps run left to right.
  await page.evaluate(() => document.documentElement.setAttribute('dir', 'ltr'));
  await setTextScale(page, 2);
  await shoot(page, `${name}-large-text`);
  await setTextScale(page, 1);
}

/**
 * One long journey in which later pictures rest on earlier steps: the pairings made first fill the
 * overview and the access list, and device state changed for one picture is put back for those
 * after it. A wait that fails ends the journey there, leaving the pictures already written.
 */
async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  const browser = await launchChromium();
  const stack = await startStack({ devices: [LIVING, WORKSHOP, GUEST_HOUSE] });
  try {
    const page = await phone(browser, stack);
    await title(page, 'Keypair creation');
    await onTop(page).getByLabel('Name to associate with keypair').fill("Anna's phone");
    await shoot(page, 'keypair');
    await button(page, 'Continue').click();
    await onTop(page).getByText('No known devices').waitFor(WAIT);

    await pairWith(page, LIVING.name);
    await button(page, 'Back to overview').click();
    await button(page, 'Add new').click();
    await title(page, 'Discover');
    // Without waiting for all three rows, the picture could be taken while devices are still being
    // found.
    for (const device of [LIVING, WORKSHOP, GUEST_HOUSE]) await row(page, device.name).waitFor(WAIT);
    await shoot(page, 'discover');
    // Paired by hand rather than through pairWith(), so the pairing screen can be photographed
    // before it is confirmed.
    await row(page, WORKSHOP.name).click();
    await title(page, 'Pair device');
    await shoot(page, 'pairing');
    await button(page, 'Confirm pairing').click();
    await button(page, 'Back to overview').click();

    // A second phone joins as a guest, for the access list.
    const guest = await phone(browser, stack);
    await createKeyPair(guest, "Ben's tablet");
    await onTop(guest).getByText('No known devices').waitFor(WAIT);
    // Must be the living room: its security settings are opened below and searched for this
    // tablet's row.
    await pairWith(guest, LIVING.name);
    await guest.context().close();

    // The workshop drops off the network: one row shows it.
    await stack.control.setOffline(WORKSHOP.id, true);
    await button(page, 'Refresh').click();
    // The exact match matters: Playwright otherwise takes a name as a case-insensitive substring,
    // and "Not reachable" would pass for "Reachable".
    await row(page, LIVING.name).getByRole('img', { name: 'Reachable', exact: true }).waitFor(WAIT);
    await row(page, WORKSHOP.name).getByRole('img', { name: 'Not reachable', exact: true }).waitFor(WAIT);
    await shoot(page, 'overview');
    await shoot(page, 'overview-dark', 'dark');
    await shootReadings(page, 'overview');
    // Back on the network for the German overview, which waits for both rows to be reachable.
    await stack.control.setOffline(WORKSHOP.id, false);

    await row(page, LIVING.name).click();
    await title(page, LIVING.name);
    // The target is fixed but the room's reading is left open: "22°C 21°C in room" passes, and so
    // would 20°C.
    await statusBecomes(page, /^22°C \d+°C in room$/);
    await shoot(page, 'heat-pump');
    await shoot(page, 'heat-pump-dark', 'dark');
    await shootReadings(page, 'heat-pump');
    // Switched off: the dial greys and says so.
    await onTop(page).locator('ion-toggle').filter({ hasText: 'Heatpump active' }).click();
    await statusBecomes(page, /^Powered off/);
    await shoot(page, 'heat-pump-off');
    // Switched on again because the German picture of this heat pump expects the running status.
    await onTop(page).locator('ion-toggle').filter({ hasText: 'Heatpump active' }).click();
    await statusBecomes(page, /^22°C \d+°C in room$/);

    await button(page, 'Settings').click();
    await title(page, 'Device Settings');
    await onTop(page).getByText('open for pairing').waitFor(WAIT);
    await shoot(page, 'device-settings');
    await button(page, 'Edit security settings').click();
    await title(page, 'Security Settings');
    await row(page, "Ben's tablet").waitFor(WAIT);
    // The access list sits below the switches.
    await onTop(page)
      .locator('ion-content')
      .evaluate((content) =>
        (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
    await shoot(page, 'security-settings');
    await row(page, "Ben's tablet").click();
    await title(page, 'Edit user');
    await shoot(page, 'user-access');

    await iconButton(page, 'Home').click();
    await title(page, 'Overview');
    await iconButton(page, 'Settings').click();
    await title(page, 'App Settings');
    // The callback throws while the text is null or empty, so the picture waits for a fingerprint
    // to show.
    await eventually(async () => {
      if (!(await onTop(page).locator('pre').textContent())) throw new Error('no fingerprint yet');
    });
    await shoot(page, 'app-settings');
    await iconButton(page, 'Home').click();
    await iconButton(page, 'Help').click();
    await title(page, 'Help');
    await shoot(page, 'help');

    // The same phone in German, as App settings leaves it once German is chosen.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.language', 'de'));
    // The stored language is picked up as the app starts again; the pairings outlast the reload,
    // as the rows awaited below show.
    await page.reload();
    await title(page, 'Übersicht');
    await row(page, LIVING.name).getByRole('img', { name: 'Erreichbar', exact: true }).waitFor(WAIT);
    await row(page, WORKSHOP.name).getByRole('img', { name: 'Erreichbar', exact: true }).waitFor(WAIT);
    await shoot(page, 'overview-de');
    await row(page, LIVING.name).click();
    await title(page, LIVING.name);
    // The \s also matches a no-break space, which may stand between number and unit in German; the
    // English pattern has no space there.
    await statusBecomes(page, /^22\s°C \d+\s°C im Raum$/);
    await shoot(page, 'heat-pump-de');
  } finally {
    // Runs after a failure too, and the error still reaches the handler below.
    await stack.close();
    await browser.close();
  }
}

// The non-zero exit code lets npm report the failure.
main().catch((error: unknown) => {
  console.error('Screenshots failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
