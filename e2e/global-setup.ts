import { execFileSync } from 'node:child_process';
import { findChromium, NO_CHROMIUM } from '../harness/chromium';

// Browser tests run against the production build in www/, made once per run.
export default function setup(): void {
  if (!findChromium()) throw new Error(NO_CHROMIUM);
  if (process.env['OSTREL_SKIP_BUILD'] !== '1') {
    execFileSync('npx', ['ng', 'build'], { stdio: ['ignore', 'ignore', 'inherit'] });
  }
}
