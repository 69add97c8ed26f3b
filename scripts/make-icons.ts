// Draws the app's pictures as PNGs: the device icons (public/img/: the default chip and the heat
// pumps the simulated devices name), the app icon in every size the manifest, the browser tab and
// a home screen ask for (public/icons/), and the icons and splash screens a wrapped phone app is
// made from (resources/), all from the drawings below, in a 96-unit square scaled to the size.
// Run with: npx tsx scripts/make-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { APP_COOL, APP_EMBER, PAGE_DARK, PAGE_LIGHT, type Rgba } from './app-colours';

/** The drawings' coordinate square. */
const UNITS = 96;

class Canvas {
  readonly pixels: Uint8Array;
  /** Shapes drawn after `zoom(k)` are k times their size, about the centre. */
  private zoomFactor = 1;

  constructor(readonly size = UNITS) {
    this.pixels = new Uint8Array(size * size * 4);
  }

  zoom(factor: number): this {
    this.zoomFactor = factor;
    return this;
  }

  private blend(x: number, y: number, [r, g, b, a]: Rgba, coverage: number): void {
    const SIZE = this.size;
    if (x < 0 || y < 0 || x >= SIZE || y >= SIZE || coverage <= 0) return;
    const i = (y * SIZE + x) * 4;
    const alpha = (a / 255) * Math.min(1, coverage);
    const under = this.pixels[i + 3] / 255;
    const out = alpha + under * (1 - alpha);
    const mix = (c: number, old: number) => (out === 0 ? 0 : (c * alpha + old * under * (1 - alpha)) / out);
    this.pixels[i] = mix(r, this.pixels[i]);
    this.pixels[i + 1] = mix(g, this.pixels[i + 1]);
    this.pixels[i + 2] = mix(b, this.pixels[i + 2]);
    this.pixels[i + 3] = out * 255;
  }

  /** Fills where inside(x, y) holds, 4x4 samples per pixel for smooth edges. */
  fill(color: Rgba, inside: (x: number, y: number) => boolean): void {
    const SIZE = this.size;
    const scale = (SIZE / UNITS) * this.zoomFactor;
    const half = UNITS / 2;
    // A pixel's sample point in the drawing's units.
    const unit = (pixel: number, sample: number) => (pixel + (sample + 0.5) / 4 - SIZE / 2) / scale + half;
    for (let y = 0; y < SIZE; y++) {
      for (let x = 0; x < SIZE; x++) {
        let hits = 0;
        for (let sy = 0; sy < 4; sy++)
          for (let sx = 0; sx < 4; sx++) if (inside(unit(x, sx), unit(y, sy))) hits++;
        this.blend(x, y, color, hits / 16);
      }
    }
  }

  roundRect(x0: number, y0: number, x1: number, y1: number, radius: number, color: Rgba): void {
    this.fill(color, (x, y) => {
      if (x < x0 || x > x1 || y < y0 || y > y1) return false;
      const dx = Math.max(x0 + radius - x, 0, x - (x1 - radius));
      const dy = Math.max(y0 + radius - y, 0, y - (y1 - radius));
      return dx * dx + dy * dy <= radius * radius;
    });
  }

  ring(cx: number, cy: number, outer: number, inner: number, color: Rgba): void {
    this.fill(color, (x, y) => {
      const d = Math.hypot(x - cx, y - cy);
      return d <= outer && d >= inner;
    });
  }

  /** A fan: blades as rotated ellipses around a hub. */
  fan(cx: number, cy: number, radius: number, blades: number, color: Rgba): void {
    this.fill(color, (x, y) => {
      const dx = x - cx;
      const dy = y - cy;
      const d = Math.hypot(dx, dy);
      if (d > radius) return false;
      if (d < radius * 0.18) return true;
      const angle = Math.atan2(dy, dx) + d / radius; // a slight twist
      const sector = (2 * Math.PI) / blades;
      const offset = (((angle % sector) + sector) % sector) - sector / 2;
      return Math.abs(offset) * d < radius * 0.22;
    });
  }

