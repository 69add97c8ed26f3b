// Fan-out: the app's Overview with N known devices, each answering after the same added latency.
// Timed in the page, from the tap on "Refresh" to the first and to the last new row.
import type { Browser } from 'playwright-core';
import type { Stack } from '../harness/stack';
import { phoneWithKeyPair, REACHABLE, ROWS, seedBookmarks, waitForRows } from './lib/phone';

export interface RefreshTiming {
  /** Milliseconds from the tap to the first new row in the DOM. */
  first: number;
  /** ... to the N-th new row; NaN when they did not all come within the time limit. */
  last: number;
  rows: number;
  reachable: number;
}

export interface FanOutSamples {
  n: number;
  latencyMs: number;
  /** The first list after the app starts with N known devices (sessions still to open). */
  coldStartMs: number;
  refreshes: RefreshTiming[];
}

/** Sets the same added latency on every device, a few requests at a time. */
export async function setLatency(stack: Stack, ids: readonly string[], ms: number): Promise<void> {
  const batch = 50;
  for (let i = 0; i < ids.length; i += batch) {
    await Promise.all(ids.slice(i, i + batch).map((id) => stack.control.setLatency(id, ms)));
  }
}

export async function fanOut(
  browser: Browser,
  stack: Stack,
  ids: readonly string[],
  latencyMs: number,
  runs: number,
): Promise<FanOutSamples> {
  const n = ids.length;
  const limitMs = 30_000;
  const { context, page } = await phoneWithKeyPair(browser, stack);
  try {
    await seedBookmarks(page, ids);
    const started = Date.now();
    await page.reload();
    await waitForRows(page, n, limitMs);
    const coldStartMs = Date.now() - started;

    const refreshes: RefreshTiming[] = [];
    for (let i = 0; i < runs + 1; i++) {
      const timing = await page.evaluate(
        ([rows, reachable, count, limit]) =>
          new Promise<RefreshTiming>((resolve) => {
            const old = new Set(document.querySelectorAll(rows as string));
            const list = document.querySelector('app-overview .devices');
            const button = [...document.querySelectorAll('app-overview ion-button')].find(
              (candidate) => candidate.textContent?.trim() === 'Refresh',
            ) as HTMLElement | undefined;
            if (!list || !button) throw new Error('the Overview shows no list or no Refresh button');
            let first = NaN;
            let added = 0;
            const start = performance.now();
            const finish = (last: number) => {
              observer.disconnect();
              clearTimeout(timer);
              const shown = [...document.querySelectorAll(rows as string)].filter((row) => !old.has(row));
              resolve({
                first,
                last,
                rows: shown.length,
                reachable: shown.filter((row) => row.querySelector(reachable as string)).length,
              });
            };
            // Counts rows as they are inserted: cheap per insertion, so the watching costs the app
            // nothing that grows with the list.
            const observer = new MutationObserver((records) => {
              const now = performance.now() - start;
              for (const record of records) {
                for (const node of record.addedNodes) {
                  if (node instanceof Element && node.matches(rows as string) && !old.has(node)) added++;
                }
              }
              if (added > 0 && Number.isNaN(first)) first = now;
              if (added >= (count as number)) finish(now);
            });
            observer.observe(list, { childList: true });
            const timer = setTimeout(() => finish(NaN), limit as number);
            button.click();
          }),
        [ROWS, REACHABLE, n, limitMs] as const,
      );
      // The first refresh after the start warms up; it is not counted.
      if (i > 0) refreshes.push(timing);
    }
    return { n, latencyMs, coldStartMs, refreshes };
  } finally {
    await context.close();
  }
}
