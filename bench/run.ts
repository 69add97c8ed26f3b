// npm run bench: every figure, each a median over repeated runs beside its reference measured in
// the same run, and checked against its goal; prints one table and writes the figures to
// bench/results/latest.json.
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, release, totalmem, type as osType } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { format, resolveConfig } from 'prettier';
import { launchChromium } from '../harness/chromium';
import { startStack, type Stack } from '../harness/stack';
import { fanOut, setLatency, type FanOutSamples } from './fan-out';
import { allOff, type AllOffSamples } from './all-off';
import { identity } from './identity';
import { overviewRounds, type RoundsSamples } from './overview-rounds';
import {
  lighthouse,
  type LighthouseMetrics,
  type LighthouseOutcome,
  type LighthouseTarget,
} from './lighthouse';
import { ensureBuild, ROOT, WWW } from './lib/build';
import { host } from './lib/child';
import { startEcho } from './lib/echo';
import { preparedBrowser } from './lib/prepared-browser';
import { snapshotBuild } from './lib/stack';
import { ratio, summarize, type Summary } from './lib/stats';
import { formatTable, num, type Row } from './lib/table';
import {
  browserRoundTrip,
  nodeRoundTrip,
  BATCH,
  type RoundTripSamples,
  type RoundTripTarget,
} from './round-trip';
import { scale } from './scale';
import { initialScripts, scriptSizes, start } from './start';

/**
 * A quick run takes fewer samples, and OUT sends its figures to a file of its own, so they never
 * replace those of a full run.
 */
const QUICK = process.argv.includes('--quick');
/** `--only all-off`, `fan-out` or `lighthouse` measures those figures alone (to their own file). */
const ONLY = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
/**
 * Quick mode cuts the number of runs and drops the fan-out at 1000, while the sizes for "All off",
 * the rounds and the scale test stay the same. The warm-up is given in trips but skipped in whole
 * batches: 3000 trips at 10 a batch are 300 batches run and thrown away before the 100 that count.
 * `roundTripBatch` steers nothing here; it is listed so that the record, which stores this whole
 * object, states the batch size.
 */
const SETTINGS = {
  roundTripSamples: QUICK ? 20 : 100,
  roundTripBatch: BATCH,
  roundTripWarmupTrips: QUICK ? 500 : 3000,
  startRuns: QUICK ? 2 : 7,
  identityRuns: QUICK ? 2 : 7,
  lighthouseRuns: QUICK ? 1 : 3,
  lighthouseKnownDevices: 3,
  fanOutSizes: QUICK ? [10, 100] : [10, 100, 1000],
  fanOutRuns: QUICK ? 2 : 7,
  fanOutRunsLargest: QUICK ? 2 : 5,
  latencyMs: 200,
  allOffSizes: [100, 1000],
  allOffRuns: QUICK ? 2 : 5,
  roundsSizes: [100, 1000],
  /** Long enough for two rounds (quick) or six, at the Overview's interval of 10 s. */
  roundsWindowMs: QUICK ? 25_000 : 65_000,
  scaleDevices: 1000,
  scaleClients: 50,
  memoryRuns: QUICK ? 1 : 3,
  loadRuns: QUICK ? 2 : 5,
  loadMs: 2000,
};
/** The goals each row is checked against. */
const GOALS = {
  /** Warm round trip over the bare echo, in Node and in Chromium. */
  roundTripWarm: 1.3,
  /** Last row of the Overview over the devices' latency, by the number of devices. */
  fanOutLastRow: new Map([
    [100, 1.15],
    [1000, 1.5],
  ]),
  /** "All off": the last device's answer over the devices' latency, by the number of devices. */
  allOffLast: new Map([[1000, 1.5]]),
  initialJsGzip: 140 * 1024,
  lighthousePerformance: 98,
  /** Lighthouse's largest contentful paint, on either screen. */
  lighthouseLcpMs: 2500,
  /** The app's own time at N = 1000: the last row less the devices' latency. */
  fanOutOverheadMs: 50,
  profileOpenMs: 100,
};
/**
 * Quick wins over `--only`, so a quick partial run also lands in the quick file. The argument is
 * stripped to lower-case letters and hyphens before it becomes part of a file name, so it cannot
 * add a path separator. `all-off` gives `only-all-off.json`; a name that `main` does not know
 * throws there before anything is written.
 */
