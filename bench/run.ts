// npm run bench: every figure, each a median over repeated runs beside its reference measured in
// the same run; prints one table and writes the figures to bench/results/latest.json.
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, release, totalmem, type as osType } from 'node:os';
import { join } from 'node:path';
import { format, resolveConfig } from 'prettier';
import { launchChromium } from '../harness/chromium';
import { fanOut, setLatency, type FanOutSamples } from './fan-out';
import { identity } from './identity';
import { lighthouse } from './lighthouse';
import { ensureBuild, ROOT, WWW } from './lib/build';
import { ratio, summarize, type Summary } from './lib/stats';
import { startStack } from '../harness/stack';
import { snapshotBuild } from './lib/stack';
import { formatTable, num, type Row } from './lib/table';
import { host } from './lib/child';
import { startEcho } from './lib/echo';
import {
  browserRoundTrip,
  nodeRoundTrip,
  BATCH,
  type RoundTripSamples,
  type RoundTripTarget,
} from './round-trip';
import { scale } from './scale';
import { initialScripts, scriptSizes, start } from './start';

const QUICK = process.argv.includes('--quick');
const SETTINGS = {
  roundTripSamples: QUICK ? 20 : 100,
  roundTripBatch: BATCH,
  startRuns: QUICK ? 2 : 7,
  identityRuns: QUICK ? 2 : 7,
  lighthouseRuns: QUICK ? 1 : 3,
  fanOutSizes: QUICK ? [10, 100] : [10, 100, 1000],
  fanOutRuns: QUICK ? 2 : 7,
  fanOutRunsLargest: QUICK ? 2 : 5,
  latencyMs: 200,
  scaleDevices: 1000,
  scaleClients: 50,
  memoryRuns: QUICK ? 1 : 3,
  loadRuns: QUICK ? 2 : 5,
  loadMs: 2000,
  initialJsBudgetGzip: 300 * 1024,
};
const OUT = join(ROOT, 'bench', 'results', QUICK ? 'quick.json.tmp' : 'latest.json');

const ms = (value: number) => `${num(value)} ms`;
const kb = (bytes: number) => `${num(bytes / 1024)} KB`;
const spread = (summary: Summary, unit: (value: number) => string) =>
  `${unit(summary.p25)}-${unit(summary.p75)}`.replace(/ ms-/, '-').replace(/ KB-/, '-');
const times = (summary: Summary) => `${num(summary.median)} (${num(summary.p25)}-${num(summary.p75)})`;

function quiet<T>(work: () => Promise<T>): Promise<T> {
  // The hub, the devices and the plugin log every session; the table is what this run prints.
  const info = console.info;
  console.info = () => undefined;
  return work().finally(() => (console.info = info));
}

