// A Vite plugin that compiles the app's TypeScript for Angular's JIT compiler, so its test files run
// under plain Vitest from the sources themselves (Stryker mutates the sources in place; the
// Angular test builder would compile them ahead of time, which a mutated decorator can break).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import type { Plugin } from 'vite';
import { createJitResourceTransformer } from '@angular/build/private';
import { constructorParametersDownlevelTransform } from '@angular/compiler-cli/private/tooling';

const RESOURCE = /^angular:jit:(template|style):(file|inline);(.*)$/;
const RESOLVED = '\0angular-jit-resource:';

const compilerOptions: ts.CompilerOptions = {
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  experimentalDecorators: true,
  useDefineForClassFields: false,
  importHelpers: false,
  isolatedModules: true,
  sourceMap: true,
  inlineSources: true,
  noResolve: true,
  noLib: true,
  types: [],
};

/** One file compiled alone: the transforms read only its own imports and declarations. */
function compile(fileName: string, code: string): { code: string; map?: string } {
  const source = ts.createSourceFile(fileName, code, ts.ScriptTarget.ES2022, true);
  const host = ts.createCompilerHost(compilerOptions);
  host.getSourceFile = (name) => (name === fileName ? source : undefined);
  const program = ts.createProgram([fileName], compilerOptions, host);
  let js = '';
  let map: string | undefined;
  program.emit(
    source,
    (name, text) => {
      if (name.endsWith('.map')) map = text;
      else js = text.replace(/\/\/# sourceMappingURL=.*$/m, '');
    },
    undefined,
    false,
    {
      before: [
        createJitResourceTransformer(() => program.getTypeChecker()),
        constructorParametersDownlevelTransform(program),
      ],
    },
  );
  return { code: js, map };
}

export function angularJit(sourceRoot: string): Plugin {
  const root = path.resolve(sourceRoot) + path.sep;
  return {
    name: 'ostrel:angular-jit',
    enforce: 'pre',
    resolveId(id, importer) {
      const match = RESOURCE.exec(id);
      if (!match || !importer) return null;
      // Component styles do not matter to jsdom: every style, in a file or inline, reads as empty.
      if (match[1] === 'style') return RESOLVED + 'style:';
      return RESOLVED + 'template:' + path.resolve(path.dirname(importer), match[3]);
    },
    load(id) {
      if (id.startsWith(RESOLVED)) {
        const [type, ...file] = id.slice(RESOLVED.length).split(':');
        const text = type === 'template' ? readFileSync(file.join(':'), 'utf8') : '';
        return `export default ${JSON.stringify(text)};`;
      }
      // Text imports (`with { loader: 'text' }`), as the Angular builder reads them.
      if (id.endsWith('.xml')) return `export default ${JSON.stringify(readFileSync(id, 'utf8'))};`;
      return null;
    },
    transform(code, id) {
      if (!id.startsWith(root) || !id.endsWith('.ts') || id.endsWith('.d.ts')) return null;
      return compile(id, code);
    },
  };
}
