// Identity: creating a key pair and opening it as the client profile through the app's service in
// Chromium, against the bare WebCrypto work each cannot avoid (an RSA-2048 key generation; the
// pass phrase's key stretching at the plugin's rounds), alternating in the same page.
import type { Browser } from 'playwright-core';
import type { Stack } from '../harness/stack';
import { DEFAULT_KDF_ITERATIONS } from '../ostrel/client/key-store';
import { openServicePage } from './lib/service-page';

/**
 * Milliseconds, except `kdfIterations`. Index k of all four arrays comes from the same round, so
 * `create` can be paired with `generate`, and `open` with `stretch`.
 */
export interface IdentitySamples {
  create: number[];
  generate: number[];
  open: number[];
  stretch: number[];
  kdfIterations: number;
}

interface PageService {
  checkOstrel(): Promise<string>;
  createKeyPair(name: string): Promise<string>;
  startupAndOpenProfile(name: string): Promise<unknown>;
  shutdown(): Promise<void>;
}

export async function identity(browser: Browser, stack: Stack, runs: number): Promise<IdentitySamples> {
  const context = await browser.newContext();
  try {
    const page = await openServicePage(context, stack.url);
    // The callback is serialised and runs in the page, so it cannot see this module's constants;
    // `runs` and the iteration count go in as its argument.
    const samples = await page.evaluate(
      async ({ runs, iterations }) => {
        const service = (globalThis as unknown as { benchService: PageService }).benchService;
        const subtle = crypto.subtle;
        const time = async (work: () => Promise<unknown>) => {
          const start = performance.now();
          await work();
          return performance.now() - start;
        };
        // The exponent bytes 1, 0, 1 are big-endian: 65536 + 0 + 1 = 65537.
        const generate = () =>
          subtle.generateKey(
            {
              name: 'RSASSA-PKCS1-v1_5',
              hash: 'SHA-256',
              modulusLength: 2048,
              publicExponent: new Uint8Array([1, 0, 1]),
            },
            true,
            ['sign', 'verify'],
          );
        // The import only wraps the pass phrase as key material; the PBKDF2 rounds run in
        // `deriveKey`, so their count dominates this time.
        const stretch = async () => {
          const base = await subtle.importKey(
            'raw',
            new TextEncoder().encode('a pass phrase'),
            'PBKDF2',
            false,
            ['deriveKey'],
          );
          const salt = crypto.getRandomValues(new Uint8Array(16));
          return subtle.deriveKey(
            { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
            base,
            { name: 'AES-GCM', length: 256 },
            false,
            ['wrapKey', 'unwrapKey'],
          );
        };
        // Awaited before the loop, so its cost falls in no sample.
        await service.checkOstrel();
        const out = {
          create: [] as number[],
          generate: [] as number[],
          open: [] as number[],
          stretch: [] as number[],
        };
        // One round more than asked for: with `runs` = 5, i goes from 0 to 5 and round 0 is
        // dropped, leaving five samples.
        for (let i = 0; i < runs + 1; i++) {
          // A new name each round, so no round creates a key pair under a name already used.
          const name = `bench-identity-${i}`;
          const create = await time(() => service.createKeyPair(name));
          const generated = await time(generate);
          // A shut-down client, as when the key pair screen restarts it with the new profile.
          await service.shutdown();
          const open = await time(() => service.startupAndOpenProfile(name));
          const stretched = await time(stretch);
          // Skipped only after all four steps have run, so both the service and the bare WebCrypto
          // paths are warmed up.
          if (i === 0) continue;
          out.create.push(create);
          out.generate.push(generated);
          out.open.push(open);
          out.stretch.push(stretched);
        }
        return out;
      },
      { runs, iterations: DEFAULT_KDF_ITERATIONS },
    );
    return { ...samples, kdfIterations: DEFAULT_KDF_ITERATIONS };
  } finally {
    // Runs on failure too; the context's storage goes with it, so nothing carries over to another
    // call.
    await context.close();
  }
}
