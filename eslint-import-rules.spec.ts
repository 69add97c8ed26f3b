// The import table's rules, row by row: a wrong import fails the lint, the right one passes.
import { existsSync } from 'node:fs';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Each case lints one line of source as if it stood in the named file, then compares the import
 * rules' errors with the expected ids. Nothing is written to disk: the path alone picks the config
 * entries that apply and is where relative imports start from. One ESLint instance, rooted at this
 * folder, serves all the cases.
 */
const eslint = new ESLint({ cwd: import.meta.dirname });
/**
 * Errors of other rules are dropped, so a case fails on imports alone. An import rule under
 * another id must be added here, or its errors go unseen.
 */
const IMPORT_RULES = [
  'import-x/no-restricted-paths',
  '@typescript-eslint/no-restricted-imports',
  'import-x/no-unresolved',
];
// The screens registry, where it is and where it is moving to.
const [registry, helpFromRegistry] = existsSync(`${import.meta.dirname}/src/pages/shared/screens.ts`)
  ? ['src/pages/shared/screens.ts', '../help/help.page']
  : ['src/pages/screens.ts', './help/help.page'];

/** The import rules' errors for `file` if it held only `source`. */
async function importErrors(file: string, source: string): Promise<string[]> {
  // One text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(`${source}\n`, { filePath: file });
  // Severity 2 is an error; warnings are left out. A parse error carries a null ruleId and is
  // dropped too, so a source must parse for an empty list to mean that its import is allowed.
  return result.messages
    .filter((message) => message.severity === 2 && IMPORT_RULES.includes(message.ruleId ?? ''))
    .map((message) => message.ruleId!);
}

describe('the import rules', () => {
  // The first three cases part the two rules on src/main.ts: its row allows install.ts, so a
  // static import breaks only the lazy rule, while loading sim/server lazily satisfies that rule
  // but breaks the path rule.
  it.each<[string, string, string[]]>([
    ['src/main.ts', "import '../ostrel/client/install';", ['@typescript-eslint/no-restricted-imports']],
    ['src/main.ts', "void import('../ostrel/client/install');", []],
    ['src/main.ts', "void import('../ostrel/sim/server');", ['import-x/no-restricted-paths']],
    ['src/app.component.ts', "import './pages/overview/overview.page';", []],
    ['src/app.component.ts', "import './pages/help/help.page';", ['import-x/no-restricted-paths']],
    [
      'src/app/ostrel.service.ts',
      "import '../pages/overview/overview.page';",
      ['import-x/no-restricted-paths'],
    ],
    ['src/app/ostrel.service.ts', "import '../../ostrel/client/errors';", ['import-x/no-restricted-paths']],
    ['src/app/ostrel.service.ts', "import '../testing/fake-ostrel';", ['import-x/no-restricted-paths']],
    ['src/app/codes-and-flags.spec.ts', "import '../testing/fake-ostrel';", []],
    ['src/pages/help/help.page.ts', "import '../../app/ostrel.service';", []],
    ['src/pages/help/help.page.ts', "import '../overview/overview.page';", ['import-x/no-restricted-paths']],
    [
      'src/pages/help/help.page.ts',
      "import '../../../ostrel/client/errors';",
      ['import-x/no-restricted-paths'],
    ],
    [registry, `void import('${helpFromRegistry}');`, []],
    [registry, `import '${helpFromRegistry}';`, ['@typescript-eslint/no-restricted-imports']],
    ['ostrel/client/session.ts', "import '../network/link';", []],
    ['ostrel/client/session.ts', "import '../network/hub';", ['import-x/no-restricted-paths']],
    ['ostrel/client/session.ts', "import '@angular/core';", ['import-x/no-restricted-paths']],
    ['ostrel/client/session.ts', "import type {} from '../../src/app/ostrel-plugin';", []],
    ['ostrel/device/state.ts', "import '../testing/devices';", ['import-x/no-restricted-paths']],
    ['ostrel/device/state.spec.ts', "import '../testing/devices';", []],
    ['harness/stack.ts', "import '../src/testing/memory-store';", []],
    ['harness/stack.ts', "import '../src/testing/fake-ostrel';", ['import-x/no-restricted-paths']],
    ['e2e/startup.e2e.ts', "import '../harness/stack';", []],
    ['e2e/startup.e2e.ts', "import '../bench/lib/stats';", ['import-x/no-restricted-paths']],
    ['src/app/ostrel.service.ts', "import './no-such-file';", ['import-x/no-unresolved']],
  ])('%s with %s: %j', async (file, source, errors) => {
    // The whole list is compared, so a second error, or the same one reported twice, fails the
    // case.
    expect(await importErrors(file, source)).toEqual(errors);
  });
});
