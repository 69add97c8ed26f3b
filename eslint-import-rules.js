// @ts-check
// Which folder may import which: the table in CONTRIBUTING.md, as lint rules. A row names its
// files and every path of the repository they may import (packages are free unless it refuses
// some); its specs may import its test support besides. Where rows overlap, the later one holds.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

const root = import.meta.dirname;

// A screen folder is one with its page (src/pages/<name>/<name>.page.ts); the rest of src/pages/
// is what the screens share.
const screens = readdirSync(path.join(root, 'src/pages'), { withFileTypes: true })
  .filter((entry) => existsSync(path.join(root, 'src/pages', entry.name, `${entry.name}.page.ts`)))
  .map((entry) => `src/pages/${entry.name}`);
const REGISTRY = ['src/pages/screens.ts', 'src/pages/shared/screens.ts'];
const ROOT_SCREEN = 'src/pages/overview';
const FRAME = 'src/app.component.ts';
const PLUGIN_FACE = 'src/app/ostrel-plugin.ts';
const ANGULAR_AND_IONIC = ['@angular', '@ionic', 'ionicons', '@stencil'].map(
  (name) => `node_modules/${name}`,
);

/**
 * @param {string[]} files the row's files: folders as `folder/**`, or single files
 * @param {string[]} allowed what they may import of the repository
 * @param {{ refused?: string[]; specsAlso?: string[]; message: string; refusedMessage?: string }} options
 *   `refused`: paths inside `allowed`, or packages, that they may not import
 */
function row(files, allowed, { refused = [], specsAlso = [], message, refusedMessage = message }) {
  const rules = (/** @type {string[]} */ mayImport) => {
    const zones = [{ target: '.', from: '.', except: ['node_modules', ...mayImport], message }];
    if (refused.length) zones.push({ target: '.', from: refused, except: [], message: refusedMessage });
    return { 'import-x/no-restricted-paths': ['error', { basePath: root, zones }] };
  };
  const specs = files.map((file) =>
    file.endsWith('/**') ? `${file}/*.spec.ts` : file.replace(/\.ts$/, '.spec.ts'),
  );
  // A spec may import what it tests.
  const tested = files.filter((file) => !file.includes('*'));
  const code = files.map((file) => (file.endsWith('/**') ? `${file}/*.{ts,js,mjs}` : file));
  return [
    { files: code, rules: rules(allowed) },
    { files: specs, rules: rules([...allowed, ...tested, ...specsAlso]) },
  ];
}

/** Refuses static imports whose text matches `regex`: what the files load by a lazy `import()`. */
function lazyOnly(files, regex, message) {
  return {
    files,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ regex, allowTypeImports: true, message }] },
      ],
    },
  };
}

const KNOWS_NO_ANGULAR = 'The stand-ins know nothing of Angular or Ionic.';
const APP_ALONE = 'src/app/ never imports a screen nor the stand-ins.';