const OUT = join(
  ROOT,
  'bench',
  'results',
  QUICK ? 'quick.json.tmp' : ONLY ? `only-${ONLY.replace(/[^a-z-]/g, '')}.json` : 'latest.json',
);

/**
 * These formatters are also passed as values to `spread`, whose two replacements rely on exactly "
 * ms" and " KB" as endings. A formatter with another unit would need a replacement of its own
 * there.
 */
const ms = (value: number) => `${num(value)} ms`;
const kb = (bytes: number) => `${num(bytes / 1024)} KB`;
/**
 * Shows the middle half of the samples with the unit once: quartiles printing as "12 ms" and "15
 * ms" join to "12 ms-15 ms", and dropping the first unit leaves "12-15 ms".
 */
const spread = (summary: Summary, unit: (value: number) => string) =>
  `${unit(summary.p25)}-${unit(summary.p75)}`.replace(/ ms-/, '-').replace(/ KB-/, '-');
/**
 * For ratios, which carry no unit: the median, then the quartiles in brackets.
 */
const times = (summary: Summary) => `${num(summary.median)} (${num(summary.p25)}-${num(summary.p75)})`;
/** A row's check: whether its figure meets the goal, which it names. */
const verdict = (met: boolean, goal: string) => (met ? `met (${goal})` : `NOT MET (${goal})`);

/**
 * Silences `console.info` alone, so warnings and errors still show, and hands on the result or the
 * rejection of `work`. Calls have to follow one another or nest. If two merely overlapped, the
 * second would save the silent function as the one to restore, and the final table would then
 * never be printed.
 */
function quiet<T>(work: () => Promise<T>): Promise<T> {
  // The hub, the devices and the plugin log every session; the table is what this run prints.
  const info = console.info;
  console.info = () => undefined;
  // Restoring in `finally` matters when `work` fails too: `main` may still have to print after a
  // measurement that was caught further up.
  return work().finally(() => (console.info = info));
}

/** What every figure adds to: the table's rows, the recorded figures, the findings printed below. */
interface Results {
  /**
   * Printed in the order they are pushed, so the order of the calls in `main` is the order of the
   * table. A label that starts with two spaces reads as a continuation of the row above it.
   */
  rows: Row[];
  /**
   * One key per measurement, holding raw samples or summaries for the JSON record; writing a key
   * twice would replace the earlier figure.
   */
  figures: Record<string, unknown>;
  findings: string[];
}

/**
 * Measures the three set-ups first and builds the rows only once the helper process and the echo
 * are gone, so a failure in one of them leaves no partial round-trip rows behind.
 */
async function roundTrips(results: Results, browser: Browser, www: string, small: Stack): Promise<void> {
  // The phone and the heat pumps apart, as on a real network: the devices and their echo in a
  // process of their own. Then all of it in this one thread, where every party's work adds up.
  const devices = await host('roundtrip', 2, www);
  // The assertions here and on the device ids below rest on the 'roundtrip' host reporting an echo
  // and the two devices it was asked for.
  const apart = (deviceId: string): RoundTripTarget => ({
    url: devices.report.url,
    deviceId,
    echo: devices.report.echo!,
  });
  // One heat pump for Node and another for Chromium, so each of the two clients pairs with a
  // device that the other has not touched.
  const [first, second] = devices.report.deviceIds!;
  const together = await startEcho();
  const measured: [string, string, boolean, RoundTripSamples][] = [];
  try {
    const { roundTripSamples: samples, roundTripWarmupTrips: warmup } = SETTINGS;
    // The array elements are evaluated from top to bottom and each one awaits its measurement, so
    // the three never run at the same time and cannot slow each other down. The boolean says
    // whether the warm row is held to the goal; the one-thread variant is shown for comparison
    // only.
    measured.push(
      [
        'Node',
        'Round trip, Node: heat pump state read',
        true,
        await quiet(() => nodeRoundTrip(apart(first), samples, warmup)),
      ],
      [
        'NodeOneThread',
        '  the same, phone and heat pumps in one thread',
        false,
        await quiet(() =>
          nodeRoundTrip(
            { url: small.url, deviceId: small.deviceIds[0], echo: together.url },
            samples,
            warmup,
          ),
        ),
      ],
      [
        'Chromium',
        'Round trip, Chromium: heat pump state read',
        true,
        await quiet(() => browserRoundTrip(browser, apart(second), samples, warmup)),
      ],
    );
  } finally {
    await together.close();
    await devices.child.stop();
  }
  // Each set-up gives two rows. Only the warm one can carry a verdict: with the goal at 1.3, a
  // median ratio of 1.25 to the echo meets it and 1.31 does not. The ratio is taken from the two
  // sample lists, not from the two printed medians, so dividing the printed figures may give a
  // slightly different number.
  for (const [key, label, checked, samples] of measured) {
    const figure: Record<string, unknown> = {};
    for (const phase of ['cold', 'warm'] as const) {
      const service = summarize(samples[phase].service);
      const echo = summarize(samples[phase].echo);
      const vsEcho = ratio(samples[phase].service, samples[phase].echo);
      figure[phase] = { service, echo, vsEcho };
      const goal = `<= ${GOALS.roundTripWarm}`;
      results.rows.push({
        figure: phase === 'cold' ? `${label}, cold` : `  warm, after ${SETTINGS.roundTripWarmupTrips} trips`,
        median: ms(service.median),
        spread: spread(service, ms),
        reference: `bare WebSocket echo ${ms(echo.median)}`,
        ratio: times(vsEcho),
        check: phase === 'warm' && checked ? verdict(vsEcho.median <= GOALS.roundTripWarm, goal) : '',
      });
    }
    results.figures[`roundTrip${key}`] = figure;
  }
}

