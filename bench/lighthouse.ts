// Lighthouse's mobile scores against Debian's chromium. Lighthouse is a development dependency; a
// checkout installed without it reports it as not installed.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { findChromium } from '../harness/chromium';
import { ROOT } from './lib/build';

export type LighthouseOutcome =
  | { status: 'not installed' }
  | { status: 'failed'; message: string }
  | { status: 'ran'; version: string; runs: number; scores: Record<string, number[]> };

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

/** Each category's score (0-100) of every run. */
export async function lighthouse(url: string, runs: number): Promise<LighthouseOutcome> {
  const binary = findLighthouse();
  if (!binary) return { status: 'not installed' };
  try {
    const version = (await run(binary, ['--version'], 30_000)).trim();
    const chromium = findChromium();
    if (!chromium) return { status: 'failed', message: 'no Chromium found' };
    const scores: Record<string, number[]> = {};
    for (let i = 0; i < runs; i++) {
      for (const [name, score] of Object.entries(await audit(binary, chromium, url))) {
        (scores[name] ??= []).push(score);
      }
    }
    return { status: 'ran', version, runs, scores };
  } catch (error) {
    return {
      status: 'failed',
      message: error instanceof Error ? error.message.split('\n')[0] : String(error),
    };
  }
}

async function audit(binary: string, chromium: string, url: string): Promise<Record<string, number>> {
  const report = JSON.parse(
    await run(
      binary,
      [
        url,
        '--output=json',
        '--output-path=stdout',
        '--quiet',
        '--form-factor=mobile',
        '--only-categories=performance,accessibility,best-practices',
        `--chrome-path=${chromium}`,
        // As the browser tests run it: no sandbox, which a container or root does not allow.
        '--chrome-flags=--headless=new --disable-gpu --no-sandbox',
      ],
      180_000,
    ),
  ) as { categories: Record<string, { score: number | null }> };
  const scores: Record<string, number> = {};
  for (const [name, category] of Object.entries(report.categories)) {
    scores[name] = Math.round((category.score ?? NaN) * 100);
  }
  return scores;
}
