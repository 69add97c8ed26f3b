// "All off" on the Overview with N paired heat pumps, each answering after the same added latency:
// timed in the page from the confirmation's "Yes" to the summary, which comes with the last answer.
import type { Browser } from 'playwright-core';
import type { Stack } from '../harness/stack';
import { phoneWithKeyPair, seedBookmarks } from './lib/phone';

export interface AllOffSamples {
  n: number;
  latencyMs: number;
  /** Milliseconds from "Yes" to the summary; NaN for a run that did not end within the limit. */
  runs: number[];
  /** The summary of the last run, as the screen gave it. */
  summary: string;
}

const SWITCHES = 'app-overview .power-switch';

export async function allOff(
  browser: Browser,
  stack: Stack,
  ids: readonly string[],
  latencyMs: number,
  runs: number,
): Promise<AllOffSamples> {
  const n = ids.length;
  const limitMs = 60_000;
  const { context, page } = await phoneWithKeyPair(browser, stack);
  try {
    await seedBookmarks(page, ids);
    // The phone pairs with each device through the plugin, so that each row has its switch.
    await page.evaluate(async (devices) => {
      type Callback = (error: unknown, result?: unknown) => void;
      const plugin = (globalThis as unknown as { ostrel: Record<string, (...args: unknown[]) => void> })
        .ostrel;
      const call = (op: string, ...args: unknown[]) =>
        new Promise((resolve, reject) =>
          plugin[op](...args, ((error, result) => (error ? reject(error) : resolve(result))) as Callback),
        );
      await call('prepareInvoke', devices);
      await Promise.all(
        devices.map((id) => call('rpcInvoke', `ostrel://${id}/pair_with_device.json?name=bench`)),
      );
    }, ids);
    await page.reload();
    await page.waitForFunction(
      ([selector, count]) => document.querySelectorAll(selector as string).length === count,
      [SWITCHES, n] as const,
      {
        timeout: limitMs,
        polling: 100,
      },
    );
    const samples: number[] = [];
    let summary = '';
    for (let i = 0; i < runs + 1; i++) {
      const allButton = page.locator('app-overview ion-button').filter({ hasText: 'All off' }).first();
      await allButton.click();
      const yes = page.locator('ion-alert button').filter({ hasText: 'Yes' });
      await yes.waitFor();
      const timing = await page.evaluate(
        (limit) =>
          new Promise<{ ms: number; summary: string }>((resolve) => {
            const line = document.querySelector('app-overview .action-summary');
            const yesButton = [...document.querySelectorAll('ion-alert button')].find(
              (button) => button.textContent?.trim() === 'Yes',
            ) as HTMLElement | undefined;
            if (!line || !yesButton) throw new Error('no summary line or no "Yes"');
            let start = 0;
            const finish = (ms: number) => {
              observer.disconnect();
              clearTimeout(timer);
              resolve({ ms, summary: line.textContent?.trim() ?? '' });
            };
            // The summary empties as the action begins and is written once the last device answered.
            const observer = new MutationObserver(() => {
              if (start && line.textContent?.trim()) finish(performance.now() - start);
            });
            observer.observe(line, { childList: true, characterData: true, subtree: true });
            const timer = setTimeout(() => finish(NaN), limit);
            start = performance.now();
            yesButton.click();
          }),
        limitMs,
      );
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      summary = timing.summary;
      // The first run warms up; it is not counted.
      if (i > 0) samples.push(timing.ms);
    }
    return { n, latencyMs, runs: samples, summary };
  } finally {
    await context.close();
  }
}