/** The cold start to the first rows, and the JavaScript the app needs before it runs. */
async function startFigures(results: Results, browser: Browser, www: string, small: Stack): Promise<void> {
  // One call yields the normal and the slowed-down timings, each with its own blank page load, so
  // the slowed app is compared with an equally slowed reference.
  const started = await quiet(() => start(browser, small, small.deviceIds, SETTINGS.startRuns));
  for (const [label, app, blank] of [
    ['Start, cold, to the first of 3 rows', started.app, started.blank],
    ['  the same, CPU slowed down 4x', started.slowApp, started.slowBlank],
  ] as const) {
    const first = app.map((timing) => timing.firstRow);
    const summary = summarize(first);
    results.rows.push({
      figure: label,
      median: ms(summary.median),
      spread: spread(summary, ms),
      reference: `bare page load ${ms(summarize(blank).median)}`,
      ratio: times(ratio(first, blank)),
      check: '',
    });
  }
  // Each step has its own median over the runs without the slowdown, all counted from the
  // navigation. They are points in time, not durations, and since the medians are taken separately
  // they need not all come from the same run.
  const steps = (['paint', 'plugin', 'title', 'profile', 'firstRow', 'allRows'] as const).map(
    (step) => `${step} ${ms(summarize(started.app.map((timing) => timing[step])).median)}`,
  );
  results.findings.push(`Start, steps from the navigation (medians): ${steps.join(', ')}.`);

  // Two different sets of scripts: those the build needs before the app runs, found from the files
  // in `www`, and those the browser was seen to fetch before the first row. Only the first is held
  // to the goal of 140 KB (143,360 bytes) after gzip; the row for the second shows the same goal
  // for scale and gives no verdict.
  const initial = initialScripts(www);
  const fetched = scriptSizes(www, started.fetchedScripts);
  results.figures['start'] = { samples: started, initialScripts: initial, fetchedBeforeFirstRow: fetched };
  const goal = `<= ${kb(GOALS.initialJsGzip)}`;
  results.rows.push({
    figure: `Initial JavaScript (main, polyfills and their static imports: ${initial.files.length} files), gzip`,
    median: kb(initial.gzip),
    spread: `raw ${kb(initial.bytes)}`,
    reference: `goal ${kb(GOALS.initialJsGzip)}`,
    ratio: num(initial.gzip / GOALS.initialJsGzip),
    check: verdict(initial.gzip <= GOALS.initialJsGzip, goal),
  });
  results.rows.push({
    figure: '  all JavaScript fetched before the first row, gzip',
    median: kb(fetched.gzip),
    spread: `raw ${kb(fetched.bytes)}`,
    reference: `goal for the above ${kb(GOALS.initialJsGzip)}`,
    ratio: num(fetched.gzip / GOALS.initialJsGzip),
    check: `${fetched.files.length} files, the web plugin's included`,
  });
}

/**
 * An audit that did not run still gets a row, and its check reads NOT MET, so a machine without
 * Lighthouse reports an unmet goal instead of silently leaving the figure out.
 */
