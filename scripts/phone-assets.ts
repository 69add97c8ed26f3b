// Makes the phone projects' app icons and launch screens from the pictures in resources/ (drawn by
// scripts/make-icons.ts), with Capacitor's asset tool. Capacitor runs it after each `npx cap add`
// and `npx cap sync`, once per platform (the `capacitor:sync:after` script; the platform's name
// comes in CAPACITOR_PLATFORM_NAME); `npm run phone-assets` runs it for every project there is.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_EMBER, PAGE_DARK, PAGE_LIGHT, hex } from './app-colours';

/** The ember behind the icon, the page's colours behind the launch screen. */
const COLOURS = {
  iconBackgroundColor: hex(APP_EMBER),
  iconBackgroundColorDark: hex(APP_EMBER),
  splashBackgroundColor: hex(PAGE_LIGHT),
  splashBackgroundColorDark: hex(PAGE_DARK),
};
const PROJECTS = { android: 'android', ios: join('ios', 'App') } as const;
type Platform = keyof typeof PROJECTS;

const root = process.env['CAPACITOR_ROOT_DIR'] ?? fileURLToPath(new URL('..', import.meta.url));
const named = process.env['CAPACITOR_PLATFORM_NAME'];
const platforms: Platform[] =
  named === undefined
    ? (Object.keys(PROJECTS) as Platform[]).filter((platform) => existsSync(join(root, PROJECTS[platform])))
    : named in PROJECTS
      ? [named as Platform]
      : [];
if (platforms.length === 0) {
  console.info(
    named ? `No icons to make for ${named}.` : 'No phone project yet: run npx cap add android (or ios).',
  );
}

const tool = join(
  dirname(createRequire(import.meta.url).resolve('@capacitor/assets/package.json')),
  'bin',
  'capacitor-assets',
);
for (const platform of platforms) {
  const options = Object.entries(COLOURS).flatMap(([name, value]) => [`--${name}`, value]);
  const made = spawnSync(
    process.execPath,
    [tool, 'generate', '--assetPath', 'resources', `--${platform}`, ...options],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (made.status !== 0) {
    console.error(`The ${platform} icons and launch screens were not made`);
    process.exit(made.status ?? 1);
  }
}
