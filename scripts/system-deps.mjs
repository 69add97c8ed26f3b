// The system programs the tests need: Chromium for the browser tests, xmllint for the schema check.
// On a Debian machine where we are root they are installed when missing; elsewhere we say what to do.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const onPath = (name) => (process.env.PATH ?? '').split(delimiter).some((dir) => existsSync(join(dir, name)));
const hasChromium = () =>
  process.env.CHROMIUM_PATH
    ? existsSync(process.env.CHROMIUM_PATH)
    : onPath('chromium') || onPath('chromium-browser');

export function ensureSystemDeps() {
  const missing = [];
  if (!hasChromium()) missing.push('chromium');
  if (!onPath('xmllint')) missing.push('libxml2-utils');
  if (missing.length === 0) return;

  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.info(`Installing ${missing.join(', ')} from Debian's packages...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const run = (args) =>
      spawnSync('apt-get', args, { stdio: ['ignore', 'ignore', 'inherit'], env }).status === 0;
    if (run(['update', '-qq']) && run(['install', '-y', '-qq', ...missing]) && hasChromium()) return;
  }
  if (!hasChromium()) {
    console.error(
      'No Chromium found: install it (on Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.',
    );
  } else {
    console.error('No xmllint found: install it (on Debian: apt-get install libxml2-utils).');
  }
  process.exit(1);
}
