// What a user does and sees, step by step, for the journey, accessibility and screenshot runs.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { angleOf, pointAt } from '../src/pages/vendor-heating/dial-geometry';
import { newPhone, type Stack } from './stack';

export const WAIT = { timeout: 15_000 };

/**
 * Runs the check until it stops throwing, polling as the user's eye would; fails with its last
 * error after the timeout. Works outside a test runner too, for the screenshot script.
 */
export async function eventually<T>(check: () => T | Promise<T>, timeout = WAIT.timeout): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

function must(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

/** The screen on top: Ionic keeps the screens beneath in the page, hidden. */
export const onTop = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden)').last();
export const title = (page: Page, text: string): Promise<void> =>
  onTop(page).locator('ion-title').filter({ hasText: text }).waitFor(WAIT);
export const button = (page: Page, name: string | RegExp): Locator =>
  onTop(page).locator('ion-button').filter({ hasText: name }).first();
export const iconButton = (page: Page, label: string): Locator =>
  onTop(page).getByRole('button', { name: label, exact: true });
/** A row of a list on the screen on top: an Ionic item, or one of the Overview's device rows. */
export const row = (page: Page, text: string): Locator =>
  onTop(page).locator('ion-item, .device-row').filter({ hasText: text });
/** The Overview's device rows on the screen on top. */
export const deviceRows = (page: Page): Locator => onTop(page).locator('.device-row');
/** The second line of a device row: the product, or why the device cannot be reached. */
export const productLine = (deviceRow: Locator): Locator => deviceRow.locator('.product');
/** Whether a device row shows the forward arrow of a device that can be opened. */
export const showsForwardArrow = (deviceRow: Locator): Promise<boolean> =>
  deviceRow.evaluate((element) => {
    const button = element.querySelector('button');
    return !!button && getComputedStyle(button, '::after').content !== 'none';
  });
export const toggle = (page: Page, label: string): Locator =>
  onTop(page).locator('ion-toggle').filter({ hasText: label });
export const toast = (page: Page, text: string | RegExp): Locator =>
  page.locator('ion-toast').filter({ hasText: text });

/** Picks the heat pump's mode from its action sheet, and waits for the sheet to go. */
export async function pickMode(page: Page, label: string): Promise<void> {
  await onTop(page).locator('ion-select').click();
  await page.locator('ion-action-sheet button').filter({ hasText: label }).click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached', ...WAIT });
}

export const isChecked = (locator: Locator): Promise<boolean> =>
  locator.evaluate((element) => (element as HTMLElement & { checked: boolean }).checked);
/**
 * Whether a control takes no input: a toolkit control's own flag, or a drawn one's ARIA state. Read
 * two frames on: the toolkit draws a change of its flag at its next frame, so a read at once may see
 * the ARIA state from before the change, and a loaded machine makes that frame late.
 */
export const isDisabled = (locator: Locator): Promise<boolean> =>
  locator.evaluate(async (element) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    await frame();
    await frame();
    return (
      (element as HTMLElement & { disabled?: boolean }).disabled === true ||
      element.getAttribute('aria-disabled') === 'true'
    );
  });

/** The heat pump screen's dial, a slider by its role and name. */
export const targetDial = (page: Page): Locator =>
  onTop(page).getByRole('slider', { name: 'Target temperature' });

/**
 * Drags the dial's knob along its arc with the mouse, from the place of one value to that of
 * another, through `steps` places on the way, as a finger turns it.
 */
export async function dragDial(
  page: Page,
  from: number,
  to: number,
  steps = 40,
  /** A pause at each place, for a slow finger. */
  pauseMs = 0,
): Promise<void> {
  const box = (await targetDial(page).boundingBox())!;
  const scale = box.width / 300;
  const at = (value: number) => {
    const point = pointAt(150, 150, 124, angleOf(value, { min: 16, max: 30 }));
    return { x: box.x + point.x * scale, y: box.y + point.y * scale };
  };
  const start = at(from);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  for (let step = 1; step <= steps; step++) {
    const place = at(from + ((to - from) * step) / steps);
    await page.mouse.move(place.x, place.y);
    if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
  await page.mouse.up();
}

/** "Yes" to the confirmation that says this, and waits until it has gone. */
export async function sayYes(page: Page, message: string | RegExp): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: message });
  await alert.getByRole('button', { name: 'Yes' }).click();
  await alert.waitFor({ state: 'detached', ...WAIT });
}