function lighthouseRow(label: string, outcome: LighthouseOutcome): Row {
  if (outcome.status !== 'ran') {
    const median = outcome.status === 'not installed' ? 'not installed here' : `failed: ${outcome.message}`;
    return {
      figure: label,
      median,
      spread: '',
      reference: '',
      ratio: '',
      check: verdict(false, 'not measured'),
    };
  }
  const categories = ['performance', 'accessibility', 'best-practices'];
  // The check uses the unrounded median while the table shows it rounded: 97.6 would print as 98
  // and still miss the goal of 98. The largest paint has to meet its own limit as well, though it
  // appears only in the findings.
  const performance = summarize(outcome.scores['performance']).median;
  const lcp = summarize(outcome.metrics.map((metrics) => metrics.lcp)).median;
  return {
    figure: label,
    median: categories.map((name) => Math.round(summarize(outcome.scores[name]).median)).join(' / '),
    spread: categories
      .map((name) => {
        const summary = summarize(outcome.scores[name]);
        return `${Math.round(summary.p25)}-${Math.round(summary.p75)}`;
      })
      .join(' / '),
    reference: `Lighthouse ${outcome.version}, ${outcome.runs} run${outcome.runs === 1 ? '' : 's'}`,
    ratio: '',
    check: verdict(
      performance >= GOALS.lighthousePerformance && lcp <= GOALS.lighthouseLcpMs,
      `performance >= ${GOALS.lighthousePerformance}, largest paint <= ${ms(GOALS.lighthouseLcpMs)}`,
    ),
  };
}

/**
 * Gives nothing for an audit that did not run, because its row already carries the reason.
 */
function lighthouseFinding(label: string, outcome: LighthouseOutcome): string | undefined {
  if (outcome.status !== 'ran') return undefined;
  const { metrics } = outcome;
  const median = (pick: (m: LighthouseMetrics) => number) => summarize(metrics.map(pick)).median;
  // The element behind the largest paint can differ between runs, so the distinct ones are listed;
  // a run that reported none counts as 'none'.
  const elements = [...new Set(metrics.map((m) => m.lcpElement ?? 'none'))].join('; ');
  return (
    `${label} (medians): first contentful paint ${ms(median((m) => m.fcp))}, largest ${ms(median((m) => m.lcp))}` +
    ` (${elements}), total blocking ${ms(median((m) => m.tbt))}, layout shift ${num(median((m) => m.cls))}.`
  );
}

/** Lighthouse on the everyday screen (the Overview with known devices) and on the first-run one. */
async function lighthouseFigures(results: Results, small: Stack): Promise<void> {
  const url = `${small.url}/`;
  const runs = SETTINGS.lighthouseRuns;
  // The stack must have at least this many devices; `main` starts it with 3. The labels and the
  // check on the bookmarks use the length of this slice, so they follow what was really taken.
  const known = small.deviceIds.slice(0, SETTINGS.lighthouseKnownDevices);
  const phone = await quiet(() => preparedBrowser(small, known));
  let everyday: LighthouseOutcome;
  try {
    // Audits the prepared browser through its port, so that the app finds its stored profile and
    // devices, and calls `forgetFiles` before each run.
    const target: LighthouseTarget = { url, runs, port: phone.port, beforeRun: () => phone.forgetFiles() };
    everyday = await lighthouse(target);
    // Guards against a good score for the wrong screen. If the audits cost the browser some of its
    // stored devices, say 2 of 3 are left, the scores no longer describe the Overview with known
    // devices, and the outcome is replaced by a failure that names both counts.
    const kept = await phone.storedBookmarks();
    if (everyday.status === 'ran' && kept !== known.length) {
      everyday = { status: 'failed', message: `the audits left ${kept} of ${known.length} known devices` };
    }
  } finally {
    await phone.close();
  }
  // Passes neither a port nor a `beforeRun` step, so this audit does not touch the prepared
  // browser, which is closed by now.
  const firstRun = await lighthouse({ url, runs });
  const labels = [
    `Lighthouse, mobile, Overview with ${known.length} known devices (perf. / a11y / best pr.)`,
    '  the same, first run (empty storage: the key pair screen)',
  ];
  results.figures['lighthouse'] = { overview: everyday, firstRun };
  results.rows.push(lighthouseRow(labels[0], everyday), lighthouseRow(labels[1], firstRun));
  for (const [label, outcome] of [
    [`Lighthouse, Overview with ${known.length} known devices`, everyday],
    ['Lighthouse, first run', firstRun],
  ] as const) {
    const finding = lighthouseFinding(label, outcome);
    if (finding) results.findings.push(finding);
  }
}

