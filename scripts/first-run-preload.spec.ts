/*
 * Checks, without a real build, how the first run's chunks are chosen and what the generated
 * preload script does. The first group walks a hand-made build graph through firstRunChunks. The
 * second executes the script text against fake storage and a fake page head, then checks its name
 * and its place in the HTML. Nothing is shared between cases but constants, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  entryScripts,
  firstRunChunks,
  preloadScript,
  preloadScriptName,
  withPreloadScript,
  KEY_PAIR_NAME_STORAGE_KEY,
  type BuildStats,
} from './first-run-preload';

/**
 * Inputs map to empty objects because the chunk search only tests whether a source is a key; each
 * import pair is a path and its kind.
 */
const output = (inputs: string[], imports: [string, string][] = []) => ({
  inputs: Object.fromEntries(inputs.map((input) => [input, {}])),
  imports: imports.map(([path, kind]) => ({ path, kind })),
});

// The first screen's chunk imports a shared chunk, which imports another; another screen shares the
// first of them; the plugin's chunk imports the main script back and loads a parser only when asked.
const STATS: BuildStats = {
  outputs: {
    'main-AAAAAAAA.js': output(['src/main.ts'], [['chunk-first.js', 'dynamic-import']]),
    'chunk-first.js': output(
      ['src/pages/profile/profile.page.ts'],
      [
        ['main-AAAAAAAA.js', 'import-statement'],
        ['chunk-shared.js', 'import-statement'],
        ['chunk-later.js', 'dynamic-import'],
      ],
    ),
    'chunk-shared.js': output(['ion-input.js'], [['chunk-deeper.js', 'import-statement']]),
    'chunk-deeper.js': output(['helpers.js']),
    'chunk-later.js': output(['later.ts']),
    'chunk-other.js': output(['src/pages/help/help.page.ts'], [['chunk-shared.js', 'import-statement']]),
    'chunk-plugin.js': output(
      ['ostrel/client/install.ts', 'ostrel/client/web-plugin.ts'],
      [
        ['main-AAAAAAAA.js', 'import-statement'],
        ['chunk-parser.js', 'dynamic-import'],
      ],
    ),
    'chunk-parser.js': output(['xml-parser.js']),
    'styles-BBBBBBBB.css': output(['src/pages/profile/profile.page.ts']),
  },
};
const SOURCES = ['src/pages/profile/profile.page.ts', 'ostrel/client/install.ts'];

describe('the first run’s chunks', () => {
  // The profile source leads to first, then shared, then deeper; the install source leads to
  // plugin. Later and parser stay out as dynamic imports, other because nothing followed imports
  // it, and the stylesheet because only .js outputs count as holders.
  it('are the chunks of the named sources and their static imports, without the entry scripts', () => {
    expect(firstRunChunks(STATS, SOURCES, ['main-AAAAAAAA.js'])).toEqual([
      'chunk-deeper.js',
      'chunk-first.js',
      'chunk-plugin.js',
      'chunk-shared.js',
    ]);
  });

  it('fail the build when no chunk holds a named source (a screen moved or renamed)', () => {
    expect(() => firstRunChunks(STATS, [...SOURCES, 'src/pages/gone/gone.page.ts'], [])).toThrow(
      /gone\.page\.ts/,
    );
  });
});

describe('the preload script', () => {
  const CHUNKS = ['chunk-first.js', 'chunk-shared.js'];

  /** Runs the script against a page's storage and head; gives the links it added. */
  function run(options: { stored?: string | null; native?: boolean; storageFails?: boolean }) {
    const head: { rel: string; href: string; fetchPriority: string; dataset: Record<string, string> }[] = [];
    const storage = {
      getItem: (key: string) => {
        if (options.storageFails) throw new Error('storage refused');
        // Any other key reads as null, so a script that asked for the wrong key would add links
        // and fail the stored key pair case.
        return key === KEY_PAIR_NAME_STORAGE_KEY ? (options.stored ?? null) : null;
      },
    };
    const document = {
      // The dataset object must exist: setting a mark on undefined would throw, and the script's
      // own catch would hide it as an empty list.
      createElement: () => ({ rel: '', href: '', fetchPriority: '', dataset: {} }),
      head: { append: (link: (typeof head)[number]) => head.push(link) },
    };
    const global = { Capacitor: { isNativePlatform: () => options.native ?? false } };
    // The parameter names shadow the real globals, so the script text runs unchanged against the
    // fakes.
    new Function('globalThis', 'localStorage', 'document', preloadScript(CHUNKS))(global, storage, document);
    return head;
  }

  it('asks for every chunk at a low priority, each marked as the first run’s, on a phone without a key pair', () => {
    expect(run({ stored: null })).toEqual(
      CHUNKS.map((href) => ({ rel: 'modulepreload', href, fetchPriority: 'low', dataset: { firstRun: '' } })),
    );
  });

  // Each case trips one condition alone; in the last, getItem throws and the script's catch
  // swallows it.
  it.each([
    ['a key pair is stored', { stored: 'Anna phone' }],
    ['inside a phone wrapper', { native: true }],
    ['storage refuses to be read', { storageFails: true }],
  ])('asks for nothing when %s', (_case, options) => {
    expect(run(options)).toEqual([]);
  });

  it('is named by its content and started from the head without holding up the page', () => {
    const script = preloadScript(CHUNKS);
    expect(preloadScriptName(script)).toMatch(/^first-run-[0-9A-F]{8}\.js$/);
    expect(preloadScriptName(script)).not.toBe(preloadScriptName(preloadScript(['chunk-other.js'])));
    const html = withPreloadScript(
      '<html><head><title>App</title></head><body><script src="main-AAAAAAAA.js" type="module"></script></body></html>',
      'first-run-12345678.js',
    );
    expect(html).toContain('<script type="module" async src="first-run-12345678.js"></script></head>');
    // The preload script comes first because the head precedes the body, and the pattern also
    // matches tags with other attributes before src.
    expect(entryScripts(html)).toEqual(['first-run-12345678.js', 'main-AAAAAAAA.js']);
    expect(() => withPreloadScript('<html></html>', 'first-run-12345678.js')).toThrow(/head/);
  });
});
