// The offline asset cache in a plain browser: after one load the app starts without a network and
// says so, calling none of its devices unreachable for it; a new build takes the cache's place on its first load; the
// hub and the control endpoint are never answered by the worker.
import { cp, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness/chromium';
import {
  WAIT,
  button,
  eventually,
  freshPhone,
  onTop,
  pairWith,
  pluginCalls,
  row,
  title,
} from '../harness/journey-steps';
import { startStack, type Stack } from '../harness/stack';

const BUILD = fileURLToPath(new URL('../www', import.meta.url));
const PUMP = { id: 'hp-offline', name: 'Cellar pump' };

/** Waits until the page is under the worker and every app file it loaded is kept in the one cache. */
async function keptForOffline(page: Page): Promise<string> {
  return eventually(async () => {
    const state = await page.evaluate(async () => {
      const names = (await caches.keys()).filter((name) => name.startsWith('ostrel-assets-'));
      const cache = names.length === 1 ? await caches.open(names[0]) : undefined;
      const kept = new Set((await cache?.keys())?.map((request) => new URL(request.url).pathname));
      const loaded = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ]
        .map((entry) => new URL(entry.name))
        .filter((url) => url.origin === location.origin && !url.pathname.startsWith('/sim/'))
        .map((url) => url.pathname);
      return {
        controlled: navigator.serviceWorker.controller !== null,
        names,
        missing: loaded.filter((path) => !kept.has(path)),
      };
    });
    expect(state).toMatchObject({ controlled: true, names: [expect.any(String)], missing: [] });
    return state.names[0];
  });
}

/**
 * A new build of the app in `folder`: its main script renamed (as a change would) and marked, and
 * every file that names it (the page, and chunks that import from it) naming the new one.
 */
async function makeNewBuild(folder: string, marker: string): Promise<void> {
  const files = await readdir(folder);
  const main = files.find((name) => /^main-[A-Z0-9]+\.js$/.test(name));
  if (!main) throw new Error('no main script in the build');
  const renamed = `main-${marker.toUpperCase()}.js`;
  await rename(join(folder, main), join(folder, renamed));
  const script = await readFile(join(folder, renamed), 'utf8');
  await writeFile(join(folder, renamed), `globalThis.buildMarker = '${marker}';\n${script}`);
  for (const name of files.filter((file) => file !== main && /\.(html|js)$/.test(file))) {
    const text = await readFile(join(folder, name), 'utf8');
    if (text.includes(main)) await writeFile(join(folder, name), text.replaceAll(main, renamed));
  }
}

describe('offline asset cache', () => {
  let browser: Browser;
  let stack: Stack;
  let www: string;
  let context: BrowserContext;
  let page: Page;
  /** Every answer the page got, and whether the worker gave it. */
  const answers: { url: string; byWorker: boolean }[] = [];
  const record = (response: Response) =>
    answers.push({ url: new URL(response.url()).pathname, byWorker: response.fromServiceWorker() });

  beforeAll(async () => {
    browser = await launchChromium();
    // A copy of the build, so this file can put a new build in its place.
    www = await mkdtemp(join(tmpdir(), 'ostrel-www-'));
    await cp(BUILD, www, { recursive: true });
    stack = await startStack({ devices: [PUMP], www });
    ({ context, page } = await freshPhone(browser, stack, 'Offline phone'));
    page.on('response', record);
    await pairWith(page, PUMP.name);
    await button(page, 'Go to your new device').click();
    await title(page, PUMP.name);
    await onTop(page).getByRole('button', { name: 'Home' }).click();
    await row(page, PUMP.name).waitFor(WAIT);
  });
  afterAll(async () => {
    await context?.close();
    await stack?.close();
    await browser?.close();
    if (www) await rm(www, { recursive: true, force: true });
  });

  it('leaves the hub and the control endpoint alone: a fault set meanwhile shows at once', async () => {
    await keptForOffline(page);
    answers.length = 0;
    const [id] = stack.deviceIds;
    await stack.control.setOffline(id, true);
    await button(page, 'Refresh').click();
    await row(page, PUMP.name)
      .filter({ hasText: /offline/i })
      .waitFor(WAIT);

    // The page's own request to the control endpoint goes to the network, and so does a visit.
    const faults = await page.evaluate(async (url) => (await fetch(url)).json(), `/sim/devices/${id}/faults`);
    expect(faults).toMatchObject({ offline: true });
    const visit = await context.newPage();
    const answer = await visit.goto(`${stack.url}/sim/devices`);
    expect(await answer?.json()).toMatchObject({ devices: [{ id }] });
    expect(answer?.fromServiceWorker()).toBe(false);
    await visit.close();
    // An app file, on the other hand, is the worker's: the check can tell.
    await page.evaluate(() => fetch('img/chip.png'));
    expect(answers.filter((a) => a.url.startsWith('/sim/'))).toEqual([
      { url: `/sim/devices/${id}/faults`, byWorker: false },
    ]);
    expect(answers).toContainEqual({ url: '/img/chip.png', byWorker: true });
    const kept = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          paths.push(new URL(request.url).pathname);
      }
      return paths;
    });
    expect(kept.filter((path) => /^\/(sim|ostrel\/(lan|relay|device))(\/|$)/.test(path))).toEqual([]);

    await stack.control.setOffline(id, false);
    await button(page, 'Refresh').click();
    await row(page, PUMP.name)
      .filter({ hasNotText: /offline/i })
      .waitFor(WAIT);
  });

  it('starts offline after one load: the Overview, its device shown as stored, the network missed', async () => {
    await keptForOffline(page);
    await context.setOffline(true);
    try {
      // Offline for the worker too: a file it never kept cannot be had.
      await expect(
        page.evaluate(() => fetch('icons/icon-512.png?never-kept').then((r) => r.status)),
      ).rejects.toThrow();
      await page.reload();
      await title(page, 'Overview');
      const pump = row(page, PUMP.name);
      await pump.waitFor(WAIT);
      await page.getByText('No network: devices cannot be reached', { exact: true }).waitFor(WAIT);
      // The known devices are prepared, and their reads then wait for the network.
      await eventually(async () =>
        expect(await pluginCalls(page)).toContainEqual(
          expect.objectContaining({ op: 'prepareInvoke', done: true }),
        ),
      );
      expect((await pluginCalls(page)).filter((call) => call.op === 'rpcInvoke')).toEqual([]);
      expect(await pump.innerText()).not.toMatch(/cannot be reached/i);
      // Its picture is the default one, which no online page had shown yet.
      await expect
        .poll(() => pump.locator('img').evaluate((image) => (image as HTMLImageElement).naturalWidth), WAIT)
        .toBeGreaterThan(0);
    } finally {
      await context.setOffline(false);
    }
  });

  it('replaces the cached files with a new build on its first load', async () => {
    const before = await keptForOffline(page);
    await makeNewBuild(www, 'second');
    await page.reload();
    await title(page, 'Overview');
    // The old build's worker serves this first load too, until the new build's worker takes over.
    await eventually(async () => expect(await keptForOffline(page)).not.toBe(before));
    expect(await page.evaluate(() => (globalThis as Record<string, unknown>)['buildMarker'])).toBe('second');

    await context.setOffline(true);
    try {
      await page.reload();
      await title(page, 'Overview');
      expect(await page.evaluate(() => (globalThis as Record<string, unknown>)['buildMarker'])).toBe(
        'second',
      );
    } finally {
      await context.setOffline(false);
    }
  });
});
