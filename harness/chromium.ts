/*
 * Finds an installed Chromium and starts it headless through playwright-core, which brings no
 * browser of its own.
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** Chromium named by the CHROMIUM_PATH setting, else the first chromium on PATH. */
export function findChromium(): string | undefined {
  const named = process.env['CHROMIUM_PATH'];
  // A set path that doesn't exist gives undefined with no fallback to PATH, so a mistyped setting
  // stops the launch; an empty one counts as unset.
  if (named) return existsSync(named) ? named : undefined;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    // Directory order outranks name order: `chromium-browser` in an earlier directory beats
    // `chromium` in a later one.
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

export const NO_CHROMIUM =
  'No Chromium found: install it (on Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.';

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(NO_CHROMIUM);
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
