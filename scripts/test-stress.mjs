// Runs `npm test` again and again in a fresh clone of HEAD, confined to a few cores while busy loops
// keep those same cores loaded, and tells how many runs passed. A suite that fails here depends on
// timing it does not control.
//   npm run test:stress -- [--runs N] [--cores LIST]    (defaults: 10 runs, cores 0-3)
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '10' }, cores: { type: 'string', default: '0-3' } },
});
const runs = Number(values.runs);
if (!Number.isInteger(runs) || runs < 1) fail(`--runs must be a whole number above 0, not "${values.runs}"`);
if (!/^\d+(-\d+)?(,\d+(-\d+)?)*$/.test(values.cores))
  fail(`--cores must be a list such as 0-3, not "${values.cores}"`);
const cores = values.cores;
const coreCount = cores
  .split(',')
  .map((part) => part.split('-').map(Number))
  .reduce((sum, [first, last = first]) => sum + last - first + 1, 0);
if (spawnSync('taskset', ['--version']).error)
  fail('taskset is missing (on Debian: apt-get install util-linux)');

function fail(message) {
  console.error(`test:stress: ${message}`);
  process.exit(2);
}

function git(...args) {
  const result = spawnSync('git', args, { encoding: 'utf8' });
  if (result.status !== 0) fail(`git ${args.join(' ')}: ${result.stderr.trim()}`);
  return result.stdout.trim();
}

/** Runs a command to its end, its output into the file `logPath`; gives its exit code and output. */
function run(command, args, { cwd, logPath }) {
  return new Promise((resolve) => {
    const log = createWriteStream(logPath);
    let output = '';
    const keep = (chunk) => {
      output += chunk;
      log.write(chunk);
    };
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', (error) => keep(`${error.message}\n`));
    child.on('close', (code) => log.end(() => resolve({ code: code ?? 1, output })));
  });
}

/** The last line of a run's output that sums it up, "N passed, N failed". */
function summaryOf(text) {
  // eslint-disable-next-line no-control-regex
  const lines = text.replace(/\x1b\[[0-9;]*m/g, '').split('\n');
  return lines.findLast((line) => /^\d+ passed, \d+ failed$/.test(line.trim()))?.trim() ?? 'no summary';
}

const commit = git('rev-parse', 'HEAD');
const dir = await mkdtemp(join(tmpdir(), 'ostrel-stress-'));
const clone = join(dir, 'repo');
console.info(`Cloning ${commit.slice(0, 12)} into a fresh folder and installing...`);
git(
  'clone',
  '--quiet',
  '--no-checkout',
  git('rev-parse', '--path-format=absolute', '--git-common-dir'),
  clone,
);
git('-C', clone, 'checkout', '--quiet', '--detach', commit);
const installLog = join(dir, 'install.log');
if ((await run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: clone, logPath: installLog })).code !== 0) {
  fail(`npm ci failed; see ${installLog}`);
}

// One busy loop per core, on the cores the tests run on.
const load = Array.from({ length: coreCount }, () =>
  spawn('taskset', ['-c', cores, process.execPath, '-e', 'for (;;) {}'], { stdio: 'ignore' }),
);
const stopLoad = () => {
  for (const child of load) child.kill('SIGKILL');
};
process.on('SIGINT', () => {
  stopLoad();
  process.exit(130);
});
console.info(`${coreCount} busy loop(s) on cores ${cores}; ${runs} run(s) of npm test on the same cores.`);

let passed = 0;
const failedLogs = [];
for (let n = 1; n <= runs; n++) {
  const logPath = join(dir, `run-${n}.log`);
  const started = Date.now();
  const { code, output } = await run('taskset', ['-c', cores, 'npm', 'test'], { cwd: clone, logPath });
  const seconds = Math.round((Date.now() - started) / 1000);
  if (code === 0) passed++;
  else failedLogs.push(logPath);
  console.info(
    `run ${n}/${runs}: ${code === 0 ? 'passed' : 'FAILED'} in ${seconds} s (${summaryOf(output)})`,
  );
}
stopLoad();

console.info(`\n${passed} passed, ${runs - passed} failed`);
if (failedLogs.length > 0) {
  console.info(`The failed runs' output is kept: ${failedLogs.join(' ')}`);
  process.exit(1);
}
await rm(dir, { recursive: true, force: true });
