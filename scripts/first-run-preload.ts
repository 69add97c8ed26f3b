// After `ng build --stats-json`: a phone without a key pair opens on the key pair screen once the
// web plugin has started, and both come as chunks that the main script imports when it runs, each
// naming more chunks only once it has arrived. This step writes a small script, which index.html
// starts beside the main script, that asks for all of those chunks at once on such a phone, so they
// arrive while the main script still loads. The build's own file list (stats.json) names the chunks;
// it is removed once read, so it never ships.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The parts of esbuild's metafile that this step reads. */
export interface BuildStats {
  outputs: Record<
    string,
    {
      inputs: Record<string, unknown>;
      imports: { path: string; kind: string }[];
    }
  >;
}

/**
 * What a first run waits for before its screen shows: the key pair screen, the web plugin, and the
 * web parts of the two platform plugins that the start asks first (the phone's details for the
 * screen, the app's lifecycle), which otherwise come one after the other once the main script has
 * run. (The toolkit's frame also loads small parts of itself lazily as it starts; asked for here as
 * well, they held up the screen more than they saved, on a slow network.)
 */
export const FIRST_RUN_SOURCES = [
  'src/pages/profile/profile.page.ts',
  'ostrel/client/install.ts',
  'node_modules/@capacitor/device/dist/esm/web.js',
  'node_modules/@capacitor/app/dist/esm/web.js',
];

/**
 * Where the app keeps the key pair's name in a browser: the Preferences plugin's key for it. A
 * phone that has one opens on the Overview, which needs none of these chunks.
 */
export const KEY_PAIR_NAME_STORAGE_KEY = 'CapacitorStorage.username';

/**
 * The chunks that hold the given sources, and every chunk they import statically, followed to the
 * end; the entry scripts, which index.html loads anyway, left out.
 */
export function firstRunChunks(
  stats: BuildStats,
  sources: readonly string[],
  entries: readonly string[],
): string[] {
  const found = new Set<string>();
  const visit = (file: string) => {
    if (found.has(file) || entries.includes(file) || !stats.outputs[file]) return;
    found.add(file);
    for (const imported of stats.outputs[file].imports) {
      if (imported.kind === 'import-statement') visit(imported.path);
    }
  };
  for (const source of sources) {
    const holders = Object.keys(stats.outputs).filter(
      (file) => file.endsWith('.js') && source in stats.outputs[file].inputs,
    );
    if (holders.length === 0) throw new Error(`no chunk of the build holds ${source}`);
    holders.forEach(visit);
  }
  return [...found].sort();
}

/**
 * The script: on a phone without a key pair (and outside a phone wrapper, which serves the files
 * from the phone itself), it asks for the chunks at a low priority, behind what the first paint
 * needs. Storage that refuses to be read asks for nothing: the app then fetches them as it goes.
 */
export function preloadScript(chunks: readonly string[]): string {
  return `// Made by the build: a phone without a key pair fetches its first screen's code at once.
try {
  if (!globalThis.Capacitor?.isNativePlatform?.() && !localStorage.getItem(${JSON.stringify(KEY_PAIR_NAME_STORAGE_KEY)})) {
    for (const href of ${JSON.stringify(chunks)}) {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = href;
      link.fetchPriority = 'low';
      // Marked, so that the page's list of the build's files (for the asset cache) leaves it out.
      link.dataset.firstRun = '';
      document.head.append(link);
    }
  }
} catch {}
`;
}

/** The script's name: by its content, as the build names its own files, so it may be cached for good. */
export function preloadScriptName(script: string): string {
  const hash = createHash('sha256').update(script).digest('hex').slice(0, 8).toUpperCase();
  return `first-run-${hash}.js`;
}

/** index.html starting the script beside the main script; it blocks neither the parser nor the paint. */
export function withPreloadScript(html: string, name: string): string {
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  return html.replace('</head>', `<script type="module" async src="${name}"></script></head>`);
}

/** The main scripts that index.html loads itself. */
export function entryScripts(html: string): string[] {
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]);
}

function main(): void {
  const www = fileURLToPath(new URL('../www', import.meta.url));
  const statsFile = join(www, 'stats.json');
  if (!existsSync(statsFile)) throw new Error('www/stats.json is missing: build with ng build --stats-json');
  const stats = JSON.parse(readFileSync(statsFile, 'utf8')) as BuildStats;
  rmSync(statsFile);
  const indexFile = join(www, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const chunks = firstRunChunks(stats, FIRST_RUN_SOURCES, entryScripts(html));
  const script = preloadScript(chunks);
  const name = preloadScriptName(script);
  writeFileSync(join(www, name), script);
  writeFileSync(indexFile, withPreloadScript(html, name));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
