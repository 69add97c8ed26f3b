// A phone as it is every day: a browser of its own (a profile on disk, a debugging port for
// Lighthouse) whose key pair was made on the key pair screen and which knows some heat pumps. Each
// audit then starts with the app's files out of every cache and the app's storage as it was.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, NO_CHROMIUM } from '../../harness/chromium';
import { allowEvaluatedFunctions, type Stack } from '../../harness/stack';
import { BOOKMARKS_KEY, seedBookmarks, waitForRows } from './phone';

export interface PreparedBrowser {
  /** Chromium's debugging port. */
  port: number;
  /** Empties the HTTP cache, the service workers and their caches; keeps the app's storage. */
  forgetFiles(): Promise<void>;
  /** The known devices still stored: a check that the audits kept the storage. */
  storedBookmarks(): Promise<number>;
  close(): Promise<void>;
}

export async function preparedBrowser(stack: Stack, ids: readonly string[]): Promise<PreparedBrowser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(NO_CHROMIUM);
  const profile = await mkdtemp(join(tmpdir(), 'ostrel-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--remote-debugging-port=0'],
  });
  try {
    await allowEvaluatedFunctions(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${stack.url}/`);
    await page.getByText('Keypair creation').waitFor();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('No known devices').waitFor();
    await seedBookmarks(page, ids);
    await page.reload();
    await waitForRows(page, ids.length, 30_000);
    // The app in this tab would hold its sessions open beside the audited one.
    await page.goto('about:blank');
    const port = Number((await readFile(join(profile, 'DevToolsActivePort'), 'utf8')).split('\n')[0]);
    const cdp = await context.newCDPSession(page);
    return {
      port,
      async forgetFiles() {
        await cdp.send('Network.clearBrowserCache');
        await cdp.send('Storage.clearDataForOrigin', {
          origin: stack.url,
          storageTypes: 'service_workers,cache_storage',
        });
      },
      async storedBookmarks() {
        const probe = await context.newPage();
        try {
          await probe.goto(`${stack.url}/bench-blank.js`);
          return await probe.evaluate(
            (key) => (JSON.parse(localStorage.getItem(key) ?? '[]') as unknown[]).length,
            BOOKMARKS_KEY,
          );
        } finally {
          await probe.close();
        }
      },
      async close() {
        await context.close();
        await rm(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await context.close();
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
}
