// The app can be installed from the browser: a valid manifest whose icons are what it says, the
// theme colours, and Chromium's own installability check (the one Lighthouse's installability
// audit used to report) with nothing to object.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, NO_CHROMIUM } from '../harness/chromium';
import { startStack, type Stack } from '../harness/stack';

/**
 * The icon members these tests read. An icon without a purpose counts as "any", and sizes has the
 * form "192x192".
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Width and height from a PNG's header, or undefined when the bytes are no PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | undefined {
  // The eight bytes that open every PNG file.
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // 24 bytes reach just past the height: 8 of signature, 4 of chunk length, 4 of chunk type, then
  // 4 each for width and height. A shorter buffer would make the reads below throw.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature)) return undefined;
  // The header chunk comes first in a PNG, so its big-endian width and height are at fixed
  // offsets.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('installable', () => {
  let stack: Stack;
  let profile: string;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // Looked up before anything is started, so a missing browser fails at once with nothing to
    // shut down.
    const executablePath = findChromium();
    if (!executablePath) throw new Error(NO_CHROMIUM);
    stack = await startStack({ devices: 1 });
    // Chromium offers no install in an incognito profile, which is what a plain new context is.
    profile = await mkdtemp(join(tmpdir(), 'ostrel-profile-'));
    // A persistent launch returns the context itself, with no separate browser to keep. Closing
    // the context ends Chromium.
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-component-update', '--disable-sync'],
    });
    page = await context.newPage();
    await page.goto(`${stack.url}/`);
    await page.waitForLoadState('load');
  });
  afterAll(async () => {
    // The context closes first, so Chromium has let go of the profile directory before it is
    // deleted.
    await context?.close();
    await stack?.close();
    // Unset when the setup failed before the directory was made, and rm would reject an undefined
    // path.
    if (profile) await rm(profile, { recursive: true, force: true });
  });

  it('has a manifest Chromium parses without errors, naming the app, its colours and its icons', async () => {
    // The DevTools protocol reports what Chromium itself made of the manifest, including parse
    // errors that fetching the JSON would not reveal.
    const cdp = await context.newCDPSession(page);
    const { url, errors } = await cdp.send('Page.getAppManifest');
    expect(url).toBe(`${stack.url}/manifest.webmanifest`);
    expect(errors).toEqual([]);
    const response = await page.request.get(url);
    // Only the start of the header is matched, so a charset may follow the type.
    expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = (await response.json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Ostrel Heat Pump',
      short_name: 'Heat Pump',
      display: 'standalone',
    });
    // A start_url is resolved against the manifest's own address, so "/" and "./" would both pass
    // here.
    expect(new URL(manifest['start_url'] as string, url).href).toBe(`${stack.url}/`);
    for (const key of ['theme_color', 'background_color']) {
      expect(manifest[key]).toMatch(/^#[0-9a-f]{6}$/i);
    }
    const icons = manifest['icons'] as ManifestIcon[];
    // Sorted, so the order of icons in the manifest doesn't matter, but an extra or missing one
    // fails.
    const listed = icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort();
    expect(listed).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of icons) {
      const file = await page.request.get(new URL(icon.src, url).href);
      expect(file.status(), icon.src).toBe(200);
      expect(icon.type).toBe('image/png');
      // "192x192" becomes 192 and 192, which must equal the size in the file's header. Bytes that
      // are no PNG give undefined and fail too. The icon's src is the message, to tell which one
      // failed.
      const [width, height] = icon.sizes.split('x').map(Number);
      expect(pngSize(await file.body()), icon.src).toEqual({ width, height });
    }
  });

  it('passes Chromium installability check', async () => {
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  });

  it("gives the toolbar's colour as the theme colour in each scheme, and icons for a home screen and a tab", async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      // The screen shown: a first run may keep the Overview, hidden, before it in the page.
      const shown = page.locator('ion-toolbar:visible').first();
      await shown.waitFor();
      const { theme, toolbar } = await shown.evaluate((element) => {
        // The first tag whose media query matches the emulated scheme counts; a tag without a
        // media attribute matches in both.
        const meta = [...document.querySelectorAll('meta[name="theme-color"]')].find(
          (candidate) => matchMedia(candidate.getAttribute('media') ?? 'all').matches,
        );
        // Ionic paints the toolbar's background on an element inside its shadow root, so the
        // host's own style would not give this colour.
        const background = element.shadowRoot?.querySelector('.toolbar-background');
        return {
          theme: meta?.getAttribute('content'),
          toolbar: background ? getComputedStyle(background).backgroundColor : undefined,
        };
      });
      const hex = (theme ?? '').replace(/^#/, '');
      // Brings the hex value into the form getComputedStyle uses: "1a2b3c" becomes "rgb(26, 43,
      // 60)". A missing tag gives NaN parts, which equal no colour.
      const rgb = `rgb(${[0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(', ')})`;
      expect(rgb, colorScheme).toBe(toolbar);
    }
    const heads = await page.evaluate(() => ({
      touch: document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href'),
      favicon: document.querySelector('link[rel="icon"]')?.getAttribute('href'),
    }));
    // getAttribute returns the href as written, not resolved, so it is joined to the root here.
    const touch = await page.request.get(`${stack.url}/${heads.touch}`);
    expect(pngSize(await touch.body())).toEqual({ width: 180, height: 180 });
    const favicon = await page.request.get(`${stack.url}/${heads.favicon}`);
    // Any size will do for the tab icon, as long as it is a PNG.
    expect(pngSize(await favicon.body())).toBeDefined();
  });
});