/**
 * Sets each key operation beside the bare cryptographic step that dominates it, so the ratio shows
 * what the app adds on top. Only opening the profile has a goal, 100 ms at the median; creating a
 * key pair leaves its check empty.
 */
async function identityFigures(results: Results, browser: Browser, small: Stack): Promise<void> {
  const keys = await quiet(() => identity(browser, small, SETTINGS.identityRuns));
  results.figures['identity'] = {
    kdfIterations: keys.kdfIterations,
    create: summarize(keys.create),
    generate: summarize(keys.generate),
    open: summarize(keys.open),
    stretch: summarize(keys.stretch),
  };
  const open = summarize(keys.open).median;
  for (const [label, measured, reference, what, check] of [
    ['Identity, Chromium: create a key pair', keys.create, keys.generate, 'RSA-2048 generation', ''],
    [
      'Identity, Chromium: open the profile',
      keys.open,
      keys.stretch,
      `PBKDF2 x${keys.kdfIterations}`,
      verdict(open <= GOALS.profileOpenMs, `<= ${ms(GOALS.profileOpenMs)}`),
    ],
  ] as const) {
    const summary = summarize(measured);
    results.rows.push({
      figure: label,
      median: ms(summary.median),
      spread: spread(summary, ms),
      reference: `${what} ${ms(summarize(reference).median)}`,
      ratio: times(ratio(measured, reference)),
      check,
    });
  }
}

/** One simulator process, every device answering after the same latency; the Overview refreshed. */
async function fanOutFigures(results: Results, browser: Browser, www: string): Promise<void> {
  const largest = Math.max(...SETTINGS.fanOutSizes);
  // One stack serves both the fan-out and the rounds, so it needs the larger of the two. In a
  // quick run the fan-out stops at 100 but the rounds still ask for 1000. Smaller sizes take the
  // first n ids of the same stack.
  const devices = Math.max(largest, ...SETTINGS.roundsSizes);
  const big = await quiet(() => startStack({ www, devices }));
  const fanOuts: FanOutSamples[] = [];
  try {
    // Must come before the measurements: the ratios below divide by this latency, and the same
    // value is passed on to `fanOut` and `overviewRounds`.
    await quiet(() => setLatency(big, big.deviceIds, SETTINGS.latencyMs));
    for (const n of SETTINGS.fanOutSizes) {
      const runs = n === largest ? SETTINGS.fanOutRunsLargest : SETTINGS.fanOutRuns;
      fanOuts.push(
        await quiet(() => fanOut(browser, big, big.deviceIds.slice(0, n), SETTINGS.latencyMs, runs)),
      );
    }
    const rounds: RoundsSamples[] = [];
    for (const n of SETTINGS.roundsSizes) {
      const ids = big.deviceIds.slice(0, n);
      rounds.push(
        await quiet(() => overviewRounds(browser, big, ids, SETTINGS.latencyMs, SETTINGS.roundsWindowMs)),
      );
    }
    // Called before the fan-out rows are built, so the rows of the rounds stand above them in the
    // table.
    roundsRows(results, rounds);
  } finally {
    await quiet(() => big.close());
  }
  const overhead = new Map<number, number>();
  results.figures['fanOut'] = fanOuts.map((samples) => {
    const first = summarize(samples.refreshes.map((timing) => timing.first));
    const last = summarize(samples.refreshes.map((timing) => timing.last));
    // Each refresh is divided by the latency before the median is taken. At 200 ms of latency, a
    // last row after 230 ms gives 1.15, just within the goal for 100 devices; for 1000 devices the
    // limit of 1.5 is 300 ms.
    const lastOverLatency = summarize(samples.refreshes.map((timing) => timing.last / samples.latencyMs));
    // A run counts as short when its last row has no finite time or when fewer than n devices were
    // reachable. One such run turns the check into NOT MET whatever the median says, since a list
    // that lacks rows can look fast.
    const missing = samples.refreshes.filter(
      (timing) => !Number.isFinite(timing.last) || timing.reachable < samples.n,
    ).length;
    // What is left after the devices' own delay: a median of 215 ms at 200 ms of latency is 15 ms
    // of overhead.
    overhead.set(samples.n, last.median - samples.latencyMs);
    results.rows.push({
      figure: `Fan-out, N = ${samples.n}: refresh to first row`,
      median: ms(first.median),
      spread: spread(first, ms),
      reference: `added latency ${ms(samples.latencyMs)}`,
      ratio: times(summarize(samples.refreshes.map((timing) => timing.first / samples.latencyMs))),
      check: '',
    });
    // A size without a goal, such as 10, shows the ratio to expect if the devices were asked one
    // after another, which is n times the latency.
    const goal = GOALS.fanOutLastRow.get(samples.n);
    results.rows.push({
      figure: `Fan-out, N = ${samples.n}: refresh to last row`,
      median: ms(last.median),
      spread: spread(last, ms),
      reference: `added latency ${ms(samples.latencyMs)}`,
      ratio: times(lastOverLatency),
      check:
        missing > 0
          ? `NOT MET: ${missing} run(s) short of ${samples.n} reachable rows`
          : goal !== undefined
            ? verdict(lastOverLatency.median <= goal, `<= ${goal}`)
            : `sequential would be ${samples.n}`,
    });
    return { ...samples, first, last, lastOverLatency };
  });
  // Needs both sizes, so a quick run, which stops at 100, has no such row. Ten times the devices
  // make a growth of 10 linear: 4 ms growing to 32 ms is 8, "linear or better", while anything
  // above 12 is "faster than linear". The verdict itself looks only at the overhead for 1000
  // devices, and it comes first in the text because `main` counts unmet goals by how the check
  // begins.
  if (overhead.has(100) && overhead.has(1000)) {
    const growth = overhead.get(1000)! / overhead.get(100)!;
    results.figures['fanOutOverheadGrowth'] = {
      from100: overhead.get(100),
      to1000: overhead.get(1000),
      growth,
    };
    results.rows.push({
      figure: 'Fan-out, app overhead (last row - latency), N 100 -> 1000',
      median: `${ms(overhead.get(100)!)} -> ${ms(overhead.get(1000)!)}`,
      spread: '',
      reference: 'linear growth 10',
      ratio: num(growth),
      check: `${verdict(overhead.get(1000)! <= GOALS.fanOutOverheadMs, `<= ${ms(GOALS.fanOutOverheadMs)} at 1000`)}, ${growth > 12 ? 'faster than linear' : growth > 10 ? 'about linear' : 'linear or better'}`,
    });
  }
  for (const samples of fanOuts) {
    results.findings.push(
      `Fan-out, N = ${samples.n}: first list after the app starts ${ms(samples.coldStartMs)}.`,
    );
  }
}

