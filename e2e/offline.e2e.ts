// The offline asset cache in a plain browser: after one load the app starts without a network and
// says so, calling none of its devices unreachable for it; a new build's files are kept from its
// first load on, so that it starts offline; the hub and the control endpoint are never answered by
// the worker.
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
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

/**
 * Waits until the page is under a worker and every app file it loaded is kept in one cache: the
 * only one, or the one beside the cache `besides` (an older build's, which stays until its worker
 * is replaced).
 */
async function keptForOffline(page: Page, besides?: string): Promise<string> {
  return eventually(async () => {
    const state = await page.evaluate(async (older) => {
      const names = (await caches.keys()).filter(
        (name) => name.startsWith('ostrel-assets-') && name !== older,
      );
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
    }, besides);
    expect(state).toMatchObject({ controlled: true, names: [expect.any(String)], missing: [] });
    return state.names[0];
  });
}

/**
 * A new build of the app in `folder`: its main script changed (marked) and so renamed, and every
 * file that names a renamed one naming the new name. A script is named by its content, so one that
 * changes this way is renamed in turn, as a build would: an old copy kept under its name stays right.
 */
async function makeNewBuild(folder: string, marker: string): Promise<void> {
  const files = await readdir(folder);
  const main = files.find((name) => /^main-[A-Z0-9]+\.js$/.test(name));
  if (!main) throw new Error('no main script in the build');
  const renamed = new Map([[main, `main-${marker.toUpperCase()}.js`]]);
  const texts = new Map<string, string>();
  for (const name of files.filter((file) => /\.(html|js)$/.test(file)))
    texts.set(name, await readFile(join(folder, name), 'utf8'));
  const namesARenamedFile = (text: string) => [...renamed.keys()].some((old) => text.includes(old));
  for (let more = true; more;) {
    more = false;
    for (const [name, text] of texts) {
      if (name.endsWith('.js') && !renamed.has(name) && namesARenamedFile(text)) {
        renamed.set(name, name.replace(/\.js$/, `-${marker}.js`));
        more = true;
      }
    }
  }
  for (const [name, text] of texts) {
    let changed = name === main ? `globalThis.buildMarker = '${marker}';\n${text}` : text;
    for (const [old, now] of renamed) changed = changed.replaceAll(old, now);
    if (changed === text) continue;
    await writeFile(join(folder, renamed.get(name) ?? name), changed);
    if (renamed.has(name)) await rm(join(folder, name));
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

  it('names one build on the first run and on the next start: the worker and its cache stay', async () => {
    // The page is still the first run's, which preloaded the key pair screen's code.
    const cache = await keptForOffline(page);
    const worker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
    await context.addInitScript(() => {
      const scope = globalThis as unknown as { registered: string[] };
      scope.registered = [];
      const register = ServiceWorkerContainer.prototype.register;
      ServiceWorkerContainer.prototype.register = function (url, options) {
        scope.registered.push(new URL(String(url), location.href).href);
        return register.call(this, url, options);
      };
    });
    await page.reload();
    await title(page, 'Overview');
    const registered = await eventually(async () => {
      const urls = await page.evaluate(() => (globalThis as unknown as { registered: string[] }).registered);
      expect(urls).toHaveLength(1);
      return urls;
    }, 40_000);
    expect(registered).toEqual([worker]);
    expect(await keptForOffline(page)).toBe(cache);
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

  it("keeps a new build's files from its first load on, and starts that build offline", async () => {
    const before = await keptForOffline(page);
    const oldWorker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
    await makeNewBuild(www, 'second');
    await page.reload();
    await title(page, 'Overview');
    expect(await page.evaluate(() => (globalThis as Record<string, unknown>)['buildMarker'])).toBe('second');
    // The old build's worker serves this first load; the new build's keeps its files at once, for it
    // takes over only once the old one has fallen idle, which a page the old one serves can put off
    // (with a debugger attached, as here, for minutes).
    await keptForOffline(page, before);
    // The next load, in a new tab once this one is closed, runs under the new build's worker alone.
    // The new worker takes over once the old one has fallen idle; a tab opened before that is the
    // old worker's, and its loading keeps that worker busy (under load, for longer than a check
    // waits). So it is closed and opened again, each time a little later, until the new worker
    // serves it.
    await page.close();
    let tries = 0;
    page = await eventually(async () => {
      const tab = await context.newPage();
      await tab.goto(`${stack.url}/`);
      if ((await tab.evaluate(() => navigator.serviceWorker.controller?.scriptURL)) !== oldWorker) return tab;
      await tab.close();
      await new Promise((resolve) => setTimeout(resolve, 250 * ++tries));
      throw new Error("the new tab is still under the old build's worker");
    }, 40_000);
    await title(page, 'Overview');
    expect(await keptForOffline(page)).not.toBe(before);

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
