// Every test: type-check, lint, the texts to translate, the app's unit tests, the stand-ins' tests, the browser tests.
// Ends with one line that sums up the tests run: "N passed, N failed".
import { spawn } from 'node:child_process';
import { ensureSystemDeps } from './system-deps.mjs';

ensureSystemDeps();

const steps = [
  ['type-check', 'npm', ['run', '--silent', 'typecheck']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
  ['texts to translate', 'npm', ['run', '--silent', 'i18n:check']],
  ['app unit tests', 'npx', ['ng', 'test', '--watch=false']],
  ['stand-in tests', 'npx', ['vitest', 'run', '--project', 'stand-in']],
  ['browser tests', 'npx', ['vitest', 'run', '--project', 'e2e']],
];

/** Runs a step, passing its output through, and gives its exit code and what it printed. */
function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['inherit', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      output += chunk;
    });
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

/** Vitest's summary line, e.g. "Tests  1 failed | 70 passed (71)". */
function counts(output) {
  // eslint-disable-next-line no-control-regex
  const plain = output.replace(/\x1b\[[0-9;]*m/g, '');
  const line = plain.split('\n').find((l) => /^\s*Tests\s+.*\(\d+\)\s*$/.test(l)) ?? '';
  const number = (word) => Number(new RegExp(`(\\d+) ${word}`).exec(line)?.[1] ?? 0);
  return { passed: number('passed'), failed: number('failed') };
}

const total = { passed: 0, failed: 0 };
for (const [name, command, args] of steps) {
  console.info(`\n=== ${name} ===`);
  const { code, output } = await run(command, args);
  const { passed, failed } = counts(output);
  total.passed += passed;
  total.failed += failed;
  if (code !== 0) {
    console.error(`\n${name} failed`);
    console.info(`${total.passed} passed, ${Math.max(total.failed, 1)} failed`);
    process.exit(code);
  }
}
console.info('\nAll tests passed.');
console.info(`${total.passed} passed, ${total.failed} failed`);
