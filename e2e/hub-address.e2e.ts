// The web plugin's hub address: an app whose files come from one origin (here a plain file server,
// as a phone wrapper serves them from the phone) reaches the devices of a hub on another, as a
// wrapped app does with a computer's `npm run devices -- --allow-origin ...`.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimServer, type SimServer } from '../ostrel/sim/server';
import { launchChromium } from '../harness/chromium';
import { WAIT, button, createKeyPair, onTop, row, title } from '../harness/journey-steps';

/**
 * Resolved from this module's own location, so the directory the tests are started from does not
 * matter.
 */
const WWW = fileURLToPath(new URL('../www/', import.meta.url));
/**
 * Browsers refuse module scripts and, in standards mode, stylesheets served with a wrong type, so
 * the app would not start without these entries.
 */
const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.xml': 'application/xml',
  '.png': 'image/png',
};

/** The build's files on a port of their own (no hub there), index.html for an unknown path. */
async function plainFileServer(): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    // The request line holds just a path, and the made-up base lets `URL` parse it; the query is
    // dropped.
    const path = new URL(request.url ?? '/', 'http://files').pathname;
    // Each segment must begin with a letter, digit, `_` or `-`, so `..` and dot files never match.
    // `/assets/a.png` gives `assets/a.png`, while `/` matches nothing and gives `index.html`.
    const name = /^(\/[\w-][\w.-]*)+$/.test(path) ? path.slice(1) : 'index.html';
    // The second handler of `then` takes only a failed read of the named file and answers with the
    // index page, still as 200. If that read fails too, the final `catch` answers 500.
    readFile(join(WWW, name))
      .then(
        (body) => ({ body, type: TYPES[extname(name)] ?? 'application/octet-stream' }),
        async () => ({ body: await readFile(join(WWW, 'index.html')), type: TYPES['.html'] }),
      )
      .then(({ body, type }) => response.writeHead(200, { 'Content-Type': type }).end(body))
      .catch(() => response.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/**
 * The part of the page's global `ostrelWeb` object that these tests call; it exists only inside
 * the browser.
 */
type OstrelWeb = { setHub(address: string | null): void; getHub(): string };
/**
 * An error thrown by `setHub` in the page rejects the `evaluate` promise, which the tests for bad
 * addresses rely on.
 */
const setHub = (page: Page, address: string | null) =>
  page.evaluate((to) => (globalThis as unknown as { ostrelWeb: OstrelWeb }).ostrelWeb.setHub(to), address);
const getHub = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { ostrelWeb: OstrelWeb }).ostrelWeb.getHub());

describe('hub address', () => {
  let browser: Browser;
  let files: { url: string; server: Server };
  let hub: SimServer;
  let dataDir: string;

  // The file server comes before the hub, because the hub must be told its origin, and the port is
  // not known until it listens.
  beforeAll(async () => {
    browser = await launchChromium();
    files = await plainFileServer();
    dataDir = await mkdtemp(join(tmpdir(), 'ostrel-hub-'));
    hub = await startSimServer({
      dataDir,
      port: 0,
      devices: [{ id: 'hp-far', name: 'Far pump' }],
      allowOrigins: [files.url],
    });
  });
  afterAll(async () => {
    await hub?.close();
    files?.server.close();
    await browser?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('finds the devices of the hub it is told of, keeps the setting over a reload, and refuses a bad one', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${files.url}/`);
    await createKeyPair(page, 'Wrapped phone');
    await onTop(page).getByText('No known devices').waitFor(WAIT);
    // With nothing set, the address is the page's own origin, where no hub answers.
    expect(await getHub(page)).toBe(files.url);

    // Given with a trailing slash and read back without it: the address is reduced to its origin.
    await setHub(page, `${hub.url}/`);
    expect(await getHub(page)).toBe(hub.url);
    // The page starts afresh here, so finding "Far pump" afterwards shows that the stored address
    // is used, not one left in memory.
    await page.reload();
    await title(page, 'Overview');
    await button(page, 'Add new').click();
    await title(page, 'Discover');
    await row(page, 'Far pump').waitFor(WAIT);

    // `hub.example:8101` can parse as a URL whose scheme is `hub.example:`, so either complaint is
    // accepted.
    await expect(setHub(page, 'hub.example:8101')).rejects.toThrow(/not a URL|must start with/);
    await expect(setHub(page, `${hub.url}/ostrel/lan`)).rejects.toThrow(/without a path/);
    // A refused address leaves the earlier setting in place.
    expect(await getHub(page)).toBe(hub.url);
    await setHub(page, null);
    expect(await getHub(page)).toBe(files.url);
    await context.close();
  });
});