  /**
   * The canvas as a PNG: with an alpha channel, or, for a picture that must have none (a store
   * refuses an app icon with one), as plain RGB, which only a fully opaque canvas can be.
   */
  png(alpha = true): Buffer {
    const SIZE = this.size;
    const channels = alpha ? 4 : 3;
    const line = SIZE * channels + 1;
    const raw = Buffer.alloc(SIZE * line);
    for (let y = 0; y < SIZE; y++) {
      raw[y * line] = 0;
      for (let x = 0; x < SIZE; x++) {
        const from = (y * SIZE + x) * 4;
        if (!alpha && this.pixels[from + 3] !== 255) {
          throw new Error(`pixel ${x},${y} is not opaque, so the picture cannot go without alpha`);
        }
        for (let k = 0; k < channels; k++) raw[y * line + 1 + x * channels + k] = this.pixels[from + k];
      }
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(SIZE, 0);
    header.writeUInt32BE(SIZE, 4);
    header.set([8, alpha ? 6 : 2, 0, 0, 0], 8); // 8 bits, RGBA or RGB
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const SLATE: Rgba = [52, 64, 84, 255];
const GREY: Rgba = [226, 232, 240, 255];
const DARK: Rgba = [71, 85, 105, 255];
const BLUE: Rgba = [37, 99, 235, 255];
const GREEN: Rgba = [22, 128, 90, 255];
const GOLD: Rgba = [202, 138, 4, 255];

function chip(): Canvas {
  const c = new Canvas();
  for (let i = 0; i < 4; i++) {
    const at = 26 + i * 14;
    c.roundRect(at - 3, 8, at + 3, 88, 2, GOLD);
    c.roundRect(8, at - 3, 88, at + 3, 2, GOLD);
  }
  c.roundRect(18, 18, 78, 78, 8, SLATE);
  c.roundRect(32, 32, 64, 64, 4, DARK);
  c.ring(25, 25, 3, 0, GREY);
  return c;
}

function unit(accent: Rgba, fans: number, grille: boolean, c = new Canvas()): Canvas {
  c.roundRect(6, 16, 90, 80, 9, DARK);
  c.roundRect(9, 19, 87, 77, 7, GREY);
  const span = 78 / fans;
  for (let i = 0; i < fans; i++) {
    const cx = 9 + span * (i + 0.5) - (grille ? 8 : 0) / fans;
    const r = Math.min(span / 2 - 4, 24);
    c.ring(cx, 48, r + 2, r - 1, DARK);
    c.fan(cx, 48, r - 2, 4, accent);
  }
  if (grille) for (let i = 0; i < 4; i++) c.roundRect(72, 30 + i * 10, 82, 33 + i * 10, 1.5, DARK);
  c.roundRect(14, 72, 30, 75, 1.5, accent);
  return c;
}

/**
 * The app icon: the heat pump, its fan in the cool blue, on the brand's warm ember. `maskable` fills the whole square and keeps the
 * picture inside the middle 80% circle that a launcher may cut it to; otherwise the square has
 * rounded corners and the picture is larger.
 */
function appIcon(size: number, maskable: boolean): Canvas {
  const c = new Canvas(size);
  if (maskable) c.roundRect(0, 0, UNITS, UNITS, 0, APP_EMBER);
  else c.roundRect(2, 2, UNITS - 2, UNITS - 2, 18, APP_EMBER);
  return unit(APP_COOL, 1, false, c.zoom(maskable ? 0.62 : 0.78));
}

/**
 * A splash screen: the rounded app icon in the middle of the page's colour. The icon is drawn once
 * at its size and copied in, as drawing every pixel of the large square would take minutes.
 */
function splash(size: number, icon: number, page: Rgba): Canvas {
  const c = new Canvas(size);
  for (let i = 0; i < c.pixels.length; i += 4) c.pixels.set(page, i);
  const picture = appIcon(icon, false);
  const at = Math.floor((size - icon) / 2);
  for (let y = 0; y < icon; y++) {
    for (let x = 0; x < icon; x++) {
      const from = (y * icon + x) * 4;
      const [r, g, b, a] = picture.pixels.subarray(from, from + 4);
      const to = ((y + at) * size + x + at) * 4;
      const alpha = a / 255;
      for (let k = 0; k < 3; k++) c.pixels[to + k] = [r, g, b][k] * alpha + page[k] * (1 - alpha);
    }
  }
  return c;
}

const pictures: Record<string, Canvas> = {
  'img/chip.png': chip(),
  'img/heatpump.png': unit(BLUE, 1, false),
  'img/heatpump-xl.png': unit(BLUE, 2, false),
  'img/heatpump-outdoor.png': unit(GREEN, 1, true),
  'icons/favicon-48.png': appIcon(48, false),
  'icons/icon-192.png': appIcon(192, false),
  'icons/icon-512.png': appIcon(512, false),
  'icons/maskable-512.png': appIcon(512, true),
  // A home screen on iOS rounds the corners itself and shows no transparency.
  'icons/apple-touch-icon-180.png': appIcon(180, true),
};
// What a wrapped app's projects are made from (scripts/phone-assets.ts hands them to Capacitor's
// asset tool): the store icon, which may have no transparency; Android's adaptive icon as the
// picture alone on a clear square and the ember behind it (the tool insets both by a sixth, and a
// launcher shows at least the circle inside that, so the picture keeps within it); and the splash
// for both schemes at the largest size a tablet shows.
function iconForeground(size: number): Canvas {
  return unit(APP_COOL, 1, false, new Canvas(size).zoom(0.78));
}
function filled(size: number, color: Rgba): Canvas {
  const c = new Canvas(size);
  for (let i = 0; i < c.pixels.length; i += 4) c.pixels.set(color, i);
  return c;
}
const resources: Record<string, { canvas: Canvas; alpha: boolean }> = {
  'icon-only.png': { canvas: appIcon(1024, true), alpha: false },
  'icon-foreground.png': { canvas: iconForeground(1024), alpha: true },
  'icon-background.png': { canvas: filled(1024, APP_EMBER), alpha: false },
  'splash.png': { canvas: splash(2732, 512, PAGE_LIGHT), alpha: false },
  'splash-dark.png': { canvas: splash(2732, 512, PAGE_DARK), alpha: false },
};
const files: [string, Buffer][] = [
  ...Object.entries(pictures).map(([name, canvas]): [string, Buffer] => [`public/${name}`, canvas.png()]),
  ...Object.entries(resources).map(([name, { canvas, alpha }]): [string, Buffer] => [
    `resources/${name}`,
    canvas.png(alpha),
  ]),
];
for (const [name, png] of files) {
  const file = fileURLToPath(new URL(`../${name}`, import.meta.url));
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png);
  console.info(name);
}
