// The stack itself: the app loads from it, and the web plugin in the page finds the heat pumps and
// pairs with one, the first client becoming its owner.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness/chromium';
import { eventually } from '../harness/journey-steps';
import { newPhone, startStack, type Stack } from '../harness/stack';

/**
 * Error-first callback: a falsy `error` means success, and `result` stays undefined for operations
 * that yield nothing.
 */
type Done<T = unknown> = (error: unknown, result?: T) => void;
interface PluginInPage {
  startup(done: Done): void;
  createKeyPair(name: string, passPhrase: string, done: Done): void;
  startupAndOpenProfile(name: string, passPhrase: string, done: Done): void;
  getFingerprint(name: string, done: Done<string>): void;
  rpcSetDefaultInterface(xml: string, done: Done): void;
  getLocalDevices(done: Done<string[]>): void;
  rpcInvoke(url: string, done: Done<{ response: Record<string, unknown> }>): void;
}

/** Runs the plugin's first steps in the page: a key pair, its profile, the interface definition. */
async function openProfile(page: Page): Promise<string> {
  // The plugin may not be installed yet when the page is first handed over, so its global is
  // polled for before it is used.
  await eventually(async () => expect(await page.evaluate(() => 'ostrel' in globalThis)).toBe(true));
  return page.evaluate(async () => {
    const plugin = (globalThis as unknown as { ostrel: PluginInPage }).ostrel;
    // Defined inside the callback because the code runs in the browser, where nothing from this
    // module's scope is available.
    const call = <T>(op: (done: Done<T>) => void) =>
      new Promise<T>((resolve, reject) =>
        op((error, result) => (error ? reject(new Error(String(error))) : resolve(result as T))),
      );
    await call((done) => plugin.startup(done));
    await call((done) => plugin.createKeyPair('stack-test', 'a pass phrase', done));
    await call((done) => plugin.startupAndOpenProfile('stack-test', 'a pass phrase', done));
    // The relative path resolves against the page, so the definition comes from the same stack
    // that serves the app. It is set here so that later `rpcInvoke` calls on this page have it.
    const xml = await (await fetch('ostrel/brevix_queries.xml')).text();
    await call((done) => plugin.rpcSetDefaultInterface(xml, done));
    return call<string>((done) => plugin.getFingerprint('stack-test', done));
  });
}

/**
 * Expects `openProfile` to have run on the same page. `T` is the caller's claim about the result;
 * nothing checks it at run time.
 */
function inPage<T>(page: Page, op: 'getLocalDevices' | 'rpcInvoke', arg?: string): Promise<T> {
  return page.evaluate(
    ([name, value]) =>
      new Promise<T>((resolve, reject) => {
        const plugin = (globalThis as unknown as { ostrel: Record<string, (...args: unknown[]) => void> })
          .ostrel;
        const done = (error: unknown, result: unknown) =>
          error ? reject(new Error(String(error))) : resolve(result as T);
        // The callback goes last, so without an argument it must be the first parameter:
        // `getLocalDevices(done)` against `rpcInvoke(url, done)`.
        if (value === undefined) plugin[name](done);
        else plugin[name](value, done);
      }),
    [op, arg] as const,
  );
}

describe('browser-test stack', () => {
  let browser: Browser;
  let stack: Stack;

  beforeAll(async () => {
    browser = await launchChromium();
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
    await browser?.close();
  });

  it('serves the app, whose plugin lists the devices and pairs with one as its owner', async () => {
    const { context, page } = await newPhone(browser, stack);
    const fingerprint = await openProfile(page);
    const ids = await inPage<string[]>(page, 'getLocalDevices');
    // Both lists are copied and sorted, so the order of discovery doesn't matter and the stack's
    // own array is not reordered.
    expect([...ids].sort()).toEqual([...stack.deviceIds].sort());

    const [deviceId] = stack.deviceIds;
    const paired = await inPage<{ response: Record<string, unknown> }>(
      page,
      'rpcInvoke',
      `ostrel://${deviceId}/pair_with_device.json?name=Ann%27s%20phone`,
    );
    // In the query, %27 decodes to an apostrophe and %20 to a space, giving "Ann's phone". The
    // permissions must arrive as the unsigned 3758096384; the same bits read as a signed 32-bit
    // number would be -536870912 and fail.
    expect(paired.response).toEqual({ status: 0, fingerprint, name: "Ann's phone", permissions: 0xe0000000 });
    // Equality with a one-element list also proves that the device had no other user.
    expect((await stack.control.state(deviceId)).users).toEqual([
      { fingerprint, name: "Ann's phone", permissions: 0xe0000000 },
    ]);
    await context.close();
  });

  it('finds nothing on the local network for a phone away from home', async () => {
    const { context, page } = await newPhone(browser, stack, { away: true });
    await openProfile(page);
    // The test above lists devices from this same stack, so the empty result here is down to the
    // `away` option.
    expect(await inPage<string[]>(page, 'getLocalDevices')).toEqual([]);
    await context.close();
  });
});