/** "All off" on the Overview, every heat pump paired and answering after the same latency. */
async function allOffFigures(results: Results, browser: Browser, www: string): Promise<void> {
  const devices = Math.max(...SETTINGS.allOffSizes);
  // A stack of its own, separate from the one for the fan-out, which `main` has closed by the time
  // this starts.
  const big = await quiet(() => startStack({ www, devices }));
  const samples: AllOffSamples[] = [];
  try {
    await quiet(() => setLatency(big, big.deviceIds, SETTINGS.latencyMs));
    for (const n of SETTINGS.allOffSizes) {
      const ids = big.deviceIds.slice(0, n);
      samples.push(await quiet(() => allOff(browser, big, ids, SETTINGS.latencyMs, SETTINGS.allOffRuns)));
    }
  } finally {
    await quiet(() => big.close());
  }
  results.figures['allOff'] = samples.map((each) => {
    const last = summarize(each.runs);
    // Inside this callback `ms` is a number of milliseconds and hides the formatter of that name.
    const overLatency = summarize(each.runs.map((ms) => ms / each.latencyMs));
    const goal = GOALS.allOffLast.get(each.n);
    // The app's own summary has to report every device. The space at the end matters: without it,
    // "100 of 100" would also match a text that begins "100 of 1000".
    const complete = each.summary.startsWith(`${each.n} of ${each.n} `);
    results.rows.push({
      figure: `All off, N = ${each.n}: "Yes" to the last answer`,
      median: ms(last.median),
      spread: spread(last, ms),
      reference: `added latency ${ms(each.latencyMs)}`,
      ratio: times(overLatency),
      check: !complete
        ? `NOT MET: ${each.summary}`
        : goal !== undefined
          ? verdict(overLatency.median <= goal, `<= ${goal}`)
          : `sequential would be ${each.n}`,
    });
    return { ...each, last, overLatency };
  });
}

