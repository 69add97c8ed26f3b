// A phone with the app open on the Overview: a key pair created through the app's own key pair
// screen, then known devices seeded in its storage and the app started again with them.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhone, type Stack } from '../../harness/stack';

export const BOOKMARKS_KEY = 'CapacitorStorage.bookmarks';
/** The Overview's device rows. */
export const ROWS = 'app-overview .devices .device-row';
/**
 * A row whose device answered: the benchmark's phone is paired with none of them, so each shows as
 * answering without knowing this phone.
 */
export const REACHABLE = ['Reachable', 'Not paired with this phone']
  .map((label) => `[role="img"][aria-label="${label}"]`)
  .join(', ');

export interface Phone {
  context: BrowserContext;
  page: Page;
}

/** A fresh phone whose key pair exists; the Overview shows "No known devices". */
export async function phoneWithKeyPair(browser: Browser, stack: Stack): Promise<Phone> {
  const { context, page } = await newPhone(browser, stack);
  await page.getByText('Keypair creation').waitFor();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText('No known devices').waitFor();
  return { context, page };
}

/** Stores the devices as known, in this order, the way the app itself stores them. */
export async function seedBookmarks(page: Page, ids: readonly string[]): Promise<void> {
  const bookmarks = ids.map((id, i) => ({ id, name: `Known ${i + 1}`, product: 'Brevix heat pump' }));
  await page.evaluate(
    ([key, text]) => localStorage.setItem(key, text),
    [BOOKMARKS_KEY, JSON.stringify(bookmarks)],
  );
}

/** Waits until the Overview shows `count` rows, each reachable. */
export async function waitForRows(page: Page, count: number, timeoutMs: number): Promise<void> {
  await page.waitForFunction(
    ([rows, reachable, n]) => {
      const shown = document.querySelectorAll(rows as string);
      return shown.length === n && [...shown].every((row) => row.querySelector(reachable as string));
    },
    [ROWS, REACHABLE, count] as const,
    { timeout: timeoutMs, polling: 50 },
  );
}
