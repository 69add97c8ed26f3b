import { execFileSync } from 'node:child_process';
import { findChromium, NO_CHROMIUM } from '../harness/chromium';

// Browser tests run against the production build in www/, made once per run.
export default function setup(): void {
  if (!findChromium()) throw new Error(NO_CHROMIUM);
  if (process.env['OSTREL_SKIP_BUILD'] !== '1') {
    // npm run build: the production build as it ships, its chunks merged.
    execFileSync('npm', ['run', '--silent', 'build'], { stdio: ['ignore', 'ignore', 'inherit'] });
  }
}