/** The Overview's periodic reads: main thread per round, messages per minute, rounds apart. */
function roundsRows(results: Results, rounds: RoundsSamples[]): void {
  // Adds the rows for each size and keeps the samples with the derived values. The check needs at
  // least two rounds, because with a single one there is no next round it could have run into.
  results.figures['overviewRounds'] = rounds.map((samples) => {
    const busyPerRound = samples.busyMs / samples.rounds;
    // Scales a count from the measured window to a minute: 50 messages in 25,000 ms are 120 a
    // minute. Messages and frames go through the same scaling, so the two printed rates can be
    // compared directly.
    const perMinute = (count: number) => (count * 60_000) / samples.windowMs;
    const duration = summarize(samples.roundMs);
    results.rows.push({
      figure: `Overview rounds, N = ${samples.n}: main thread per round`,
      median: ms(busyPerRound),
      spread: '',
      reference: `round ${ms(duration.median)} (${spread(duration, ms)})`,
      ratio: '',
      check:
        samples.overlaps === 0 && samples.rounds > 1
          ? `met (${samples.rounds} rounds, each ended before the next)`
          : `NOT MET (${samples.overlaps} of ${samples.rounds} rounds overlapped the next)`,
    });
    results.rows.push({
      figure: `Overview rounds, N = ${samples.n}: messages per minute`,
      median: `${num(perMinute(samples.requests + samples.answers))}/min`,
      spread: '',
      reference: `in ${num(perMinute(samples.frames))} WebSocket frames/min`,
      ratio: '',
      check: '',
    });
    return { ...samples, busyPerRound, duration };
  });
}

/**
 * Runs `scale` without a browser or a shared stack. Neither row has a goal: their checks hold the
 * resident set and the lost and mismatched requests as plain information, and do not count towards
 * the unmet goals.
 */
async function scaleFigures(results: Results): Promise<void> {
  const stand = await scale({
    devices: SETTINGS.scaleDevices,
    clients: SETTINGS.scaleClients,
    memoryRuns: SETTINGS.memoryRuns,
    loadRuns: SETTINGS.loadRuns,
    loadMs: SETTINGS.loadMs,
  });
  const perDevice = summarize(stand.memoryPerDevice);
  const perConnection = summarize(stand.memoryPerConnection);
  const simRate = summarize(stand.simRate);
  const echoRate = summarize(stand.echoRate);
  results.figures['scale'] = {
    ...stand,
    perDevice,
    perConnection,
    rssPerDevice: summarize(stand.rssPerDevice),
    simRate,
    echoRate,
  };
  results.rows.push({
    figure: `Stand-in, ${stand.devices} devices in one process: memory per device`,
    median: kb(perDevice.median),
    spread: spread(perDevice, kb),
    reference: `idle WebSocket connection ${kb(perConnection.median)}`,
    ratio: times(ratio(stand.memoryPerDevice, stand.memoryPerConnection)),
    check: `resident set ${kb(summarize(stand.rssPerDevice).median)} per device`,
  });
  results.rows.push({
    figure: `Stand-in, ${stand.clients} concurrent clients: requests per second`,
    median: `${num(simRate.median)}/s`,
    spread: `${num(simRate.p25)}-${num(simRate.p75)}/s`,
    reference: `bare echo ${num(echoRate.median)}/s`,
    ratio: times(ratio(stand.simRate, stand.echoRate)),
    check:
      stand.lost + stand.mismatched === 0
        ? `0 lost, 0 mismatched of ${stand.requests}`
        : `${stand.lost} lost, ${stand.mismatched} mismatched of ${stand.requests}`,
  });
}

/**
 * Prepares the build and the browser, runs the chosen measurements one after another, then prints
 * and records them. Nothing is written unless all of them finish, so a failed run leaves the
 * earlier results file as it was.
 */
