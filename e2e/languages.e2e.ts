// Each language's main screens, as a user who chose it sees them: none of the app's own English
// texts is left on them, in text or in a name given to assistive technology. Texts that a device
// sends (its name, its product) show as they come.
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness/chromium';
import { WAIT, back, button, freshPhone, onTop, pairWith, statusBecomes } from '../harness/journey-steps';
import { startStack, type Stack } from '../harness/stack';

/**
 * Resolved from this module's own address, so the tests may be started from any directory.
 */
const LOCALE = new URL('../src/app/locale/', import.meta.url);
/**
 * Maps message ids to texts. The file is read again on each call.
 */
const texts = (file: string): Record<string, string> =>
  (JSON.parse(readFileSync(new URL(file, LOCALE), 'utf8')) as { translations: Record<string, string> })
    .translations;
/**
 * The source texts. Their ids are the link to the same text in each language's file.
 */
const ENGLISH = texts('messages.json');
/**
 * In JavaScript \s also covers non-breaking spaces, so texts that differ only in the kind of space
 * count as equal.
 */
const words = (text: string) => text.replace(/\s+/g, ' ').trim();
const PLACEHOLDER = /\{\$[A-Za-z0-9_]+\}/g;

/**
 * What must not show in a language: each English text the language says otherwise, whole; of a
 * text with values put in, each of its fixed parts the translation does not share.
 */
function englishLeftIn(language: string): { whole: Set<string>; parts: string[] } {
  const translated = texts(`messages.${language}.json`);
  const whole = new Set<string>();
  const parts: string[] = [];
  for (const [id, source] of Object.entries(ENGLISH)) {
    // A message missing from the language's file becomes an empty string, so it differs from the
    // English and is looked for on the screens.
    const [english, own] = [words(source), words(translated[id] ?? '')];
    if (!PLACEHOLDER.test(english)) {
      // Words that are the same in both languages are left out, since on screen they can't be told
      // apart.
      if (english !== own) whole.add(english);
      continue;
    }
    // Splitting "On, {$room} in room" gives "On," and "in room". The first is under five
    // characters and is dropped, as such scraps would turn up inside other words; the second
    // counts unless the translation contains it as well.
    for (const part of english.split(PLACEHOLDER).map(words))
      if (part.length >= 5 && !own.includes(part)) parts.push(part);
  }
  return { whole, parts };
}

/** Every text of the screen on top, its labels and accessible names, shadow roots included. */
function shownTexts(page: Page): Promise<string[]> {
  // The function runs inside the browser and can't reach this module's helpers, so all it needs is
  // defined within it.
  return onTop(page).evaluate((screen) => {
    const found: string[] = [];
    const walk = (node: Node) => {
      if (node.nodeType === Node.TEXT_NODE) found.push(node.textContent ?? '');
      if (node instanceof Element) {
        // Ionic components take visible text from attributes such as label and placeholder. An
        // absent attribute gives an empty string, filtered out at the end.
        for (const name of ['aria-label', 'label', 'placeholder', 'title', 'heading'])
          found.push(node.getAttribute(name) ?? '');
        // A shadow root is not among an element's child nodes, so it has to be walked separately.
        if (node.shadowRoot) walk(node.shadowRoot);
      }
      node.childNodes.forEach(walk);
    };
    walk(screen);
    // Must tidy spaces just as words does, or the exact lookup of whole texts would miss matches.
    return found.map((text) => text.replace(/\s+/g, ' ').trim()).filter((text) => text !== '');
  });
}

/**
 * Takes a single reading without waiting, so the caller must first wait until the screen has its
 * final content.
 */
async function expectNoEnglish(page: Page, language: string, screen: string): Promise<void> {
  const { whole, parts } = englishLeftIn(language);
  const shown = await shownTexts(page);
  // Whole texts must match exactly, so a short English word inside a longer foreign one is no hit.
  // Parts are searched for anywhere, since values surround them.
  const left = shown.filter((text) => whole.has(text) || parts.some((part) => text.includes(part)));
  // The screen's name stands on both sides only so that a failure shows where the leftover text
  // was.
  expect({ screen, left }).toEqual({ screen, left: [] });
}

const NAME = 'Living room';
/**
 * Finds the id by its exact English text. With no such id or no translation it returns the
 * English, so the wait using it would look for that.
 */
const translation = (language: string, english: string) => {
  const id = Object.keys(ENGLISH).find((key) => ENGLISH[key] === english);
  return texts(`messages.${language}.json`)[id ?? ''] ?? english;
};
const titleIs = (page: Page, text: string) =>
  onTop(page).locator('ion-title').filter({ hasText: text }).waitFor(WAIT);

describe('the app in another language', () => {
  let browser: Browser;
  let stack: Stack;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    stack = await startStack({
      devices: [
        {
          id: 'hp-living',
          name: NAME,
          heatpump: { activated: true, mode: 1, target: 22, room: 21, ambient: 21 },
        },
      ],
    });
    ({ context, page } = await freshPhone(browser, stack, 'Phone of many tongues'));
    await pairWith(page, NAME);
    await button(page, 'Back to overview').click();
  });
  afterAll(async () => {
    await context?.close();
    await stack?.close();
    await browser?.close();
  });

  it('is chosen in App settings, kept, and starts the app again in it', async () => {
    // The header buttons are found by position, as their names change with the language: settings
    // is the last, help the first.
    await onTop(page).locator('ion-header ion-button').last().click();
    await titleIs(page, 'App Settings');
    await onTop(page).locator('ion-select').first().click();
    await page.locator('ion-action-sheet button').filter({ hasText: 'Deutsch' }).click();
    await titleIs(page, 'Übersicht');
    expect(
      await page.evaluate(() => [
        document.documentElement.lang,
        localStorage.getItem('CapacitorStorage.language'),
      ]),
    ).toEqual(['de', 'de']);
  });

  it.each(['de', 'fr', 'es', 'it'])('%s: the main screens carry no English of the app', async (language) => {
    // Writes the same key the settings screen stores, so each case sets its own language whatever
    // ran before. It takes effect with the reload.
    await page.evaluate((chosen) => localStorage.setItem('CapacitorStorage.language', chosen), language);
    await page.reload();
    await titleIs(page, translation(language, 'Overview'));
    const heatPumpLine = onTop(page).locator('.device-row .heat-pump');
    // The translated text is cut at its first comma, leaving the word for "On" without the
    // placeholder. Its appearance shows that the device's state has arrived, so the reading below
    // covers the filled row.
    await heatPumpLine
      .filter({ hasText: translation(language, 'On, {$room} in room').split(',')[0] })
      .waitFor(WAIT);
    await expectNoEnglish(page, language, 'Overview');

    await onTop(page).locator('.device-row button').click();
    await titleIs(page, NAME);
    // 22 is the target the device was started with. The space before the degree sign is optional
    // because languages write it differently.
    await statusBecomes(page, /^22\s?°C /);
    await expectNoEnglish(page, language, 'heat pump');
    await back(page);

    await onTop(page).locator('ion-header ion-button').last().click();
    await titleIs(page, translation(language, 'App Settings'));
    // Waits until the fingerprint has at least one character, so the reading is not taken from a
    // half-filled screen.
    await onTop(page).locator('app-fingerprint').filter({ hasText: /\w/ }).waitFor(WAIT);
    await expectNoEnglish(page, language, 'App settings');
    await back(page);

    await onTop(page).locator('ion-header ion-button').first().click();
    await titleIs(page, translation(language, 'Help'));
    await expectNoEnglish(page, language, 'Help');
  });
});
