// The plugin's contract page (PLUGIN.md) against the typed face and the web plugin: every operation
// and code the page names, read from its tables, is checked here, so the page cannot promise what
// the web plugin does not do, nor leave out an operation of the face.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OstrelCallback, OstrelErrorCodes, OstrelPlugin } from '../../src/app/ostrel-plugin';
import { MemoryNetwork } from '../network/memory-network';
import { DEFINITION, ScriptedDevice } from '../testing/scripted-device';
import { FAST_KDF, MemoryKeyVault, PASS_PHRASE, openPlugin, run } from '../testing/web-plugin';
import { OstrelErrorStatic } from './errors';
import { createWebPlugin, type WebPlugin } from './web-plugin';

const page = readFileSync(fileURLToPath(new URL('../PLUGIN.md', import.meta.url)), 'utf8');

/** The rows of the page's table whose header starts with `first`, as cells without their backticks. */
function table(first: string): string[][] {
  const lines = page.split('\n');
  const start = lines.findIndex((line) => line.startsWith(`| ${first} `));
  if (start < 0) throw new Error(`PLUGIN.md has no table headed "${first}"`);
  const rows: string[][] = [];
  for (const line of lines.slice(start + 2)) {
    if (!line.startsWith('|')) break;
    rows.push(
      line
        .split('|')
        .slice(1, -1)
        .map((cell) => cell.trim()),
    );
  }
  return rows;
}

/** The backticked names of a cell. */
const names = (cell: string): string[] => [...cell.matchAll(/`([^`]+)`/g)].map((match) => match[1]);

interface Row {
  operation: keyof OstrelPlugin;
  args: string[];
  completes: string;
  after: string;
  codes: string[];
}

const operations: Row[] = table('Operation').map(([operation, args, completes, after, codes]) => ({
  operation: names(operation)[0] as keyof OstrelPlugin,
  args: names(args),
  completes,
  after,
  codes: names(codes),
}));

// Every operation of the face, which the compiler holds complete: a new one must be added here.
const FACE: Record<keyof OstrelPlugin, true> = {
  startup: true,
  startupAndOpenProfile: true,
  createKeyPair: true,
  getFingerprint: true,
  rpcSetDefaultInterface: true,
  getLocalDevices: true,
  prepareInvoke: true,
  rpcInvoke: true,
  shutdown: true,
  version: true,
};

// The codes the face requires by name (not those of its index signature).
type NamedCodes = keyof { [K in keyof OstrelErrorCodes as string extends K ? never : K]: true };
const REQUIRED_CODES: Record<NamedCodes, true> = {
  P2P_CONNECTION_PROBLEM: true,
  P2P_TIMEOUT: true,
  P2P_DEVICE_OFFLINE: true,
  API_RPC_DEVICE_OFFLINE: true,
  API_OPEN_CERT_OR_PK_FAILED: true,
};

const DEVICE = 'hp-contract';
const SILENT = 'hp-silent';
/** Arguments the app would give each operation, in the page's order, for a call that succeeds. */
const GOOD_ARGUMENTS: Record<keyof OstrelPlugin, unknown[]> = {
  startup: [],
  startupAndOpenProfile: ['phone', PASS_PHRASE],
  createKeyPair: ['second', PASS_PHRASE],
  getFingerprint: ['phone'],
  rpcSetDefaultInterface: [DEFINITION],
  getLocalDevices: [],
  prepareInvoke: [[DEVICE]],
  rpcInvoke: [`ostrel://${DEVICE}/get_public_device_info.json?`],
  shutdown: [],
  version: [],
};

/** What "Completes with" promises, as a check of the result. */
const RESULTS: Record<string, (result: unknown) => void> = {
  nothing: (result) => expect(result).toBeUndefined(),
  'a text': (result) => expect(result).toEqual(expect.any(String)),
  'a list of texts': (result) => {
    expect(Array.isArray(result)).toBe(true);
    for (const item of result as unknown[]) expect(item).toEqual(expect.any(String));
  },
  'a response': (result) => expect(result).toEqual({ response: expect.any(Object) }),
};

/** Calls an operation with its handler last; records each completion and whether it came in the call. */
function call(plugin: WebPlugin, row: Row, args: unknown[]) {
  const completions: { error: unknown; result: unknown }[] = [];
  let returned = false;
  let inCall = false;
  const settled = new Promise<void>((resolve) => {
    const done: OstrelCallback<unknown> = (error, result) => {
      if (!returned) inCall = true;
      completions.push({ error, result });
      resolve();
    };
    (plugin[row.operation] as (...all: unknown[]) => void)(...args, done);
    returned = true;
  });
  return { completions, settled, inCall: () => inCall };
}