async function main(): Promise<void> {
  const began = Date.now();
  // Shared machines: what else was running shows in the load at the start.
  const loadAtStart = loadavg()[0];
  const build = ensureBuild();
  console.info(`${build}; measuring${QUICK ? ' (quick run, not recorded)' : ''} ...`);
  // The stacks and the helper process are given this directory instead of `WWW`. It has to be
  // removed on each way out, including a failed browser launch, which happens before the `try`
  // below begins and so needs its own removal.
  const snapshot = await snapshotBuild(WWW);
  const www = snapshot.dir;
  const browser = await launchChromium().catch(async (error: unknown) => {
    await snapshot.remove();
    throw error;
  });
  const results: Results = { rows: [], figures: {}, findings: [] };
  try {
    // With `--only`, just the stack that the figure needs is started. An unknown name throws
    // inside the `try`, so the browser and the snapshot are still cleaned up.
    if (ONLY === 'all-off') {
      await allOffFigures(results, browser, www);
    } else if (ONLY === 'fan-out') {
      await fanOutFigures(results, browser, www);
    } else if (ONLY === 'lighthouse') {
      const small = await quiet(() => startStack({ www, devices: 3 }));
      try {
        await lighthouseFigures(results, small);
      } finally {
        await quiet(() => small.close());
      }
    } else if (ONLY !== undefined) {
      throw new Error(`--only takes all-off, fan-out or lighthouse, not "${ONLY}"`);
    } else {
      // Round trip, start, Lighthouse, identity: three heat pumps without added latency.
      const small = await quiet(() => startStack({ www, devices: 3 }));
      try {
        await roundTrips(results, browser, www, small);
        await startFigures(results, browser, www, small);
        await lighthouseFigures(results, small);
        await identityFigures(results, browser, small);
      } finally {
        // The small stack is closed before the large ones start, so its devices do not add load to
        // the fan-out figures.
        await quiet(() => small.close());
      }
      await fanOutFigures(results, browser, www);
      await allOffFigures(results, browser, www);
      await scaleFigures(results);
    }
  } finally {
    await browser.close();
    await snapshot.remove();
  }

  // The load average is the one over the last minute, taken at both ends; a high value at the
  // start means that other work was competing with the measurements.
  const machine = {
    cpu: cpus()[0]?.model ?? 'unknown',
    cores: cpus().length,
    memoryGiB: Math.round(totalmem() / 2 ** 30),
    os: `${osType()} ${release()}`,
    node: process.version,
    chromium: browser.version(),
    loadAverage: { atStart: Number(loadAtStart.toFixed(1)), atEnd: Number(loadavg()[0].toFixed(1)) },
  };
  const { rows, figures, findings } = results;
  const table = formatTable(rows);
  // Relies on the wording: a check counts as unmet only if its text starts with "NOT MET", so a
  // new row with a goal should go through `verdict` or use the same beginning.
  const unmet = rows.filter((row) => row.check.startsWith('NOT MET')).length;
  const header = `Machine: ${machine.cpu}, ${machine.cores} cores, ${machine.memoryGiB} GiB, ${machine.os}, Node ${machine.node}, Chromium ${machine.chromium}; load average ${machine.loadAverage.atStart} at the start, ${machine.loadAverage.atEnd} at the end`;
  const summary = unmet === 0 ? 'Every goal met.' : `${unmet} goal(s) not met.`;
  console.info(`\n${header}\n\n${table}\n\n${summary}\n\n${findings.join('\n')}\n`);
  // `recursive` also makes this succeed when the directory is already there. In the record below,
  // the goals kept in maps become plain objects, because JSON would turn a `Map` into an empty
  // object.
  mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true });
  const record = {
    date: new Date().toISOString(),
    durationS: Math.round((Date.now() - began) / 1000),
    machine,
    settings: SETTINGS,
    goals: {
      ...GOALS,
      fanOutLastRow: Object.fromEntries(GOALS.fanOutLastRow),
      allOffLast: Object.fromEntries(GOALS.allOffLast),
    },
    build,
    table,
    summary,
    findings,
    rows,
    figures,
  };
  // Written as the repository's formatter would, so the committed file passes its check.
  const text = await format(JSON.stringify(record), { ...(await resolveConfig(OUT)), parser: 'json' });
  // Replaces the file from the previous run of the same kind. The formatter was told the parser by
  // name because it is given only text and no file path to infer one from.
  writeFileSync(OUT, text);
  console.info(
    `Figures written to ${OUT.slice(ROOT.length)} (${Math.round((Date.now() - began) / 1000)} s).`,
  );
}

// Only an exception makes the command fail. Unmet goals are reported in the table and the summary
// and leave the exit code at 0.
main().catch((error: unknown) => {
  console.error('bench failed:', error);
  process.exit(1);
});
