// A page on the stack's origin that holds the app's OstrelService over the web plugin (bundled
// from bench/browser/page-service.ts), for the figures that time the service itself in Chromium.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { allowEvaluatedFunctions } from '../../harness/stack';

const ENTRY = fileURLToPath(new URL('../browser/page-service.ts', import.meta.url));
const TSCONFIG = fileURLToPath(new URL('../../tsconfig.json', import.meta.url));
let bundle: Promise<string> | undefined;

function pageScript(): Promise<string> {
  bundle ??= build({
    entryPoints: [ENTRY],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    tsconfig: TSCONFIG,
    minify: true,
    write: false,
    logLevel: 'error',
  }).then((result) => result.outputFiles[0].text);
  return bundle;
}

/** Opens the page in the context; resolves once `benchService` exists in it. */
export async function openServicePage(context: BrowserContext, origin: string): Promise<Page> {
  const script = await pageScript();
  await allowEvaluatedFunctions(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`bench page error: ${error.message}`));
  // A document that really comes from the stack's loopback origin (a page the browser makes up
  // itself counts as public, and may then not reach loopback), emptied for the bundle.
  await page.goto(`${origin}/bench-service.js`);
  await page.setContent(
    '<!doctype html><html lang="en"><head><title>bench</title></head><body></body></html>',
  );
  await page.addScriptTag({ content: script });
  await page.waitForFunction(() => 'benchService' in globalThis);
  return page;
}
