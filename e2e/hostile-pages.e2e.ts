// Pages in the browser against the simulator's server: the app's own pages keep to its content
// security policy on every screen, and a page of another origin can neither reach the hub nor
// show the app in a frame.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness/chromium';
import {
  back,
  button,
  createKeyPair,
  iconButton,
  onTop,
  pairWith,
  row,
  statusBecomes,
  title,
  WAIT,
  POWERED_OFF,
} from '../harness/journey-steps';
import { newPhone, startStack, type Stack } from '../harness/stack';

/** Collects policy violations from the page's start, as events and as the console's reports. */
function watchPolicy(context: BrowserContext, page: Page): Promise<() => Promise<string[]>> {
  // Kept on the test's side, so these reports outlive a page load, unlike the list inside the
  // page. A violation that both channels see therefore appears twice in the result.
  const reported: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) reported.push(message.text());
  });
  // An init script runs before a document's own scripts, but just in documents loaded after it is
  // added. Whoever calls this must load or reload the page afterwards; until then the page has no
  // list to read.
  return context
    .addInitScript(() => {
      const seen: string[] = [];
      // Each new document starts with an empty list here, so the events read at the end cover the
      // time since the last full load.
      (globalThis as unknown as { __violations: string[] }).__violations = seen;
      // The violated directive comes first in the text; the check for a deliberate violation
      // relies on that with its `^script-src`.
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI} ${event.sample}`),
      );
    })
    .then(() => async () => [
      ...reported,
      ...(await page.evaluate(() => (globalThis as unknown as { __violations: string[] }).__violations)),
    ]);
}

describe('pages and the content security policy', () => {
  let browser: Browser;
  let stack: Stack;
  // Collected as they are made, so that a test failing halfway still has its context closed at the
  // end.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    stack = await startStack({ devices: [{ id: 'hp-csp', name: 'Loft' }] });
  });
  // When the setup fails partway, the later variables are still unset, hence the `?.`. The
  // contexts close before the server and browser they depend on.
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await stack?.close();
    await browser?.close();
  });

  it('the app runs every screen under its policy without a violation', async () => {
    const { context, page } = await newPhone(browser, stack);
    contexts.push(context);
    const violations = await watchPolicy(context, page);
    // The reload gives the init script its first document and also returns the main response,
    // whose headers are checked next.
    const answer = await page.reload();
    // Browsers ignore `frame-ancestors` in a policy given by a meta tag, so it has to be found in
    // the response header itself.
    expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(answer?.headers()['x-frame-options']).toBe('DENY');

    await createKeyPair(page, 'Policy phone');
    await onTop(page).getByText('No known devices').waitFor(WAIT);
    // The stylesheet that loads after the first paint did load.
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll('link[rel="stylesheet"]')].map(
          (link) => (link as HTMLLinkElement).media,
        ),
      ),
    ).toEqual(['all']);

    await pairWith(page, 'Loft');
    await button(page, 'Go to your new device').click();
    await title(page, 'Loft');
    await statusBecomes(page, POWERED_OFF);
    await button(page, 'Settings').click();
    await title(page, 'Device Settings');
    await button(page, 'Edit security settings').click();
    await title(page, 'Security Settings');
    await row(page, 'Policy phone').click();
    await title(page, 'Edit user');
    await back(page);
    await title(page, 'Security Settings');
    await iconButton(page, 'Home').click();
    await row(page, 'Loft').waitFor(WAIT);
    await iconButton(page, 'Settings').click();
    await title(page, 'App Settings');
    await iconButton(page, 'Home').click();
    await iconButton(page, 'Help').click();
    await title(page, 'Help');

    // Read after the last screen. Moving between screens must not load a new document, or the
    // events noted before it would be gone from the page's list; the console reports would remain.
    expect(await violations()).toEqual([]);
    // The watch does see a violation: an inline script is refused.
    await page.evaluate(() =>
      document.body.append(Object.assign(document.createElement('script'), { text: '1' })),
    );
    // One refused script gives two entries: the console's sentence first, with the directive
    // somewhere in it, then the event's text, which begins with the directive. Console messages
    // reach the test asynchronously, so the list is polled rather than read once.
    await expect
      .poll(violations)
      .toEqual([expect.stringMatching(/script-src/), expect.stringMatching(/^script-src/)]);
  });

  describe('a page of another origin', () => {
    let other: Server;
    let otherUrl: string;

    // Runs after the outer setup, so `stack.url` is known by the time a request builds the page.
    beforeAll(async () => {
      // Another site on this machine: one page that tries the hub and frames the app.
      other = createServer((_request, response) => {
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        response.end(`<!doctype html><title>Other</title><iframe src="${stack.url}/"></iframe>`);
      });
      // Port 0 lets the system pick a free port, which can be read from `address()` only once the
      // server listens. The different port alone makes this another origin.
      await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
      otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
    });
    afterAll(async () => {
      // The browser may hold connections open, and `close` calls back only when all have ended.
      other?.closeAllConnections();
      await new Promise((resolve) => other?.close(resolve));
    });

    it('reaches no endpoint of the hub, pairs with nothing, and cannot frame the app', async () => {
      const context = await browser.newContext();
      contexts.push(context);
      const page = await context.newPage();
      // Taken before the foreign page loads, to compare with the users after its attempts.
      const usersBefore = (await stack.control.state('hp-csp')).users;
      await page.goto(otherUrl);
      const hub = stack.url.replace(/^http/, 'ws');
      // The function runs inside the page and sees nothing of the test's variables, so the hub's
      // address is passed in as `base`.
      const outcomes = await page.evaluate(
        (base) =>
          Promise.all(
            ['lan', 'relay', 'device'].map(
              (endpoint) =>
                new Promise<string>((resolve) => {
                  const socket = new WebSocket(`${base}/ostrel/${endpoint}`);
                  socket.onopen = () => {
                    // What the probe did: discover, then ask to open a session.
                    socket.send(JSON.stringify({ t: 'discover', rid: 1 }));
                    socket.send(JSON.stringify({ t: 'open', sid: 1, device: 'hp-csp' }));
                    // The first `resolve` wins: a socket that opened stays "open" even if it is
                    // closed later.
                    resolve(`${endpoint}: open`);
                  };
                  // A handshake that is turned down fires `close` without a preceding `open`,
                  // which is how a refusal is told apart.
                  socket.onclose = () => resolve(`${endpoint}: refused`);
                }),
            ),
          ),
        hub,
      );
      expect(outcomes).toEqual(['lan: refused', 'relay: refused', 'device: refused']);
      expect((await stack.control.state('hp-csp')).users).toEqual(usersBefore);

      // The frame never shows the app.
      const framed = page.frames().find((frame) => frame !== page.mainFrame());
      // Waits for the frame to finish loading, so that the checks below do not pass merely because
      // it was still on its way. A failing wait is let through, as a blocked frame need not load
      // normally.
      await framed?.waitForLoadState().catch(() => undefined);
      expect(framed?.url()).not.toBe(`${stack.url}/`);
      expect(await page.locator('iframe').contentFrame().locator('ion-app').count()).toBe(0);
    });
  });
});
