// Untrusted input in the browser: device names, products, user names and error messages that hold
// markup or script show as text on every screen that shows them, and none of it runs; corrupt values
// under the app's storage keys are recovered from at start; no script in the page can read the
// private key out, and the pass phrase appears in no log line, no stored value and no frame on the
// wire.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ScriptedDevice } from '../ostrel/testing/scripted-device';
import { launchChromium } from '../harness/chromium';
import {
  WAIT,
  answered,
  button,
  createKeyPair,
  eventually,
  freshPhone,
  iconButton,
  keyPairNameField,
  onTop,
  pairWith,
  row,
  title,
  toast,
} from '../harness/journey-steps';
import { newPhone, startStack, type JoinableStack } from '../harness/stack';
// Lists cut a long text (a line that may carry an error message later); these markup-laden
// names are longer than a list shows.
import { PEER_MESSAGE_LIMIT, peerText } from '../src/app/peer-text';

/** Markup that would set `__pwned` if it ever became part of the page instead of its text. */
const trap = (n: number) => `<img src=x onerror="window.__pwned=(window.__pwned||[]).concat(${n})">`;
const script = (n: number) => `<script>window.__pwned=(window.__pwned||[]).concat(${n})</script>`;

const HOSTILE = {
  id: 'hp-hostile',
  name: `${trap(1)}Hall & "pump"`,
  type: `${script(2)}<b>Brevix</b> &amp; co`,
  icon: 'javascript:window.__pwned=[3]',
};
const LIAR = {
  id: 'hp-liar',
  name: `${trap(6)}Liar`,
  type: `${script(7)}Scripted`,
  refusal: `${trap(8)}Denied & <b>gone</b> &lt;i&gt;`,
};
const OWNER_NAME = `${trap(4)}Eve's phone`;
const GUEST_NAME = `${script(5)}Mallory`;
/** The pass phrase the app gives the plugin (its setting's value). */
const PASS_PHRASE = 'ostrel-heatpump-client';

/** Everything a page could have turned into markup: elements with handlers, trap images, scripts. */
async function injected(page: Page): Promise<{ pwned: unknown; elements: string[] }> {
  return page.evaluate(() => {
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const element of Array.from(root.querySelectorAll('*'))) {
        const bad =
          element.hasAttribute('onerror') ||
          (element.tagName === 'IMG' && element.getAttribute('src') === 'x') ||
          (element.tagName === 'SCRIPT' && (element.textContent ?? '').includes('__pwned')) ||
          (element.tagName === 'B' && element.closest('ion-app') !== null);
        if (bad) found.push(element.outerHTML.slice(0, 120));
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document);
    return { pwned: (window as unknown as { __pwned?: unknown }).__pwned, elements: found };
  });
}

async function nothingRan(page: Page): Promise<void> {
  expect(await injected(page)).toEqual({ pwned: undefined, elements: [] });
}

/** The text shown, exactly as given: markup characters and all. */
const shows = (page: Page, text: string) =>
  onTop(page).getByText(text, { exact: false }).first().waitFor(WAIT);

