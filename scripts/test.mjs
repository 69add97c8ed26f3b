// Every test: type-check, lint, the app's unit tests, the stand-ins' tests, the browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

function hasChromium() {
  const named = process.env.CHROMIUM_PATH;
  if (named) return existsSync(named);
  return (process.env.PATH ?? '')
    .split(delimiter)
    .some((dir) => ['chromium', 'chromium-browser'].some((name) => existsSync(join(dir, name))));
}

if (!hasChromium()) {
  console.error(
    'No Chromium found: install it (on Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}

const steps = [
  ['type-check', 'npm', ['run', '--silent', 'typecheck']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
  ['app unit tests', 'npx', ['ng', 'test', '--watch=false']],
  ['stand-in tests', 'npx', ['vitest', 'run', '--project', 'stand-in']],
  ['browser tests', 'npx', ['vitest', 'run', '--project', 'e2e']],
];

for (const [name, command, args] of steps) {
  console.info(`\n=== ${name} ===`);
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(result.status ?? 1);
  }
}
console.info('\nAll tests passed.');