/** Closes a toast by its "Ok" button and waits until it has gone. */
export async function dismissToast(page: Page, text: string | RegExp): Promise<void> {
  const shown = toast(page, text);
  await shown.waitFor(WAIT);
  await shown.getByRole('button', { name: 'Ok' }).click();
  await shown.waitFor({ state: 'detached', ...WAIT });
}

/**
 * Waits until nothing on the page moves: no screen transition under way and no animation running,
 * in the document or any shadow root, over two frames (so one that is about to start is seen).
 */
export async function settled(page: Page): Promise<void> {
  await eventually(async () => {
    const { moving, screens } = await page.evaluate(async () => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      await frame();
      await frame();
      const roots: (Document | ShadowRoot)[] = [document];
      for (const element of document.querySelectorAll('*')) {
        if (element.shadowRoot) roots.push(element.shadowRoot);
      }
      const running = roots
        .flatMap((root) => root.getAnimations())
        .filter((animation) => animation.playState === 'running')
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
      return {
        moving: running.length,
        screens: document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length,
      };
    });
    must(moving === 0, `${moving} animation(s) still running`);
    must(screens <= 1, 'a screen transition is under way');
  });
}

export interface PluginCall {
  op: string;
  /** The URL of an RPC, the ids of a preparation; nothing else (no name or pass phrase). */
  detail?: string;
  done?: boolean;
  /** The failure's message. */
  failed?: string;
  /** The failure's text form as it stands when read: the app may rewrite a failure's code. */
  error?: string;
  /** When the app made the call and when it completed, by the page's clock. */
  at: number;
  doneAt?: number;
}

/**
 * Records each plugin operation as the app calls it and when it completes. Runs before the app's
 * scripts, so it sees the web plugin arrive.
 */
export function recordPluginCalls(): void {
  const calls: PluginCall[] = [];
  const errors = new Map<PluginCall, unknown>();
  const scope = globalThis as unknown as { pluginCalls: () => PluginCall[] };
  scope.pluginCalls = () =>
    calls.map((call) => (errors.has(call) ? { ...call, error: String(errors.get(call)) } : { ...call }));
  let plugin: Record<string, unknown> | undefined;
  Object.defineProperty(globalThis, 'ostrel', {
    configurable: true,
    get: () => plugin,
    set(value: Record<string, unknown>) {
      for (const op of Object.keys(value)) {
        const original = value[op];
        if (typeof original !== 'function') continue;
        value[op] = (...args: unknown[]) => {
          const call: PluginCall = { op, at: performance.now() };
          if (op === 'rpcInvoke') call.detail = String(args[0]);
          if (op === 'prepareInvoke') call.detail = JSON.stringify(args[0]);
          calls.push(call);
          const last = args.length - 1;
          const done = args[last];
          if (typeof done === 'function') {
            args[last] = (error: { message?: string } | null | undefined, ...result: unknown[]) => {
              call.done = true;
              call.doneAt = performance.now();
              if (error) {
                call.failed = error.message ?? String(error);
                errors.set(call, error);
              }
              return (done as (...rest: unknown[]) => unknown)(error, ...result);
            };
          }
          return (original as (...rest: unknown[]) => unknown).apply(value, args);
        };
      }
      plugin = value;
    },
  });
}

export const pluginCalls = (page: Page): Promise<PluginCall[]> =>
  page.evaluate(() => (globalThis as unknown as { pluginCalls: () => PluginCall[] }).pluginCalls());

/** The calls since call number `from` that sent `query` (an RPC's query name, e.g. "get_users.json"). */
export async function callsOf(page: Page, query: string, from = 0): Promise<PluginCall[]> {
  return (await pluginCalls(page))
    .slice(from)
    .filter((call) => call.op === 'rpcInvoke' && new URL(call.detail!).pathname.slice(1) === query);
}

/**
 * Does the user's action and waits until the requests for `query` that it caused have all been
 * answered. What a screen shows may already hold before an answer arrives; the answer cannot.
 * Needs the plugin calls recorded. Gives those calls.
 */
export async function answered(
  page: Page,
  query: string,
  action: () => Promise<unknown>,
): Promise<PluginCall[]> {
  const from = (await pluginCalls(page)).length;
  await action();
  return eventually(async () => {
    const calls = await callsOf(page, query, from);
    must(calls.length > 0 && calls.every((call) => call.done), `${query} is not answered yet`);
    return calls;
  });
}

/** The query names (with parameters) sent to one device since call number `from`. */
export async function queriesSent(page: Page, deviceId: string, from = 0): Promise<string[]> {
  const prefix = `ostrel://${deviceId}/`;
  return (await pluginCalls(page))
    .slice(from)
    .filter((call) => call.op === 'rpcInvoke' && call.detail?.startsWith(prefix))
    .map((call) => call.detail!.slice(prefix.length));
}

