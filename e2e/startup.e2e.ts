// A new user's first start, and a later start with a stored profile and known devices.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness/chromium';
import {
  button,
  createKeyPair,
  keyPairNameField,
  pairWith,
  pluginCalls,
  productLine,
  recordPluginCalls,
  row,
  showsForwardArrow,
} from '../harness/journey-steps';
import { newPhone, startStack, type Stack } from '../harness/stack';

const KITCHEN = 'hp-kitchen';
const CELLAR = 'hp-cellar';

/** The colour a status mark is painted in (the mark is a shape cut from its background). */
const colourOf = (locator: Locator) =>
  locator.evaluate((element) => getComputedStyle(element).backgroundColor);
/** The chunks the page asked for ahead (modulepreload), and which of them it has fetched. */
const preloads = (page: Page) =>
  page.evaluate(() => {
    const fetched = new Set(performance.getEntriesByType('resource').map((entry) => entry.name));
    const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')];
    return { asked: links.length, fetched: links.filter((link) => fetched.has(link.href)).length };
  });
/** A colour of the app's theme, as the browser computes it. */
const themeColour = (page: Page, name: string) =>
  page.evaluate((colour) => {
    const probe = document.createElement('span');
    probe.style.color = `var(--ion-color-${colour})`;
    document.body.append(probe);
    const computed = getComputedStyle(probe).color;
    probe.remove();
    return computed;
  }, name);

describe('start-up', () => {
  let browser: Browser;
  let stack: Stack;

  beforeAll(async () => {
    browser = await launchChromium();
    stack = await startStack({
      devices: [
        { id: KITCHEN, name: 'Kitchen pump' },
        { id: CELLAR, name: 'Cellar pump' },
      ],
    });
  });
  afterAll(async () => {
    await stack?.close();
    await browser?.close();
  });

  it('first start asks for a key pair name, prefilled, then shows the empty Overview', async () => {
    const { context, page } = await newPhone(browser, stack);

    await page.getByText('Keypair creation').waitFor();
    await page
      .getByText('Enter the name to identify this phone when communicating with other devices.')
      .waitFor();
    // Prefilled once the phone's name has been read.
    const name = await keyPairNameField(page);
    expect(await name.inputValue()).toBe('My phone');
    // While the key pair creation screen is up, the Overview below shows neither card nor rows.
    expect(await page.locator('app-overview ion-card, app-overview .device-row').count()).toBe(0);
    // Its code was asked for beside the main script, all of it fetched (the page's policy let it).
    const ahead = await preloads(page);
    expect(ahead.asked).toBeGreaterThan(0);
    expect(ahead.fetched).toBe(ahead.asked);

    await name.fill('Anna phone');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('No known devices').waitFor();
    await page
      .getByText('Add a device by clicking the button below to scan the local network for available devices.')
      .waitFor();
    await page.locator('app-profile').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.username'))).toBe('Anna phone');
    await context.close();
  });

  it('a start with a stored profile refreshes once and lists the known devices, one unreachable', async () => {
    const { context, page } = await newPhone(browser, stack);
    await createKeyPair(page, 'Kitchen phone');
    await page.getByText('No known devices').waitFor();
    // Paired, so that the device knows this phone: a known device that does not is not shown as live.
    await pairWith(page, 'Kitchen pump');
    await button(page, 'Back to overview').click();

    const bookmarks = [
      { id: KITCHEN, name: 'Kitchen', product: 'Brevix heat pump' },
      { id: CELLAR, name: 'Cellar (stored)', product: 'Brevix heat pump' },
    ];
    await page.evaluate(
      (text) => localStorage.setItem('CapacitorStorage.bookmarks', text),
      JSON.stringify(bookmarks),
    );
    await stack.control.setOffline(CELLAR, true);
    await context.addInitScript(recordPluginCalls);
    await page.reload();

    const reachable = row(page, 'Kitchen pump');
    const unreachable = row(page, 'Cellar (stored)');
    await reachable.waitFor();
    await unreachable.waitFor();
    expect(await page.getByText('Keypair creation').count()).toBe(0);
    expect(await page.getByText('No known devices').count()).toBe(0);
    // With a key pair the start opens on the Overview: the key pair screen's code is not asked for.
    expect((await preloads(page)).asked).toBe(0);

    const reachableMark = reachable.getByRole('img', { name: 'Reachable', exact: true });
    const unreachableMark = unreachable.getByRole('img', { name: 'Not reachable', exact: true });
    expect(await colourOf(reachableMark)).toBe(await themeColour(page, 'success'));
    expect(await colourOf(unreachableMark)).toBe(await themeColour(page, 'danger'));
    expect(await reachable.getByRole('img', { name: 'Not reachable' }).count()).toBe(0);
    expect(await showsForwardArrow(reachable)).toBe(true);
    expect(await showsForwardArrow(unreachable)).toBe(false);
    const product = (await productLine(unreachable).textContent())?.trim();
    expect(product).toBeTruthy();
    expect(product).not.toBe('Brevix heat pump');
    // One list refresh: one preparation.
    expect((await pluginCalls(page)).filter((call) => call.op === 'prepareInvoke')).toHaveLength(1);

    await unreachable.click();
    await page.getByText('Cellar (stored) is not reachable').waitFor();
    expect(await page.locator('app-overview').isVisible()).toBe(true);

    await stack.control.setOffline(CELLAR, false);
    await context.close();
  });
});
