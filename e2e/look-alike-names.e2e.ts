// Names from other parties that would mislead as they stand: a right-to-left override that turns
// part of a name round, zero-width characters that make one name look like another, and a
// thousand characters that fill the screen. On the Overview, Discover, the security list and the
// user screen each shows with its hidden characters made visible and cut to a list's length.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness/chromium';
import {
  WAIT,
  button,
  eventually,
  freshPhone,
  iconButton,
  onTop,
  row,
  title,
} from '../harness/journey-steps';
import { startStack, type JoinableStack } from '../harness/stack';
import { PEER_MESSAGE_LIMIT, PEER_TEXT_LIMIT, peerText } from '../src/app/peer-text';

const DEVICE = {
  id: 'hp-look-alike',
  // Reads "Hall(living)" and on, unless the override is shown.
  name: `Hall\u202e)gnivil(\u200b${'l'.repeat(1000)}`,
  type: `Brevix\u2066 pump\u2069${'p'.repeat(1000)}`,
};
const OWNER_NAME = `Anna\u202e)renwo(`;
const GUEST_NAME = `Mal\u200blory${'y'.repeat(1000)}`;
const HIDDEN = /[\u200b-\u200f\u202a-\u202e\u2066-\u2069]/u;

/** The screen on top shows none of the hidden characters, and no text longer than a list's. */
async function nothingHidden(page: Page): Promise<void> {
  const text = (await onTop(page).textContent()) ?? '';
  expect(text).not.toMatch(HIDDEN);
  expect(text).not.toContain('l'.repeat(PEER_TEXT_LIMIT + 1));
  expect(text).not.toContain('y'.repeat(PEER_TEXT_LIMIT + 1));
  expect(text).not.toContain('p'.repeat(PEER_MESSAGE_LIMIT));
}

const shownAs = async (locator: Locator, text: string) =>
  eventually(async () => expect((await locator.first().textContent())?.trim()).toBe(text));

describe('look-alike and overlong names, in the browser', () => {
  let browser: Browser;
  let stack: JoinableStack;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    stack = await startStack({ devices: [DEVICE] });
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await stack?.close();
    await browser?.close();
  });

  it('show neutralised and capped on the Overview, Discover, the security list and the user screen', async () => {
    const device = peerText(DEVICE.name);
    const product = peerText(DEVICE.type);
    expect(device).toBe(`Hall\ufffd)gnivil(\ufffd${'l'.repeat(PEER_TEXT_LIMIT - 14)}…`);

    const owner = await freshPhone(browser, stack, OWNER_NAME);
    contexts.push(owner.context);
    const page = owner.page;

    // Discover: the device's name and product.
    await button(page, 'Add new').click();
    await title(page, 'Discover');
    const found = row(page, device);
    await shownAs(found.locator('h2'), device);
    await shownAs(found.locator('p'), product);
    await nothingHidden(page);
    await found.click();
    await title(page, 'Pair device');
    await button(page, 'Confirm pairing').click();
    await button(page, 'Go to your new device').waitFor(WAIT);

    // A guest pairs too, with a name of zero-width characters and a thousand letters.
    const guest = await freshPhone(browser, stack, GUEST_NAME);
    contexts.push(guest.context);
    await button(guest.page, 'Add new').click();
    await row(guest.page, device).click();
    await button(guest.page, 'Confirm pairing').click();
    await button(guest.page, 'Go to your new device').waitFor(WAIT);

    // The security list shows both users' names.
    await button(page, 'Go to your new device').click();
    await button(page, 'Settings').click();
    await title(page, 'Device Settings');
    await button(page, 'Edit security settings').click();
    await title(page, 'Security Settings');
    await shownAs(row(page, peerText(OWNER_NAME)).locator('h2'), `Anna\ufffd)renwo(`);
    const guestRow = row(page, peerText(GUEST_NAME));
    await shownAs(guestRow.locator('h2'), `Mal\ufffdlory${'y'.repeat(PEER_TEXT_LIMIT - 8)}…`);
    await nothingHidden(page);

    // The user screen.
    await guestRow.click();
    await title(page, 'Edit user');
    await shownAs(
      onTop(page).locator('[data-testid="intro"]'),
      `Control how ${peerText(GUEST_NAME)} may access your ${product} device.`,
    );
    await nothingHidden(page);

    // The Overview's row.
    await iconButton(page, 'Home').click();
    await title(page, 'Overview');
    const listed = onTop(page).locator('.device-row').filter({ hasText: device });
    await shownAs(listed.locator('.name'), device);
    // The line that may carry the device's error message is cut later, so that stays readable.
    await shownAs(listed.locator('.product'), peerText(DEVICE.type, PEER_MESSAGE_LIMIT));
    await nothingHidden(page);
  });
});
