// A child process for the stand-in's figures. Modes:
//   sim <n>        one simulator process (hub and n heat pumps) on a free loopback port
//   echo           a bare WebSocket echo on a free loopback port
//   pairs <n>      n idle WebSocket connections, both ends in this process (a memory reference)
//   roundtrip <n> <www>  the simulator with n heat pumps and the app's web folder, and a bare echo
//                  beside it: the device side of a round trip, with its reference
// Prints one JSON line (a HostReport) once ready (memory after a full collection), then serves
// until its standard input closes.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startSimServer } from '../../ostrel/sim/server';
import { startEcho } from '../lib/echo';

export interface HostReport {
  url: string;
  /** Bytes: JS heap in use plus memory held outside it (buffers), and the resident set. */
  memory: { heap: number; rss: number };
  /** The simulator's heat pumps (sim and roundtrip). */
  deviceIds?: string[];
  /** The bare echo's URL (roundtrip). */
  echo?: string;
}

function collect(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  for (let i = 0; i < 3; i++) gc();
}

async function settle(): Promise<HostReport['memory']> {
  // Let the sockets' buffers and timers come to rest before measuring.
  await new Promise((resolve) => setTimeout(resolve, 300));
  collect();
  const usage = process.memoryUsage();
  return { heap: usage.heapUsed + usage.external, rss: usage.rss };
}

async function main(): Promise<void> {
  // The hub and the devices log each announcement; standard output carries only the report line.
  console.info = () => undefined;
  const [mode, count = '0', www] = process.argv.slice(2);
  const n = Number(count);
  if (!Number.isInteger(n) || n < 0 || n > 5000) throw new Error(`bad count ${count}`);
  let url: string;
  let close: () => Promise<void>;
  const extra: Partial<HostReport> = {};
  if (mode === 'sim' || mode === 'roundtrip') {
    const dataDir = await mkdtemp(join(tmpdir(), 'ostrel-bench-'));
    // The load clients all come from 127.0.0.1 and send as fast as they are answered: the rate the
    // hub allows one address is lifted, so that what is measured is what the simulator can serve.
    const limits = { messagesPerSecond: Infinity, addressMessagesPerSecond: Infinity };
    const sim = await startSimServer({ dataDir, port: 0, devices: n === 0 ? [] : n, www, limits });
    const echo = mode === 'roundtrip' ? await startEcho() : undefined;
    url = sim.url;
    extra.deviceIds = sim.deviceIds;
    extra.echo = echo?.url;
    close = async () => {
      await echo?.close();
      await sim.close();
      await rm(dataDir, { recursive: true, force: true });
    };
  } else if (mode === 'echo' || mode === 'pairs') {
    const echo = await startEcho();
    const sockets: WebSocket[] = [];
    for (let i = 0; i < (mode === 'pairs' ? n : 0); i++) {
      const socket = new WebSocket(echo.url);
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
      sockets.push(socket);
    }
    url = echo.url;
    close = async () => {
      sockets.forEach((socket) => socket.terminate());
      await echo.close();
    };
  } else {
    throw new Error(`unknown mode ${mode}`);
  }
  process.stdout.write(`${JSON.stringify({ url, memory: await settle(), ...extra } satisfies HostReport)}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void close().then(() => process.exit(0)));
}

main().catch((error: unknown) => {
  console.error('sim-host:', error instanceof Error ? error.message : error);
  process.exit(1);
});
