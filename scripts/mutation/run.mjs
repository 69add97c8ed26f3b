// npm run mutation: StrykerJS over the app and the stand-ins, then the score per folder.
// Stryker needs Node 22 or later; on an older Node this fetches Node 24 as an npm package once
// (into node_modules/.cache) and runs Stryker with it. Arguments go to `stryker run`
// (e.g. `npm run mutation -- --incremental`, `-- --mutate src/app/ostrel.service.ts`).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { printScores } from './scores.mjs';

const NODE_PACKAGE_VERSION = '24.23.0';
const STRYKER = path.resolve('node_modules/@stryker-mutator/core/bin/stryker.js');
const REPORT = path.resolve('reports/mutation/mutation.json');

function nodeForStryker() {
  if (Number(process.versions.node.split('.')[0]) >= 22) return process.execPath;
  const os = { linux: 'linux', darwin: 'darwin', win32: 'win' }[process.platform];
  const pkg = `node-${os}-${process.arch}`;
  const prefix = path.resolve('node_modules/.cache/node-for-stryker');
  const binary =
    process.platform === 'win32'
      ? path.join(prefix, 'node_modules', pkg, 'bin', 'node.exe')
      : path.join(prefix, 'node_modules', pkg, 'bin', 'node');
  if (!existsSync(binary)) {
    console.info(
      `Stryker needs Node 22 or later (this is ${process.version}); installing ${pkg}@${NODE_PACKAGE_VERSION}`,
    );
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const install = spawnSync(
      npm,
      [
        'install',
        '--prefix',
        prefix,
        '--no-save',
        '--no-package-lock',
        '--no-audit',
        '--no-fund',
        `${pkg}@${NODE_PACKAGE_VERSION}`,
      ],
      { stdio: 'inherit' },
    );
    if (install.status !== 0 || !existsSync(binary)) {
      console.error(`Could not install ${pkg}; run npm run mutation with Node 22 or later.`);
      process.exit(1);
    }
  }
  return binary;
}

// A full run tests every mutant, and leaves its results as the base of the next `--incremental` run.
const args = process.argv.slice(2);
const fullRun = !args.some(
  (arg) => arg === '--incremental' || arg === '--mutate' || arg.startsWith('--mutate=') || arg === '-m',
);
const run = spawnSync(
  nodeForStryker(),
  [STRYKER, 'run', ...args, ...(fullRun ? ['--incremental', '--force'] : [])],
  { stdio: 'inherit' },
);
if (run.status !== 0) process.exit(run.status ?? 1);
printScores(REPORT);
