// Child processes for the figures that need the measured parts apart: each runs a script under tsx
// and talks by lines on its standard input and output.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { HostReport } from '../scale/sim-host';

const HOST = fileURLToPath(new URL('../scale/sim-host.ts', import.meta.url));
/** A child that has said nothing for this long is stuck. */
const ANSWER_LIMIT_MS = 120_000;

export interface Child {
  process: ChildProcess;
  lines: Interface;
  next(): Promise<string>;
  stop(): Promise<void>;
}

export function child(script: string, args: string[], node: string[] = []): Child {
  const proc = spawn(process.execPath, [...node, '--import', 'tsx', script, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: proc.stdout! });
  const queue: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  let failure: Error | undefined;
  const failed: ((error: Error) => void)[] = [];
  lines.on('line', (line) => {
    const taker = waiting.shift();
    if (taker) taker(line);
    else queue.push(line);
  });
  proc.once('exit', (code) => {
    failure = new Error(`${script} ended (${code}) before it answered`);
    failed.splice(0).forEach((reject) => reject(failure!));
  });
  return {
    process: proc,
    lines,
    next: () =>
      queue.length > 0
        ? Promise.resolve(queue.shift()!)
        : failure
          ? Promise.reject(failure)
          : new Promise<string>((resolve, reject) => {
              const timer = setTimeout(() => {
                proc.kill();
                reject(new Error(`${script} did not answer within ${ANSWER_LIMIT_MS} ms`));
              }, ANSWER_LIMIT_MS);
              waiting.push((line) => (clearTimeout(timer), resolve(line)));
              failed.push((error) => (clearTimeout(timer), reject(error)));
            }),
    stop: () =>
      new Promise<void>((resolve) => {
        if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
        const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
        proc.once('exit', () => (clearTimeout(timer), resolve()));
        proc.stdin!.end();
      }),
  };
}

/** A simulator host (see scale/sim-host.ts), once it has reported that it is ready. */
export async function host(
  mode: string,
  count: number,
  www?: string,
): Promise<{ report: HostReport; child: Child }> {
  const started = child(HOST, [mode, String(count), ...(www ? [www] : [])], ['--expose-gc']);
  return { report: JSON.parse(await started.next()) as HostReport, child: started };
}
