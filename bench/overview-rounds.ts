// The Overview left open: with N known devices, each answering after the same added latency, it
// reads them all again every interval. Over a window of several rounds: the main thread's busy
// time per round, the messages per minute (requests and answers, and the WebSocket frames that
// carry them in batches), and whether every round ended before the next.
import type { Browser } from 'playwright-core';
import { pluginCalls, recordPluginCalls, type PluginCall } from '../harness/journey-steps';
import type { Stack } from '../harness/stack';
import { phoneWithKeyPair, seedBookmarks, waitForRows } from './lib/phone';

export interface RoundsSamples {
  n: number;
  latencyMs: number;
  windowMs: number;
  /** Rounds begun within the window. */
  rounds: number;
  /** Milliseconds from a round's start to its last answer, for each round that ended in the window. */
  roundMs: number[];
  /** Rounds whose next began before their last answer came (or that never ended). */
  overlaps: number;
  /** The page's main thread busy over the window, in ms (Chromium's task duration). */
  busyMs: number;
  /** WebSocket frames sent and received over the window. */
  frames: number;
  /** Requests to devices over the window, and the answers (or failures) that came back. */
  requests: number;
  answers: number;
}

/** The calls of each round: a round begins with the preparation of the known devices. */
function splitRounds(calls: PluginCall[]): PluginCall[][] {
  const rounds: PluginCall[][] = [];
  for (const call of calls) {
    if (call.op === 'prepareInvoke') rounds.push([call]);
    else if (rounds.length > 0) rounds[rounds.length - 1].push(call);
  }
  return rounds;
}

export async function overviewRounds(
  browser: Browser,
  stack: Stack,
  ids: readonly string[],
  latencyMs: number,
  windowMs: number,
): Promise<RoundsSamples> {
  const { context, page } = await phoneWithKeyPair(browser, stack);
  try {
    await context.addInitScript(recordPluginCalls);
    await seedBookmarks(page, ids);
    await page.reload();
    await waitForRows(page, ids.length, 60_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Network.enable');
    let frames = 0;
    cdp.on('Network.webSocketFrameSent', () => frames++);
    cdp.on('Network.webSocketFrameReceived', () => frames++);
    const busy = async () =>
      ((await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration')
        ?.value ?? NaN) * 1000;

    const from = (await pluginCalls(page)).length;
    const busyFrom = await busy();
    frames = 0;
    await new Promise((resolve) => setTimeout(resolve, windowMs));
    const busyMs = (await busy()) - busyFrom;
    const framesInWindow = frames;
    const calls = (await pluginCalls(page)).slice(from);

    const rounds = splitRounds(calls);
    const roundMs: number[] = [];
    let overlaps = 0;
    rounds.forEach((round, i) => {
      const next = rounds[i + 1];
      const reads = round.filter((call) => call.op === 'rpcInvoke');
      const ended = reads.length > 0 && reads.every((call) => call.doneAt !== undefined);
      const end = Math.max(...reads.map((call) => call.doneAt ?? Infinity));
      if (next && (!ended || end > next[0].at)) overlaps++;
      if (ended) roundMs.push(end - round[0].at);
    });
    return {
      n: ids.length,
      latencyMs,
      windowMs,
      rounds: rounds.length,
      roundMs,
      overlaps,
      busyMs,
      frames: framesInWindow,
      requests: calls.filter((call) => call.op === 'rpcInvoke').length,
      answers: calls.filter((call) => call.op === 'rpcInvoke' && call.done).length,
    };
  } finally {
    await context.close();
  }
}
