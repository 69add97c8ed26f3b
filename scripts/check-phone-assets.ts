// Checks that the phone projects in a folder show the app's own icon and launch screens, as
// scripts/phone-assets.ts makes them: a pixel of our colours where each picture has one, and no
// alpha channel in the iOS app icon, which the App Store refuses. Run by CI on the projects it makes.
// Usage: npx tsx scripts/check-phone-assets.ts [folder with android/ and ios/]
import { resolve } from 'node:path';
import sharp from 'sharp';
import { APP_COOL, APP_EMBER, PAGE_DARK, PAGE_LIGHT, type Rgba } from './app-colours';

interface Expectation {
  file: string;
  /** Where to look, as fractions of the width and height, and the colour to find there. */
  pixels: [x: number, y: number, colour: Rgba][];
  /** Refused by the store with an alpha channel. */
  opaque?: boolean;
  size?: number;
}

const IOS = 'ios/App/App/Assets.xcassets';
const RES = 'android/app/src/main/res';
const EXPECTED: Expectation[] = [
  {
    file: `${IOS}/AppIcon.appiconset/AppIcon-512@2x.png`,
    pixels: [
      [0.01, 0.01, APP_EMBER],
      [0.5, 0.5, APP_COOL],
    ],
    opaque: true,
    size: 1024,
  },
  { file: `${IOS}/Splash.imageset/Default@2x~universal~anyany.png`, pixels: [[0.01, 0.01, PAGE_LIGHT]] },
  { file: `${IOS}/Splash.imageset/Default@2x~universal~anyany-dark.png`, pixels: [[0.01, 0.01, PAGE_DARK]] },
  {
    file: `${RES}/mipmap-xxxhdpi/ic_launcher.png`,
    pixels: [
      [0.1, 0.5, APP_EMBER],
      [0.5, 0.5, APP_COOL],
    ],
  },
  { file: `${RES}/mipmap-xxxhdpi/ic_launcher_background.png`, pixels: [[0.5, 0.5, APP_EMBER]] },
  { file: `${RES}/mipmap-xxxhdpi/ic_launcher_foreground.png`, pixels: [[0.5, 0.5, APP_COOL]] },
  { file: `${RES}/drawable/splash.png`, pixels: [[0.01, 0.01, PAGE_LIGHT]] },
  { file: `${RES}/drawable-night/splash.png`, pixels: [[0.01, 0.01, PAGE_DARK]] },
];

/** Resizing blends a pixel with its neighbours a little. */
const TOLERANCE = 3;

async function problems(root: string, expected: Expectation): Promise<string[]> {
  const path = resolve(root, expected.file);
  let image;
  try {
    image = await sharp(path).raw().toBuffer({ resolveWithObject: true });
  } catch (error) {
    return [`${expected.file}: ${error instanceof Error ? error.message : String(error)}`];
  }
  const { data, info } = image;
  const found: string[] = [];
  if (expected.opaque && (info.channels !== 3 || (await sharp(path).metadata()).hasAlpha)) {
    found.push(`${expected.file}: has an alpha channel`);
  }
  if (expected.size && (info.width !== expected.size || info.height !== expected.size)) {
    found.push(`${expected.file}: ${info.width} x ${info.height}, not ${expected.size} x ${expected.size}`);
  }
  for (const [fx, fy, colour] of expected.pixels) {
    const x = Math.floor(fx * (info.width - 1));
    const y = Math.floor(fy * (info.height - 1));
    const at = (y * info.width + x) * info.channels;
    const pixel = [...data.subarray(at, at + 3)];
    if (pixel.some((value, k) => Math.abs(value - colour[k]) > TOLERANCE)) {
      found.push(
        `${expected.file}: pixel ${x},${y} is rgb(${pixel.join(', ')}), not rgb(${colour.slice(0, 3).join(', ')})`,
      );
    }
  }
  return found;
}

const root = resolve(process.argv[2] ?? '.');
const found = (await Promise.all(EXPECTED.map((expected) => problems(root, expected)))).flat();
if (found.length > 0) {
  console.error(`The phone projects do not show the app's own pictures:\n  ${found.join('\n  ')}`);
  process.exit(1);
}
console.info(
  `The phone projects show the app's own icons and launch screens (${EXPECTED.length} pictures checked).`,
);
