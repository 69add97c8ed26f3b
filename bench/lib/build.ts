// The browser figures use the production build in www/: made again when it is missing or older
// than what goes into it.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const WWW = join(ROOT, 'www');
const INPUTS = [
  'src',
  'public',
  'scripts/first-run-preload.ts',
  'ostrel',
  'angular.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'package.json',
];

function newest(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return /\.(spec|e2e|fuzz)\.ts$/.test(path) ? 0 : info.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** Builds www/ unless it is newer than every source; says which it did. */
export function ensureBuild(): string {
  const index = join(WWW, 'index.html');
  const sources = Math.max(
    ...INPUTS.map((input) => join(ROOT, input))
      .filter(existsSync)
      .map(newest),
  );
  if (existsSync(index) && statSync(index).mtimeMs >= sources) return 'www/ is up to date';
  console.info('Building the app (npm run build) ...');
  execFileSync('npm', ['run', '--silent', 'build'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  return 'www/ built for this run';
}