let network: MemoryNetwork | undefined;
let silent: ScriptedDevice | undefined;
const silentCalls = () => silent?.calls.length ?? 0;
afterEach(() => {
  network?.close();
  vi.restoreAllMocks();
});

async function openedPlugin(): Promise<WebPlugin> {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  network = new MemoryNetwork();
  await network.attachDevice(new ScriptedDevice(DEVICE));
  // A device that takes every call and never answers.
  silent = new ScriptedDevice(SILENT, { 'get_users.json': 'silence' });
  await network.attachDevice(silent);
  const link = network;
  return openPlugin((endpoint) => link.connectClient(endpoint), new MemoryKeyVault(), { timeoutMs: 1000 });
}

describe('the plugin contract page', () => {
  it('lists exactly the operations of the typed face, each once', () => {
    expect(operations.map((row) => row.operation).sort()).toEqual(Object.keys(FACE).sort());
  });

  it('names only codes of the web plugin, and every code the face requires', () => {
    const relied = table('Code').map(([code]) => names(code)[0]);
    const named = [...relied, ...operations.flatMap((row) => row.codes)];
    expect(named.filter((code) => !(code in OstrelErrorStatic.Code))).toEqual([]);
    expect(relied).toEqual(expect.arrayContaining(Object.keys(REQUIRED_CODES)));
    const numbers = Object.values(OstrelErrorStatic.Code);
    expect(new Set(numbers).size).toBe(numbers.length);
  });

  it('promises only results it can check, and preconditions the app knows', () => {
    for (const row of operations) {
      expect(Object.keys(RESULTS), row.operation).toContain(row.completes);
      expect(['nothing', '`startup`', 'an open profile'], row.operation).toContain(row.after);
    }
  });
});

describe('the web plugin against each operation of the page', () => {
  it.each(operations.map((row) => [row.operation, row] as const))(
    '%s takes the listed arguments and its handler last, and completes once, later, as promised',
    async (_name, row) => {
      const plugin = await openedPlugin();
      // The page's names in the face's order: one parameter each, then the handler.
      expect(plugin[row.operation]).toBeTypeOf('function');
      expect(plugin[row.operation].length).toBe(row.args.length + 1);
      expect(GOOD_ARGUMENTS[row.operation]).toHaveLength(row.args.length);

      const { completions, settled, inCall } = call(plugin, row, GOOD_ARGUMENTS[row.operation]);
      await settled;
      // Give a second completion, if there were one, the turns to arrive in.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(inCall()).toBe(false);
      expect(completions).toHaveLength(1);
      expect(completions[0].error ?? null).toBeNull();
      RESULTS[row.completes](completions[0].result);
    },
  );

  it.each(operations.map((row) => [row.operation, row] as const))(
    '%s called too early fails only as the page allows',
    async (_name, row) => {
      const fresh = () =>
        createWebPlugin({
          connect: () => Promise.reject(new Error('no hub')),
          keys: new MemoryKeyVault(),
          kdfIterations: FAST_KDF,
        });
      const failure = async (plugin: WebPlugin) => {
        const { completions, settled } = call(plugin, row, GOOD_ARGUMENTS[row.operation]);
        await settled;
        return completions[0].error ? String(completions[0].error) : undefined;
      };
      const unstarted = await failure(fresh());
      const started = fresh();
      await run((done) => started.startup(done));
      const withoutProfile = await failure(started);

      // What the web plugin refuses, the page lists, and the app does not call that early.
      if (row.codes.includes('API_NOT_STARTED')) expect(unstarted).toBe('API_NOT_STARTED');
      if (unstarted === 'API_NOT_STARTED') {
        expect(row.codes).toContain('API_NOT_STARTED');
        expect(row.after).not.toBe('nothing');
      }
      if (row.codes.includes('API_NOT_INITIALIZED')) expect(withoutProfile).toBe('API_NOT_INITIALIZED');
      if (withoutProfile === 'API_NOT_INITIALIZED') {
        expect(row.codes).toContain('API_NOT_INITIALIZED');
        expect(row.after).toBe('an open profile');
      }
    },
  );

  it('a call under way when the plugin shuts down still completes, with an error', async () => {
    const plugin = await openedPlugin();
    const row = operations.find((candidate) => candidate.operation === 'rpcInvoke')!;
    const { completions, settled } = call(plugin, row, [
      `ostrel://${SILENT}/get_users.json?count=10&start=0`,
    ]);
    await vi.waitFor(() => expect(silentCalls()).toBe(1));
    await run((done) => plugin.shutdown(done));
    await settled;
    expect(completions).toHaveLength(1);
    expect(completions[0].error).toBeTruthy();
  });
});