/**
 * The key pair's name field once it shows its proposal, the phone's name, which the screen reads as
 * it starts: a user types after seeing it, and typing before it came would be overwritten.
 */
export async function keyPairNameField(scope: Page | Locator): Promise<Locator> {
  const field = scope.getByLabel('Name to associate with keypair');
  await eventually(async () =>
    must((await field.inputValue()) !== '', 'the name field shows no proposal yet'),
  );
  return field;
}

export async function createKeyPair(page: Page, name: string): Promise<void> {
  await title(page, 'Keypair creation');
  await (await keyPairNameField(onTop(page))).fill(name);
  await button(page, 'Continue').click();
}

/** A new phone on the app, its plugin calls recorded from the app's start on. */
export async function recordedPhone(
  browser: Browser,
  stack: Stack,
  options?: Parameters<typeof newPhone>[2],
): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await newPhone(browser, stack, options);
  await phone.context.addInitScript(recordPluginCalls);
  await phone.page.reload();
  return phone;
}

/** A new phone whose user made a key pair named `name`, on the empty Overview, plugin calls recorded. */
export async function freshPhone(
  browser: Browser,
  stack: Stack,
  name: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await recordedPhone(browser, stack);
  await createKeyPair(phone.page, name);
  await onTop(phone.page).getByText('No known devices').waitFor(WAIT);
  return phone;
}

/** From the Overview: "Add new", the device, "Confirm pairing"; ends on the success view. */
export async function pairWith(page: Page, deviceName: string): Promise<void> {
  await button(page, 'Add new').click();
  await title(page, 'Discover');
  await row(page, deviceName).click();
  await title(page, 'Pair device');
  await button(page, 'Confirm pairing').click();
  await button(page, 'Go to your new device').waitFor(WAIT);
}

export async function back(page: Page): Promise<void> {
  await onTop(page).locator('ion-back-button').click();
}

/** Tells the web plugin where the phone is: at home on the local network, or away (through the relay). */
export async function moveTo(page: Page, where: 'local' | 'away'): Promise<void> {
  await page.evaluate(
    (location) =>
      (globalThis as unknown as { ostrelWeb: { setLocation(where: string): void } }).ostrelWeb.setLocation(
        location,
      ),
    where,
  );
}

/**
 * The app's visibility as the system changes it when the user leaves the app and returns. Capacitor's
 * App plugin reports pause and resume from the document's visibilitychange event; a headless page
 * stays visible whatever the DevTools protocol emulates, so the visibility is overridden here.
 */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Sends the app to the background until the client has shut down, as it has after a real stay
 * there, then brings it back. Gives the number of plugin calls made before the return.
 */
export async function backgroundAndBack(page: Page): Promise<number> {
  const before = (await pluginCalls(page)).length;
  await setHidden(page, true);
  await eventually(async () => {
    const calls = (await pluginCalls(page)).slice(before);
    must(
      calls.some((call) => call.op === 'shutdown' && call.done && !call.failed),
      'the client did not shut down in the background',
    );
  });
  const returned = (await pluginCalls(page)).length;
  await setHidden(page, false);
  return returned;
}

/** The fingerprint on the App Settings screen, once one shows (it is read on the way in) other than `unlike`. */
export const fingerprintShown = (page: Page, unlike = ''): Promise<string> =>
  eventually(async () => {
    const text = (await onTop(page).locator('pre').textContent()) ?? '';
    must(text !== '' && text !== unlike, `the fingerprint shown is "${text}"`);
    return text;
  });

/** Waits until the device's own state passes the check. */
export async function deviceState(
  stack: Stack,
  id: string,
  check: (state: Awaited<ReturnType<Stack['control']['state']>>) => void,
): Promise<void> {
  await eventually(async () => check(await stack.control.state(id)));
}

/** The heat pump screen's status line as one text, its parts joined by a space. */
export async function heatPumpStatus(page: Page): Promise<string> {
  const parts = await page.locator('app-vendor-heating [data-testid="status"] span').allTextContents();
  return parts
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(' ');
}

/** The status line of a heat pump that is off: the room temperature shows beneath. */
export const POWERED_OFF = /^Powered off \d+°C in room$/;

/** Waits until the status line matches `text`: a pattern, or the whole line. */
export const statusBecomes = (page: Page, text: RegExp | string): Promise<void> =>
  eventually(async () => {
    const shown = await heatPumpStatus(page);
    must(
      typeof text === 'string' ? shown === text : text.test(shown),
      `status line "${shown}" is not ${text}`,
    );
  });