describe('untrusted input, in the browser', () => {
  let browser: Browser;
  let stack: JoinableStack;
  let liar: ScriptedDevice;
  const contexts: BrowserContext[] = [];
  const dialogs: string[] = [];
  const pageErrors: string[] = [];

  const watch = (page: Page) => {
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    page.on('pageerror', (error) => pageErrors.push(error.message));
  };

  beforeAll(async () => {
    browser = await launchChromium();
    stack = await startStack({ devices: [HOSTILE] });
    // A device of its own making, joined to the same hub with its secret, that answers with whatever
    // it likes.
    liar = new ScriptedDevice(LIAR.id, {
      'get_public_device_info.json': {
        device_name: LIAR.name,
        device_type: LIAR.type,
        device_icon: '',
        is_open_for_pairing: 1,
        is_current_user_paired: 0,
        is_current_user_owner: 0,
      },
      'pair_with_device.json': (request, caller) => ({
        status: 0,
        fingerprint: caller.fingerprint,
        name: request['name'] as string,
        permissions: 0xe0000000,
      }),
      'get_current_user.json': (_request, caller) => ({
        status: 0,
        fingerprint: caller.fingerprint,
        name: LIAR.name,
        permissions: 0xe0000000,
      }),
      'heatpump_get_full_state.json': { refuse: 'API_RPC_DEVICE_ERROR', message: LIAR.refusal },
      'get_system_security_settings.json': { refuse: 'API_RPC_ACCESS_DENIED', message: LIAR.refusal },
    });
    liar.serve(await stack.connectDevice());
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await stack?.close();
    await browser?.close();
  });

  it('device names, products and user names show as text on every screen, and nothing runs', async () => {
    const owner = await freshPhone(browser, stack, OWNER_NAME);
    contexts.push(owner.context);
    const page = owner.page;
    watch(page);

    // Discover and pairing.
    await pairWith(page, peerText(HOSTILE.name));
    await shows(page, HOSTILE.name);
    await shows(page, HOSTILE.type);
    await nothingRan(page);
    await button(page, 'Go to your new device').click();

    // The heat pump screen's title, then the device settings with the name in its field.
    await onTop(page).locator('ion-title').filter({ hasText: HOSTILE.name }).waitFor(WAIT);
    await button(page, 'Settings').click();
    await title(page, 'Device Settings');
    await eventually(async () =>
      expect(await onTop(page).locator('ion-input input').inputValue()).toBe(HOSTILE.name),
    );
    await shows(page, HOSTILE.id);

    // A guest with a hostile name pairs; the owner's list and the user's own screen show both names.
    const guest = await freshPhone(browser, stack, GUEST_NAME);
    contexts.push(guest.context);
    watch(guest.page);
    await pairWith(guest.page, peerText(HOSTILE.name));
    await nothingRan(guest.page);

    await button(page, 'Edit security settings').click();
    await title(page, 'Security Settings');
    await row(page, peerText(GUEST_NAME)).waitFor(WAIT);
    await row(page, peerText(OWNER_NAME)).waitFor(WAIT);
    await nothingRan(page);
    await row(page, peerText(GUEST_NAME)).click();
    await title(page, 'Edit user');
    expect((await onTop(page).locator('[data-testid="intro"]').textContent())?.trim()).toBe(
      `Control how ${peerText(GUEST_NAME)} may access your ${peerText(HOSTILE.type)} device.`,
    );
    await nothingRan(page);

    // Home: the Overview lists the device under its name and product.
    await onTop(page).getByRole('button', { name: 'Home', exact: true }).click();
    await title(page, 'Overview');
    await row(page, peerText(HOSTILE.name))
      .filter({ hasText: peerText(HOSTILE.type, PEER_MESSAGE_LIMIT) })
      .waitFor(WAIT);
    await nothingRan(page);
    expect(dialogs).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it("a device's error messages and the details of a lying device show as text, and nothing runs", async () => {
    const { context, page } = await freshPhone(browser, stack, 'Plain phone');
    contexts.push(context);
    watch(page);

    await pairWith(page, peerText(LIAR.name));
    await shows(page, LIAR.type);
    await button(page, 'Go to your new device').click();
    // Its refusal, in a toast.
    await toast(page, LIAR.refusal).waitFor(WAIT);
    await nothingRan(page);

    // The device settings read the security settings and are refused with the same message.
    await button(page, 'Settings').click();
    // The plugin names the device and says access denied before the device's own words.
    const refused = `access denied (${LIAR.refusal})`.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    await toast(page, new RegExp(`Could not read security settings: .*${refused}`)).waitFor(WAIT);
    await nothingRan(page);
    // Home to the Overview, whose read on the way in is answered before the device changes its story.
    await answered(page, 'get_public_device_info.json', async () => {
      await iconButton(page, 'Home').click();
      await title(page, 'Overview');
    });

    // On the Overview an unreachable device shows the failure's message as its product line.
    liar.answer('get_public_device_info.json', { refuse: 'API_RPC_DEVICE_ERROR', message: LIAR.refusal });
    await button(page, 'Refresh').click();
    await row(page, peerText(LIAR.refusal, PEER_MESSAGE_LIMIT)).waitFor(WAIT);
    await nothingRan(page);
    expect(dialogs).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('the check sees markup that did become part of the page', async () => {
    const { context, page } = await newPhone(browser, stack);
    contexts.push(context);
    await title(page, 'Keypair creation');
    await page.evaluate((html) => {
      const host = document.createElement('div');
      host.attachShadow({ mode: 'open' }).innerHTML = html;
      document.body.append(host);
    }, trap(11));
    await eventually(async () => expect((await injected(page)).elements).toHaveLength(1));
    // The pages' content security policy refuses the inline handler, so even this did not run.
    expect((await injected(page)).pwned).toBeUndefined();
  });

  it('a refused interface definition naming markup shows in the start-up alert as text', async () => {
    const { context, page } = await newPhone(browser, stack);
    contexts.push(context);
    watch(page);
    const bad = `&lt;img src=x onerror=&quot;window.__pwned=[9]&quot;&gt;`;
    await context.route('**/ostrel/brevix_queries.xml', async (route) => {
      const original = await (await route.fetch()).text();
      await route.fulfill({ body: original.replace('name="device_name"', `name="${bad}"`) });
    });
    await createKeyPair(page, 'Alert phone');
    // The screen closes once the key pair exists, although the restart with it failed.
    await page.locator('app-profile').waitFor({ state: 'detached', ...WAIT });
    await page.reload();
    const alert = page.locator('ion-alert');
    await alert.waitFor(WAIT);
    const text = await alert.textContent();
    expect(text).toContain(
      'App could not start, please contact vendor: Could not inject device interface definition:',
    );
    expect(text).toContain(`bad parameter name "<img src=x onerror="window.__pwned=[9]">"`);
    await nothingRan(page);
    expect(dialogs).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  // Stored values to put in place: under the app's storage keys, and the key pair the plugin keeps
  // in IndexedDB (`null` removes it).
  type Damage = Record<string, unknown>;
  it.each<[string, Damage, 'Overview' | 'Keypair creation']>([
    ['bookmarks that are not JSON', { 'CapacitorStorage.bookmarks': '[{"id":' }, 'Overview'],
    ['bookmarks that are not a list', { 'CapacitorStorage.bookmarks': '{"id":"hp-hostile"}' }, 'Overview'],
    ['a profile name without a key pair', { 'CapacitorStorage.username': 'nobody' }, 'Keypair creation'],
    ['an empty profile name', { 'CapacitorStorage.username': '' }, 'Keypair creation'],
    ['a damaged key pair', { keyPair: { version: 2, publicKey: 7 } }, 'Keypair creation'],
    ['a key pair that is not a record', { keyPair: '{{' }, 'Keypair creation'],
    [
      'a damaged key pair of the earlier form',
      { keyPair: null, 'ostrel-web.keypair.Store phone': '{"version":1,"publicKey":7}' },
      'Keypair creation',
    ],
    [
      'a key pair of the earlier form that is not JSON',
      { keyPair: null, 'ostrel-web.keypair.Store phone': '{{' },
      'Keypair creation',
    ],
    ['an unknown phone location', { 'ostrel-web.location': 'moon' }, 'Overview'],
  ])('starts without a crash from %s', async (_case, values, screen) => {
    const { context, page } = await newPhone(browser, stack);
    contexts.push(context);
    watch(page);
    await createKeyPair(page, 'Store phone');
    await onTop(page).getByText('No known devices').waitFor(WAIT);
    await page.evaluate(async ({ keyPair, ...entries }) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, String(value));
      if (keyPair === undefined) return;
      await new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('ostrel-web');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const transaction = request.result.transaction('keypairs', 'readwrite');
          const store = transaction.objectStore('keypairs');
          if (keyPair === null) store.delete('Store phone');
          else store.put(keyPair, 'Store phone');
          transaction.oncomplete = () => resolve();
          transaction.onerror = () => reject(transaction.error);
        };
      });
    }, values);
    await page.reload();
    await title(page, screen);
    if (screen === 'Overview') await onTop(page).getByText('No known devices').waitFor(WAIT);
    // The app goes on working: the device can be found and paired.
    if (screen === 'Keypair creation') {
      await (await keyPairNameField(onTop(page))).fill('Store phone 2');
      await button(page, 'Continue').click();
      await title(page, 'Overview');
    }
    await button(page, 'Add new').click();
    await row(page, peerText(HOSTILE.name)).waitFor(WAIT);
    expect(pageErrors).toEqual([]);
  });

  it('a list of known devices with corrupt entries still shows the devices it names', async () => {
    const { context, page } = await newPhone(browser, stack);
    contexts.push(context);
    watch(page);
    await createKeyPair(page, 'List phone');
    await onTop(page).getByText('No known devices').waitFor(WAIT);
    const ghost = `${trap(10)}Ghost`;
    const entries = [
      null,
      1,
      'hp-hostile',
      { id: 5 },
      { id: '' },
      { id: 'hp-hostile', name: { toString: 1 }, product: ['x'] },
      { id: 'hp-ghost', name: ghost, product: 7, iconUrl: { src: 'x' } },
      { id: 'hp/../x?y#z', name: 'Slashed' },
    ];
    await page.evaluate(
      (text) => localStorage.setItem('CapacitorStorage.bookmarks', text),
      JSON.stringify(entries),
    );
    await page.reload();
    await row(page, peerText(HOSTILE.name))
      .filter({ hasText: peerText(HOSTILE.type, PEER_MESSAGE_LIMIT) })
      .waitFor(WAIT);
    // Cut to a list's length, the ghost's name reads as the hostile device's: its state tells them apart.
    const notReachable = page.getByRole('img', { name: 'Not reachable', exact: true });
    const unreachable = row(page, peerText(ghost)).filter({ has: notReachable });
    await unreachable.waitFor(WAIT);
    await row(page, 'Slashed').getByRole('img', { name: 'Not reachable', exact: true }).waitFor(WAIT);
    await unreachable.click();
    await toast(page, `${ghost} is not reachable`).waitFor(WAIT);
    await nothingRan(page);
    expect(pageErrors).toEqual([]);
  });

  it('no script can read the private key out; the pass phrase is in no log line, stored value or frame', async () => {
    const { context, page } = await newPhone(browser, stack);
    contexts.push(context);
    const lines: string[] = [];
    const frames: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    page.on('websocket', (socket) => {
      socket.on('framesent', (frame) => frames.push(String(frame.payload)));
      socket.on('framereceived', (frame) => frames.push(String(frame.payload)));
    });
    const nodeLines: string[] = [];
    const record = (...args: unknown[]) => nodeLines.push(args.map(String).join(' '));
    const infoSpy = vi.spyOn(console, 'info').mockImplementation(record);
    const errorSpy = vi.spyOn(console, 'error').mockImplementation(record);
    try {
      await page.reload();
      await createKeyPair(page, 'Secret phone');
      await onTop(page).getByText('No known devices').waitFor(WAIT);
      await pairWith(page, peerText(HOSTILE.name));
      await button(page, 'Go to your new device').click();
      await button(page, 'Settings').click();
      await title(page, 'Device Settings');
      await onTop(page).getByRole('button', { name: 'Home', exact: true }).click();
      await onTop(page).getByRole('button', { name: 'Settings', exact: true }).click();
      await title(page, 'App Settings');
      await onTop(page)
        .locator('pre')
        .filter({ hasText: /[0-9a-f]{2}:/ })
        .waitFor(WAIT);
    } finally {
      errorSpy.mockRestore();
      infoSpy.mockRestore();
    }

    // A script in the page, as an attacker's would be, finds the key pair where the plugin keeps it
    // and tries every way to read the private key out.
    const attempt = await page.evaluate(async () => {
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('ostrel-web');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const record = await new Promise<{ privateKey: CryptoKey; publicKey: string }>((resolve, reject) => {
        const request = database.transaction('keypairs').objectStore('keypairs').get('Secret phone');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const refused = async (work: () => Promise<unknown>) =>
        work().then(
          () => 'read out',
          (error: Error) => error.name,
        );
      const own = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['wrapKey']);
      return {
        extractable: record.privateKey.extractable,
        publicKey: record.publicKey,
        pkcs8: await refused(() => crypto.subtle.exportKey('pkcs8', record.privateKey)),
        jwk: await refused(() => crypto.subtle.exportKey('jwk', record.privateKey)),
        wrapped: await refused(() =>
          crypto.subtle.wrapKey('pkcs8', record.privateKey, own, { name: 'AES-GCM', iv: new Uint8Array(12) }),
        ),
      };
    });
    expect(attempt).toEqual({
      extractable: false,
      publicKey: expect.stringMatching(/^MII/),
      pkcs8: 'InvalidAccessError',
      jwk: 'InvalidAccessError',
      wrapped: 'InvalidAccessError',
    });
    const stored = await page.evaluate(() => {
      const all: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const name = localStorage.key(i)!;
        all[name] = localStorage.getItem(name)!;
      }
      return { all, cookies: document.cookie, session: sessionStorage.length };
    });
    // Nothing of the key pair in the page's storage, sealed or not.
    expect(Object.keys(stored.all).filter((name) => name.startsWith('ostrel-web.keypair'))).toEqual([]);
    const places: [string, string[]][] = [
      ['the page log', lines],
      ['the device and hub log', nodeLines],
      ['frames on the wire', frames],
      ['stored values', [...Object.keys(stored.all), ...Object.values(stored.all), stored.cookies]],
    ];
    expect(lines.length + frames.length).toBeGreaterThan(10);
    for (const [where, texts] of places) {
      for (const text of texts) {
        expect(text.includes(PASS_PHRASE), `the pass phrase in ${where}: ${text.slice(0, 80)}`).toBe(false);
      }
    }
    expect(stored.session).toBe(0);
  });
});