export const importRules = [
  {
    files: ['**/*.ts', '**/*.js', '**/*.mjs'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.mjs', '.json'] })],
    },
    // The rules below pass over what the resolver cannot find: this keeps them from passing by it.
    rules: { 'import-x/no-unresolved': 'error' },
  },

  // The app.
  ...row(['src/main.ts'], ['src/app', FRAME, 'ostrel/client/install.ts'], {
    message: 'The bootstrap starts the frame, and loads the web plugin only in a plain browser.',
  }),
  lazyOnly(
    ['src/main.ts'],
    '(^|/)ostrel/',
    'Only a plain browser loads the web plugin, by the one lazy import().',
  ),
  ...row([FRAME], ['src/app', 'src/pages'], {
    refused: screens.filter((screen) => screen !== ROOT_SCREEN),
    specsAlso: ['src/testing'],
    message: 'The frame shows the root screen; the others come through the registry.',
  }),
  ...row(['src/app/**'], ['src/app'], {
    specsAlso: ['src/testing', 'ostrel/reliability/fuzz-run.ts'],
    message: APP_ALONE,
  }),
  // The fake plugin's codes are held against the real table, so that only their names can match.
  row(['src/app/codes-and-flags.spec.ts'], ['src/app', 'src/testing', 'ostrel/client/errors.ts'], {
    message: APP_ALONE,
  })[0],
  // Its URLs are read back by the web plugin's own parser, not by a copy made for the test.
  row(
    ['src/app/ostrel.fuzz.spec.ts'],
    [
      'src/app',
      'src/testing',
      'ostrel/reliability/fuzz-run.ts',
      'ostrel/client/errors.ts',
      'ostrel/client/rpc-url.ts',
    ],
    { message: APP_ALONE },
  )[0],
  ...row(['src/pages/**'], ['src/app', 'src/pages'], {
    refused: screens,
    specsAlso: ['src/testing'],
    message: 'What the screens share imports no screen.',
  }),
  ...screens.flatMap((screen) =>
    row([`${screen}/**`], ['src/app', 'src/pages'], {
      refused: screens.filter((other) => other !== screen),
      specsAlso: ['src/testing'],
      message: 'A screen opens another through the registry (screens.ts), never by importing it.',
    }),
  ),
  ...row(REGISTRY, ['src/app', 'src/pages'], {
    specsAlso: ['src/testing'],
    message: 'The registry opens each screen at its first push.',
  }),
  lazyOnly(REGISTRY, '\\.page$', 'A screen is loaded at its first push, by a lazy import() here.'),
  ...row(['src/testing/**'], ['src/app', 'src/testing', 'public/ostrel'], {
    message: 'Screen-test support builds on the app alone.',
  }),

  // The stand-ins: nothing of Angular or Ionic, and of src/ only the plugin's face.
  ...row(['ostrel/interface/**'], ['ostrel/interface'], {
    refused: ANGULAR_AND_IONIC,
    refusedMessage: KNOWS_NO_ANGULAR,
    specsAlso: ['ostrel', PLUGIN_FACE],
    message: 'The interface model stands on its own.',
  }),
  ...row(
    ['ostrel/client/**'],
    // Of the network, the wire's shape, which a browser speaks as the hub does.
    [
      'ostrel/client',
      'ostrel/interface',
      'ostrel/network/link.ts',
      'ostrel/network/frames.ts',
      'ostrel/network/limits.ts',
      PLUGIN_FACE,
    ],
    {
      refused: ANGULAR_AND_IONIC,
      refusedMessage: KNOWS_NO_ANGULAR,
      specsAlso: ['ostrel'],
      message:
        'The web plugin runs in a browser: of the network only the wire, of src/ only the plugin face.',
    },
  ),
  ...row(
    ['ostrel/device/**', 'ostrel/network/**', 'ostrel/sim/**'],
    ['ostrel/interface', 'ostrel/client', 'ostrel/device', 'ostrel/network', 'ostrel/sim'],
    {
      refused: ANGULAR_AND_IONIC,
      refusedMessage: KNOWS_NO_ANGULAR,
      specsAlso: ['ostrel', PLUGIN_FACE],
      message: 'The stand-ins import neither src/ nor the test support.',
    },
  ),
  ...row(['ostrel/testing/**', 'ostrel/integration/**', 'ostrel/reliability/**'], ['ostrel', PLUGIN_FACE], {
    refused: ANGULAR_AND_IONIC,
    refusedMessage: KNOWS_NO_ANGULAR,
    message: 'Of src/, the stand-ins read only the plugin face.',
  }),

  // What drives the app and the stand-ins from outside.
  ...row(
    ['harness/**'],
    // The service in Node keeps its texts in memory; the dial's geometry says where to press it.
    [
      'harness',
      'ostrel',
      'src/app',
      'src/testing/memory-store.ts',
      'src/pages/vendor-heating/dial-geometry.ts',
    ],
    { message: 'harness/ builds on ostrel/ and src/app/.' },
  ),
  ...['e2e', 'bench', 'scripts'].flatMap((folder) =>
    row([`${folder}/**`], [folder, 'harness', 'ostrel', 'src/app'], {
      message: 'e2e/, bench/ and scripts/ share through harness/, never each other.',
    }),
  ),
];
