// Runs the tests again and again in a fresh clone of HEAD, confined to a few cores while busy loops
// keep those same cores loaded, and tells how many runs passed. A suite that fails here depends on
// timing it does not control. Each run is `npm test`, then the browser files again: all of them in
// an order shuffled from a seed, and in pairs of files that start the same stand-in, formed from
// that seed too. A failure prints its seed and the command that replays it.
//   npm run test:stress -- [--runs N] [--cores LIST] [--browser-only] [--seed S]
//   (defaults: 10 runs, cores 0-3, npm test as well, a new seed for each run; --seed S runs S, S+1...)
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '10' },
    cores: { type: 'string', default: '0-3' },
    'browser-only': { type: 'boolean', default: false },
    seed: { type: 'string' },
  },
});
const runs = Number(values.runs);
if (!Number.isInteger(runs) || runs < 1) fail(`--runs must be a whole number above 0, not "${values.runs}"`);
if (values.seed !== undefined && !/^\d{1,9}$/.test(values.seed))
  fail(`--seed must be a whole number of at most 9 digits, not "${values.seed}"`);
const firstSeed = values.seed === undefined ? Math.floor(Math.random() * 1e9) : Number(values.seed);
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

/** Numbers in [0, 1) from a seed (mulberry32), so that the pairs of a run come again from its seed. */
function randomFrom(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function shuffled(items, random) {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

/** The stand-ins a browser file may start, by what its code calls. */
const STAND_INS = {
  'the stack': /\bstartStack\(/,
  'the simulator': /\bstartSimServer\(/,
  'a scripted device': /\bnew ScriptedDevice\(/,
};

/**
 * The browser files in pairs that start the same stand-in, in an order shuffled from the seed: each
 * file once beside another of its kind (an odd one out beside the first of its kind).
 */
function pairsOf(repo, seed) {
  const files = readdirSync(join(repo, 'e2e'))
    .filter((name) => name.endsWith('.e2e.ts'))
    .sort()
    .map((name) => `e2e/${name}`);
  const random = randomFrom(seed);
  const pairs = [];
  for (const [standIn, call] of Object.entries(STAND_INS)) {
    const kind = shuffled(
      files.filter((file) => call.test(readFileSync(join(repo, file), 'utf8'))),
      random,
    );
    for (let i = 0; i + 1 < kind.length + (kind.length % 2); i += 2) {
      pairs.push({ standIn, files: [kind[i], kind[i + 1] ?? kind[0]] });
    }
  }
  return pairs.filter((pair) => pair.files[0] !== pair.files[1]);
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
// The browser files' own runs use one build, made here before the load starts.
const buildLog = join(dir, 'build.log');
if ((await run('npm', ['run', 'build'], { cwd: clone, logPath: buildLog })).code !== 0) {
  fail(`npm run build failed; see ${buildLog}`);
}

// One busy loop per core, on the cores the tests run on.
const load = Array.from({ length: coreCount }, () =>
  spawn('taskset', ['-c', cores, process.execPath, '-e', 'for (;;) {}'], { stdio: 'ignore' }),
);
const stopLoad = () => {
  for (const child of load) child.kill('SIGKILL');
};
// Stopped by a key, a kill or a closed terminal: the loops must not outlive the run.
for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
  ['SIGHUP', 129],
]) {
  process.on(signal, () => {
    stopLoad();
    process.exit(code);
  });
}
console.info(
  `${coreCount} busy loop(s) on cores ${cores}; ${runs} run(s) of ` +
    `${values['browser-only'] ? '' : 'npm test and '}the browser files, shuffled and in pairs, on the same cores.`,
);

const E2E = ['vitest', 'run', '--project', 'e2e'];
/** One step of a run under the load: passed or not, with the log kept when it failed. */
async function step(name, command, args, { env = {}, replay } = {}) {
  const logPath = join(dir, `${name.replace(/[^a-z0-9]+/gi, '-')}.log`);
  const started = Date.now();
  const { code, output } = await run('taskset', ['-c', cores, 'env', ...envArgs(env), command, ...args], {
    cwd: clone,
    logPath,
  });
  const seconds = Math.round((Date.now() - started) / 1000);
  const summary = command === 'npm' ? summaryOf(output) : vitestSummaryOf(output);
  if (code === 0) return { passed: true, line: `passed in ${seconds} s (${summary})` };
  failedLogs.push(logPath);
  return { passed: false, line: `FAILED in ${seconds} s (${summary})${replay ? `; replay: ${replay}` : ''}` };
}
const envArgs = (env) => Object.entries(env).map(([key, value]) => `${key}=${value}`);

/** Vitest's count of tests, e.g. "1 failed | 70 passed (71)". */
function vitestSummaryOf(text) {
  // eslint-disable-next-line no-control-regex
  const plain = text.replace(/\x1b\[[0-9;]*m/g, '');
  return /^\s*Tests\s+(.*\(\d+\))\s*$/m.exec(plain)?.[1] ?? 'no summary';
}

let passed = 0;
const failedLogs = [];
const failedSeeds = [];
const built = { OSTREL_SKIP_BUILD: '1' };
for (let n = 1; n <= runs; n++) {
  const seed = firstSeed + n - 1;
  const results = [];
  if (!values['browser-only']) {
    const { passed: ok, line } = await step(`run-${n}-npm-test`, 'npm', ['test']);
    results.push(ok);
    console.info(`run ${n}/${runs}: npm test ${line}`);
  }
  const order = ['--sequence.shuffle.files', `--sequence.seed=${seed}`];
  const shuffledRun = await step(`run-${n}-browser-shuffled`, 'npx', [...E2E, ...order], {
    env: built,
    replay: `npm run build && OSTREL_SKIP_BUILD=1 npx ${[...E2E, ...order].join(' ')}`,
  });
  results.push(shuffledRun.passed);
  console.info(`run ${n}/${runs}: browser files shuffled, seed ${seed}: ${shuffledRun.line}`);
  const pairs = pairsOf(clone, seed);
  for (const [index, pair] of pairs.entries()) {
    const { passed: ok, line } = await step(`run-${n}-pair-${index + 1}`, 'npx', [...E2E, ...pair.files], {
      env: built,
      replay: `npm run build && OSTREL_SKIP_BUILD=1 npx ${[...E2E, ...pair.files].join(' ')}`,
    });
    results.push(ok);
    if (!ok) console.info(`run ${n}/${runs}: pair ${pair.files.join(' + ')} (${pair.standIn}): ${line}`);
  }
  const pairsPassed = results.slice(results.length - pairs.length).filter(Boolean).length;
  console.info(
    `run ${n}/${runs}: ${pairsPassed} of ${pairs.length} pairs of browser files passed (seed ${seed})`,
  );
  if (results.every(Boolean)) passed++;
  else failedSeeds.push(seed);
}
stopLoad();

console.info(`\n${passed} passed, ${runs - passed} failed`);
if (failedSeeds.length > 0)
  console.info(`The failed runs' seeds (--runs 1 --seed S replays one): ${failedSeeds.join(' ')}`);
if (failedLogs.length > 0) {
  console.info(`The failed runs' output is kept: ${failedLogs.join(' ')}`);
  process.exit(1);
}
await rm(dir, { recursive: true, force: true });
