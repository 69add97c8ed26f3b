// Start: the production build loaded cold in Chromium until the Overview shows its first row with
// three known devices, against a bare page load from the same server; and the JavaScript it needs.
import { readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import type { Stack } from '../harness/stack';
import { phoneWithKeyPair, REACHABLE, ROWS, seedBookmarks, waitForRows } from './lib/phone';

export interface StartTiming {
  /** Milliseconds from the navigation's start to the first paint with content (the static frame). */
  paint: number;
  /** ... to the web plugin in place (its lazy chunk run). */
  plugin: number;
  /** ... to the Overview's own title in the DOM. */
  title: number;
  /** ... to the profile open and the interface definition about to be fetched. */
  profile: number;
  /** ... to the first device row. */
  firstRow: number;
  /** ... to the last of the three, each reachable. */
  allRows: number;
}

export interface StartSamples {
  app: StartTiming[];
  /** The same, with the CPU slowed down four times (Lighthouse's mobile setting). */
  slowApp: StartTiming[];
  /** Milliseconds to the load event of a bare page from the same server. */
  blank: number[];
  slowBlank: number[];
  /** Script bytes the browser fetched until the first row, by file. */
  fetchedScripts: string[];
}

export interface ScriptSizes {
  files: string[];
  bytes: number;
  gzip: number;
}

/** A module's static imports and re-exports of sibling files, as the build writes them. */
const STATIC_IMPORT =
  /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']\.\/([\w.-]+\.js)["']/g;

/**
 * The JavaScript the app needs before it can run, as the build counts its initial files: the
 * scripts index.html starts, and every file they import statically, followed to the end. Not what
 * index.html preloads: the build names at most ten files there.
 */
export function initialScripts(www: string): ScriptSizes {
  const html = readFileSync(join(www, 'index.html'), 'utf8');
  const files = new Set<string>();
  const pending = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]);
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (files.has(file)) continue;
    files.add(file);
    const text = readFileSync(join(www, file), 'utf8');
    for (const match of text.matchAll(STATIC_IMPORT)) pending.push(match[1]);
  }
  return scriptSizes(www, [...files].sort());
}

export function scriptSizes(www: string, files: string[]): ScriptSizes {
  let bytes = 0;
  let gzip = 0;
  for (const file of files) {
    const body = readFileSync(join(www, file));
    bytes += statSync(join(www, file)).size;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { files, bytes, gzip };
}

/** Records, from before the app's first script, when the title and the rows appear. */
function watchStart({ rows, reachable, count }: { rows: string; reachable: string; count: number }): void {
  const marks: Record<string, number> = {};
  (globalThis as unknown as Record<string, unknown>)['benchStart'] = marks;
  let rowsSeen = 0;
  const observer = new MutationObserver((records) => {
    const now = performance.now();
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (
          marks['title'] === undefined &&
          node instanceof Element &&
          (node.matches('app-overview ion-title') || node.querySelector('app-overview ion-title'))
        ) {
          marks['title'] = now;
        }
        if (node instanceof Element && node.matches(rows)) {
          rowsSeen++;
          marks['firstRow'] ??= now;
        }
      }
    }
    if (rowsSeen >= count && marks['allRows'] === undefined) {
      const shown = document.querySelectorAll(rows);
      if (shown.length >= count && [...shown].every((row) => row.querySelector(reachable))) {
        marks['allRows'] = now;
        observer.disconnect();
      }
    }
  });
  // A row that answers keeps its elements: its status mark's name is what changes.
  observer.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['aria-label'],
  });
  // The app's own log lines mark the steps between: the plugin in place, the profile open.
  const info = console.info.bind(console);
  console.info = (...args: unknown[]) => {
    const line = String(args[0]);
    if (line.startsWith('ostrel-web: web plugin installed')) marks['plugin'] ??= performance.now();
    if (line.startsWith('Profile opened')) marks['profile'] ??= performance.now();
    info(...args);
  };
}

async function coldLoad(page: Page, url: string, clear: () => Promise<void>): Promise<void> {
  await clear();
  await page.goto(url, { waitUntil: 'commit' });
}

export async function start(
  browser: Browser,
  stack: Stack,
  ids: readonly string[],
  runs: number,
): Promise<StartSamples> {
  const { context, page } = await phoneWithKeyPair(browser, stack);
  const samples: StartSamples = { app: [], slowApp: [], blank: [], slowBlank: [], fetchedScripts: [] };
  try {
    await seedBookmarks(page, ids);
    await context.addInitScript(watchStart, { rows: ROWS, reachable: REACHABLE, count: ids.length });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const clear = async () => {
      await cdp.send('Network.clearBrowserCache');
    };
    const scripts = new Set<string>();
    page.on('response', (response) => {
      if (
        response.request().resourceType() === 'script' &&
        extname(new URL(response.url()).pathname) === '.js'
      ) {
        scripts.add(new URL(response.url()).pathname.slice(1));
      }
    });
    const timed = async (): Promise<StartTiming> => {
      await coldLoad(page, `${stack.url}/`, clear);
      await waitForRows(page, ids.length, 30_000);
      await page.waitForFunction(() => {
        const marks = (globalThis as unknown as { benchStart: Record<string, number> }).benchStart;
        return marks['allRows'] !== undefined;
      });
      return page.evaluate(() => {
        const marks = (globalThis as unknown as { benchStart: StartTiming }).benchStart;
        const [paint] = performance.getEntriesByName('first-contentful-paint');
        return {
          paint: paint?.startTime ?? NaN,
          plugin: marks.plugin,
          title: marks.title,
          profile: marks.profile,
          firstRow: marks.firstRow,
          allRows: marks.allRows,
        };
      });
    };
    // A page with nothing in it, from the same server: the not-found text of a missing file.
    const blank = async (): Promise<number> => {
      await coldLoad(page, `${stack.url}/bench-blank.js`, clear);
      await page.waitForLoadState('load');
      return page.evaluate(() => {
        const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
        return entry.loadEventEnd;
      });
    };
    for (const slow of [false, true]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slow ? 4 : 1 });
      for (let i = 0; i < runs + 1; i++) {
        const app = await timed();
        if (i === 0 && !slow) samples.fetchedScripts = [...scripts].sort();
        const bare = await blank();
        // The first load of each setting warms up the browser and the server.
        if (i === 0) continue;
        (slow ? samples.slowApp : samples.app).push(app);
        (slow ? samples.slowBlank : samples.blank).push(bare);
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return samples;
  } finally {
    await context.close();
  }
}