async function main(): Promise<void> {
  const began = Date.now();
  // Shared machines: what else was running shows in the load at the start.
  const loadAtStart = loadavg()[0];
  const build = ensureBuild();
  console.info(`${build}; measuring${QUICK ? ' (quick run, not recorded)' : ''} ...`);
  const snapshot = await snapshotBuild(WWW);
  const www = snapshot.dir;
  const browser = await launchChromium().catch(async (error: unknown) => {
    await snapshot.remove();
    throw error;
  });
  const rows: Row[] = [];
  const figures: Record<string, unknown> = {};
  const findings: string[] = [];
  try {
    // ---- round trip, start, identity: three heat pumps without added latency ----
    const small = await quiet(() => startStack({ www, devices: 3 }));
    try {
      // The phone and the heat pumps apart, as on a real network: the devices and their echo in a
      // process of their own. Then all of it in this one thread, where every party's work adds up.
      const devices = await host('roundtrip', 2, www);
      const apart = (deviceId: string): RoundTripTarget => ({
        url: devices.report.url,
        deviceId,
        echo: devices.report.echo!,
      });
      const [first, second] = devices.report.deviceIds!;
      const together = await startEcho();
      const measured: [string, string, RoundTripSamples][] = [];
      try {
        const samples = SETTINGS.roundTripSamples;
        measured.push(
          [
            'Node',
            'Round trip, Node: heat pump state read',
            await quiet(() => nodeRoundTrip(apart(first), samples)),
          ],
          [
            'NodeOneThread',
            '  the same, phone and heat pumps in one thread',
            await quiet(() =>
              nodeRoundTrip({ url: small.url, deviceId: small.deviceIds[0], echo: together.url }, samples),
            ),
          ],
          [
            'Chromium',
            'Round trip, Chromium: heat pump state read',
            await quiet(() => browserRoundTrip(browser, apart(second), samples)),
          ],
        );
      } finally {
        await together.close();
        await devices.child.stop();
      }
      for (const [key, label, samples] of measured) {
        const service = summarize(samples.service);
        const echo = summarize(samples.echo);
        const vsEcho = ratio(samples.service, samples.echo);
        figures[`roundTrip${key}`] = { service, echo, vsEcho };
        rows.push({
          figure: label,
          median: ms(service.median),
          spread: spread(service, ms),
          reference: `bare WebSocket echo ${ms(echo.median)}`,
          ratio: times(vsEcho),
          check: vsEcho.median > 2 ? 'above 2: see README' : 'ok (<= 2)',
        });
      }

      const started = await quiet(() => start(browser, small, small.deviceIds, SETTINGS.startRuns));
      for (const [label, app, blank] of [
        ['Start, cold, to the first of 3 rows', started.app, started.blank],
        ['  the same, CPU slowed down 4x', started.slowApp, started.slowBlank],
      ] as const) {
        const first = app.map((timing) => timing.firstRow);
        const summary = summarize(first);
        rows.push({
          figure: label,
          median: ms(summary.median),
          spread: spread(summary, ms),
          reference: `bare page load ${ms(summarize(blank).median)}`,
          ratio: times(ratio(first, blank)),
          check: '',
        });
      }
      const steps = (['plugin', 'shell', 'profile', 'firstRow', 'allRows'] as const).map(
        (step) => `${step} ${ms(summarize(started.app.map((timing) => timing[step])).median)}`,
      );
      findings.push(`Start, steps from the navigation (medians): ${steps.join(', ')}.`);
      const initial = initialScripts(www);
      const fetched = scriptSizes(www, started.fetchedScripts);
      figures['start'] = {
        samples: started,
        initialScripts: initial,
        fetchedBeforeFirstRow: fetched,
      };
      rows.push({
        figure: `Initial JavaScript (index.html, ${initial.files.length} files), gzip`,
        median: kb(initial.gzip),
        spread: `raw ${kb(initial.bytes)}`,
        reference: `budget ${kb(SETTINGS.initialJsBudgetGzip)}`,
        ratio: num(initial.gzip / SETTINGS.initialJsBudgetGzip),
        check: initial.gzip > SETTINGS.initialJsBudgetGzip ? 'above 300 KB: see README' : 'ok (<= 300 KB)',
      });
      rows.push({
        figure: `  all JavaScript fetched before the first row, gzip`,
        median: kb(fetched.gzip),
        spread: `raw ${kb(fetched.bytes)}`,
        reference: `budget ${kb(SETTINGS.initialJsBudgetGzip)}`,
        ratio: num(fetched.gzip / SETTINGS.initialJsBudgetGzip),
        check: `${fetched.files.length} files, lazy chunks included`,
      });

      const audits = await lighthouse(`${small.url}/`, SETTINGS.lighthouseRuns);
      figures['lighthouse'] = audits;
      const categories = ['performance', 'accessibility', 'best-practices'];
      rows.push({
        figure: 'Lighthouse, mobile (performance / accessibility / best practices)',
        median:
          audits.status === 'ran'
            ? categories.map((name) => Math.round(summarize(audits.scores[name]).median)).join(' / ')
            : audits.status === 'not installed'
              ? 'not installed here'
              : `failed: ${audits.message}`,
        spread:
          audits.status === 'ran'
            ? categories
                .map((name) => {
                  const summary = summarize(audits.scores[name]);
                  return `${Math.round(summary.p25)}-${Math.round(summary.p75)}`;
                })
                .join(' / ')
            : '',
        reference: audits.status === 'ran' ? 'best score 100' : '',
        ratio: '',
        check:
          audits.status === 'ran'
            ? `Lighthouse ${audits.version}, ${audits.runs} run${audits.runs === 1 ? '' : 's'}`
            : '',
      });

      const keys = await quiet(() => identity(browser, small, SETTINGS.identityRuns));
      figures['identity'] = {
        kdfIterations: keys.kdfIterations,
        create: summarize(keys.create),
        generate: summarize(keys.generate),
        open: summarize(keys.open),
        stretch: summarize(keys.stretch),
      };
      for (const [label, measured, reference, what] of [
        ['Identity, Chromium: create a key pair', keys.create, keys.generate, 'RSA-2048 generation'],
        ['Identity, Chromium: open the profile', keys.open, keys.stretch, `PBKDF2 x${keys.kdfIterations}`],
      ] as const) {
        const summary = summarize(measured);
        rows.push({
          figure: label,
          median: ms(summary.median),
          spread: spread(summary, ms),
          reference: `${what} ${ms(summarize(reference).median)}`,
          ratio: times(ratio(measured, reference)),
          check: '',
        });
      }
    } finally {
      await quiet(() => small.close());
    }

    // ---- fan-out: one simulator process, every device answering after the same latency ----
    const largest = Math.max(...SETTINGS.fanOutSizes);
    const big = await quiet(() => startStack({ www, devices: largest }));
    const fanOuts: FanOutSamples[] = [];
    try {
      await quiet(() => setLatency(big, big.deviceIds, SETTINGS.latencyMs));
      for (const n of SETTINGS.fanOutSizes) {
        const runs = n === largest ? SETTINGS.fanOutRunsLargest : SETTINGS.fanOutRuns;
        fanOuts.push(
          await quiet(() => fanOut(browser, big, big.deviceIds.slice(0, n), SETTINGS.latencyMs, runs)),
        );
      }
    } finally {
      await quiet(() => big.close());
    }
    const overhead = new Map<number, number>();
    figures['fanOut'] = fanOuts.map((samples) => {
      const first = summarize(samples.refreshes.map((timing) => timing.first));
      const last = summarize(samples.refreshes.map((timing) => timing.last));
      const lastOverLatency = summarize(samples.refreshes.map((timing) => timing.last / samples.latencyMs));
      const missing = samples.refreshes.filter(
        (timing) => !Number.isFinite(timing.last) || timing.reachable < samples.n,
      ).length;
      overhead.set(samples.n, last.median - samples.latencyMs);
      rows.push({
        figure: `Fan-out, N = ${samples.n}: refresh to first row`,
        median: ms(first.median),
        spread: spread(first, ms),
        reference: `added latency ${ms(samples.latencyMs)}`,
        ratio: times(summarize(samples.refreshes.map((timing) => timing.first / samples.latencyMs))),
        check: '',
      });
      rows.push({
        figure: `Fan-out, N = ${samples.n}: refresh to last row`,
        median: ms(last.median),
        spread: spread(last, ms),
        reference: `added latency ${ms(samples.latencyMs)}`,
        ratio: times(lastOverLatency),
        check:
          missing > 0
            ? `${missing} run(s) short of ${samples.n} reachable rows`
            : samples.n === 100 && last.median / samples.latencyMs > 1.5
              ? 'above 1.5: see README'
              : `sequential would be ${samples.n}`,
      });
      return { ...samples, first, last, lastOverLatency };
    });
    if (overhead.has(100) && overhead.has(1000)) {
      const growth = overhead.get(1000)! / overhead.get(100)!;
      figures['fanOutOverheadGrowth'] = { from100: overhead.get(100), to1000: overhead.get(1000), growth };
      rows.push({
        figure: 'Fan-out, app overhead (last row - latency), N 100 -> 1000',
        median: `${ms(overhead.get(100)!)} -> ${ms(overhead.get(1000)!)}`,
        spread: '',
        reference: 'linear growth 10',
        ratio: num(growth),
        check:
          growth > 12 ? 'faster than linear: see README' : growth > 10 ? 'about linear' : 'linear or better',
      });
    }
    for (const samples of fanOuts) {
      findings.push(`Fan-out, N = ${samples.n}: first list after the app starts ${ms(samples.coldStartMs)}.`);
    }

    // ---- the stand-in's scale ----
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
    figures['scale'] = {
      ...stand,
      perDevice,
      perConnection,
      rssPerDevice: summarize(stand.rssPerDevice),
      simRate,
      echoRate,
    };
    rows.push({
      figure: `Stand-in, ${stand.devices} devices in one process: memory per device`,
      median: kb(perDevice.median),
      spread: spread(perDevice, kb),
      reference: `idle WebSocket connection ${kb(perConnection.median)}`,
      ratio: times(ratio(stand.memoryPerDevice, stand.memoryPerConnection)),
      check: `resident set ${kb(summarize(stand.rssPerDevice).median)} per device`,
    });
    rows.push({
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
  } finally {
    await browser.close();
    await snapshot.remove();
  }

  const machine = {
    cpu: cpus()[0]?.model ?? 'unknown',
    cores: cpus().length,
    memoryGiB: Math.round(totalmem() / 2 ** 30),
    os: `${osType()} ${release()}`,
    node: process.version,
    chromium: browser.version(),
    loadAverage: { atStart: Number(loadAtStart.toFixed(1)), atEnd: Number(loadavg()[0].toFixed(1)) },
  };
  const table = formatTable(rows);
  const header = `Machine: ${machine.cpu}, ${machine.cores} cores, ${machine.memoryGiB} GiB, ${machine.os}, Node ${machine.node}, Chromium ${machine.chromium}; load average ${machine.loadAverage.atStart} at the start, ${machine.loadAverage.atEnd} at the end`;
  console.info(`\n${header}\n\n${table}\n\n${findings.join('\n')}\n`);
  mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true });
  const record = {
    date: new Date().toISOString(),
    durationS: Math.round((Date.now() - began) / 1000),
    machine,
    settings: SETTINGS,
    build,
    table,
    findings,
    rows,
    figures,
  };
  // Written as the repository's formatter would, so the committed file passes its check.
  const text = await format(JSON.stringify(record), { ...(await resolveConfig(OUT)), parser: 'json' });
  writeFileSync(OUT, text);
  console.info(
    `Figures written to ${OUT.slice(ROOT.length)} (${Math.round((Date.now() - began) / 1000)} s).`,
  );
}

main().catch((error: unknown) => {
  console.error('bench failed:', error);
  process.exit(1);
});
