// Lighthouse's mobile scores against Debian's chromium, when Lighthouse is installed here; it is
// not installed by the benchmarks.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { findChromium } from '../e2e/chromium';
import { ROOT } from './lib/build';

export type LighthouseOutcome =
  | { status: 'not installed' }
  | { status: 'failed'; message: string }
  | { status: 'ran'; version: string; scores: Record<string, number> };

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

export async function lighthouse(url: string): Promise<LighthouseOutcome> {
  const binary = findLighthouse();
  if (!binary) return { status: 'not installed' };
  try {
    const version = (await run(binary, ['--version'], 30_000)).trim();
    const chromium = findChromium();
    if (!chromium) return { status: 'failed', message: 'no Chromium found' };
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
          '--chrome-flags=--headless=new --disable-gpu',
        ],
        180_000,
      ),
    ) as { categories: Record<string, { score: number | null }> };
    const scores: Record<string, number> = {};
    for (const [name, category] of Object.entries(report.categories)) {
      scores[name] = Math.round((category.score ?? NaN) * 100);
    }
    return { status: 'ran', version, scores };
  } catch (error) {
    return {
      status: 'failed',
      message: error instanceof Error ? error.message.split('\n')[0] : String(error),
    };
  }
}
