// Fan-out: the app's Overview with N known devices, each answering after the same added latency.
// Timed in the page, from the tap on "Refresh" to the first and to the last row showing its answer.
import type { Browser } from 'playwright-core';
import type { Stack } from '../harness/stack';
import { phoneWithKeyPair, REACHABLE, ROWS, seedBookmarks, waitForRows } from './lib/phone';

export interface RefreshTiming {
  /** Milliseconds from the tap to the first row in the DOM showing its answer. */
  first: number;
  /** ... to the N-th; NaN when they did not all come within the time limit. */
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
            // Rows showing this refresh's answer: made anew, or the row that waited now answered in
            // the same elements (the wait is its "pending" class).
            const answered = new Set<Element>();
            const start = performance.now();
            const finish = (last: number) => {
              observer.disconnect();
              clearTimeout(timer);
              const shown = [...answered];
              resolve({
                first,
                last,
                rows: shown.length,
                reachable: shown.filter((row) => row.querySelector(reachable as string)).length,
              });
            };
            const note = (node: Node) => {
              if (
                node instanceof Element &&
                node.matches(rows as string) &&
                !node.classList.contains('pending')
              ) {
                if (!old.has(node) || waited.has(node)) answered.add(node);
              }
            };
            // Counts rows as they change: cheap per change, so the watching costs the app nothing
            // that grows with the list.
            const waited = new Set<Element>();
            const observer = new MutationObserver((records) => {
              const now = performance.now() - start;
              for (const record of records) {
                const row = record.target as Element;
                if (record.type === 'attributes' && row.matches(rows as string)) {
                  if (row.classList.contains('pending')) waited.add(row);
                  else note(row);
                }
                for (const node of record.addedNodes) note(node);
              }
              if (answered.size > 0 && Number.isNaN(first)) first = now;
              if (answered.size >= (count as number)) finish(now);
            });
            observer.observe(list, {
              childList: true,
              subtree: true,
              attributes: true,
              attributeFilter: ['class'],
            });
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
