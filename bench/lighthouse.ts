// Lighthouse's mobile scores against Debian's chromium. Lighthouse is a development dependency; a
// checkout installed without it reports it as not installed. Two ways in: a fresh browser that
// Lighthouse starts itself (empty storage: the first-run screen), or a browser that is already
// running with a prepared profile, whose storage Lighthouse is told to keep.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { findChromium } from '../harness/chromium';
import { ROOT } from './lib/build';

/** One run's metrics, in milliseconds but for the layout shift, and what its largest paint was. */
export interface LighthouseMetrics {
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  speedIndex: number;
  lcpElement?: string;
}

export type LighthouseOutcome =
  | { status: 'not installed' }
  | { status: 'failed'; message: string }
  | {
      status: 'ran';
      version: string;
      runs: number;
      scores: Record<string, number[]>;
      metrics: LighthouseMetrics[];
    };

export interface LighthouseTarget {
  url: string;
  runs: number;
  /** The debugging port of a running browser to audit in, with its storage kept. */
  port?: number;
  /** Before each run: the prepared browser's HTTP cache emptied, say. */
  beforeRun?: () => Promise<void>;
}

function findLighthouse(): string | undefined {
  const local = join(ROOT, 'node_modules', '.bin', 'lighthouse');
  if (existsSync(local)) return local;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    const candidate = join(dir, 'lighthouse');
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

function run(file: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: timeoutMs, maxBuffer: 64 * 1024 * 1024 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

/** Each category's score (0-100) and the metrics of every run. */
export async function lighthouse(target: LighthouseTarget): Promise<LighthouseOutcome> {
  const binary = findLighthouse();
  if (!binary) return { status: 'not installed' };
  try {
    const version = (await run(binary, ['--version'], 30_000)).trim();
    const chromium = findChromium();
    if (!chromium) return { status: 'failed', message: 'no Chromium found' };
    const scores: Record<string, number[]> = {};
    const metrics: LighthouseMetrics[] = [];
    for (let i = 0; i < target.runs; i++) {
      await target.beforeRun?.();
      const report = await audit(binary, chromium, target);
      for (const [name, category] of Object.entries(report.categories)) {
        (scores[name] ??= []).push(Math.round((category.score ?? NaN) * 100));
      }
      metrics.push(metricsOf(report));
    }
    return { status: 'ran', version, runs: target.runs, scores, metrics };
  } catch (error) {
    return {
      status: 'failed',
      message: error instanceof Error ? error.message.split('\n')[0] : String(error),
    };
  }
}

interface Report {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number; details?: { items?: { items?: { node?: Node }[] }[] } }>;
}

interface Node {
  snippet?: string;
  nodeLabel?: string;
}

function metricsOf(report: Report): LighthouseMetrics {
  const value = (id: string) => report.audits[id]?.numericValue ?? NaN;
  const node = report.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node;
  return {
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    speedIndex: value('speed-index'),
    lcpElement: node?.nodeLabel ?? node?.snippet,
  };
}

async function audit(binary: string, chromium: string, target: LighthouseTarget): Promise<Report> {
  const browser =
    target.port === undefined
      ? [
          `--chrome-path=${chromium}`,
          // As the browser tests run it: no sandbox, which a container or root does not allow.
          '--chrome-flags=--headless=new --disable-gpu --no-sandbox',
        ]
      : [`--port=${target.port}`, '--disable-storage-reset'];
  return JSON.parse(
    await run(
      binary,
      [
        target.url,
        '--output=json',
        '--output-path=stdout',
        '--quiet',
        '--form-factor=mobile',
        '--only-categories=performance,accessibility,best-practices',
        ...browser,
      ],
      180_000,
    ),
  ) as Report;
}
