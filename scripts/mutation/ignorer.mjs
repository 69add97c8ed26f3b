// A Stryker ignorer for code whose mutants no test can tell apart, by design:
// - log lines: a `console.*(...)` call, a statement or block of nothing else, and an arrow function
//   that only logs (a `.catch` handler). What a log line says is for the developer reading it.
// - an injection token's description and its `providedIn`: the description names the token in
//   Angular's error messages only, and a token with a factory is provided in the root injector
//   when `providedIn` is absent.
// - the arguments of Angular's signal inputs, outputs and queries (`input.required({ alias })`):
//   the compiler reads them as written, and a mutant there fails the compile, not a test.
import { PluginKind, declareValuePlugin } from '@stryker-mutator/api/plugin';

const isLogCall = (node) =>
  node?.type === 'CallExpression' &&
  node.callee.type === 'MemberExpression' &&
  node.callee.object.type === 'Identifier' &&
  node.callee.object.name === 'console';

/** A statement that only writes a log line, or a block of nothing else. */
const onlyLogs = (node) =>
  (node?.type === 'ExpressionStatement' && isLogCall(node.expression)) ||
  (node?.type === 'BlockStatement' && node.body.length > 0 && node.body.every(onlyLogs));

const isInjectionToken = (node) =>
  node?.type === 'NewExpression' &&
  node.callee.type === 'Identifier' &&
  node.callee.name === 'InjectionToken';

const SIGNAL_DECLARATIONS = new Set([
  'input',
  'output',
  'model',
  'viewChild',
  'viewChildren',
  'contentChild',
  'contentChildren',
]);

/** `input(...)`, `input.required(...)` and their kin. */
const isSignalDeclaration = (node) => {
  if (node?.type !== 'CallExpression') return false;
  const { callee } = node;
  if (callee.type === 'Identifier') return SIGNAL_DECLARATIONS.has(callee.name);
  return (
    callee.type === 'MemberExpression' &&
    callee.object.type === 'Identifier' &&
    SIGNAL_DECLARATIONS.has(callee.object.name) &&
    callee.property.type === 'Identifier' &&
    callee.property.name === 'required'
  );
};

export const strykerPlugins = [
  declareValuePlugin(PluginKind.Ignore, 'logs-and-tokens', {
    shouldIgnore(path) {
      const { node, parent } = path;
      if (isLogCall(node)) return 'A log line is for the developer; no rule depends on its text';
      if (onlyLogs(node)) return 'Only a log line; no rule depends on it';
      if (node.type === 'ArrowFunctionExpression' && (isLogCall(node.body) || onlyLogs(node.body))) {
        return 'A handler that only logs; no rule depends on the log line';
      }
      if (isSignalDeclaration(parent) && parent.arguments.includes(node)) {
        return "Angular's compiler reads a signal input's or output's options as written";
      }
      if (isInjectionToken(parent) && parent.arguments[0] === node) {
        return "A token's description appears only in Angular's error messages";
      }
      if (
        node.type === 'ObjectProperty' &&
        node.key.type === 'Identifier' &&
        node.key.name === 'providedIn' &&
        isInjectionToken(path.parentPath?.parent)
      ) {
        return 'A token with a factory is provided in the root injector without providedIn as well';
      }
      return undefined;
    },
  }),
];
