// The simulator in a process of its own, and raw WebSocket links to it, for the tests that attack
// it: whatever a peer does cannot pass for the test's own doing, and its memory is its own.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Limits } from '../network/limits';

const HOST = fileURLToPath(new URL('./sim-host.ts', import.meta.url));
export const SECRET = randomBytes(24).toString('base64url');
export const ENDPOINTS = ['lan', 'relay', 'device'] as const;
/** Any wait here ends by this, so a fault shows as a failure rather than a hang. */
export const WAIT_MS = 10_000;

export interface Report {
  rss: number;
  heap: number;
  external: number;
  links: Record<(typeof ENDPOINTS)[number], number>;
  sessions: { open: number; pending: number };
}

export interface Host {
  url: string;
  port: number;
  report(): Promise<Report>;
  alive(): boolean;
  stop(): Promise<void>;
}

export function bounded<T>(promise: Promise<T>, what: string, ms = WAIT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export async function startHost(devices: number, limits: Partial<Limits> = {}): Promise<Host> {
  const folder = await mkdtemp(join(tmpdir(), 'ostrel-hostile-'));
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', HOST, folder, String(devices)], {
    env: { ...process.env, OSTREL_DEVICE_SECRET: SECRET, OSTREL_TEST_LIMITS: JSON.stringify(limits) },
  });
  let errors = '';
  child.stderr.on('data', (data: Buffer) => (errors += data.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => waiting.shift()?.(line));
  const next = () =>
    bounded(
      Promise.race([
        new Promise<string>((resolve) => waiting.push(resolve)),
        exited.then(() => Promise.reject(new Error(`the simulator ended: ${errors}`))),
      ]),
      'the simulator',
      60_000,
    );
  const { url } = JSON.parse(await next()) as { url: string };
  return {
    url,
    port: Number(new URL(url).port),
    report: async () => {
      child.stdin.write('report\n');
      return JSON.parse(await next()) as Report;
    },
    alive: () => child.exitCode === null && child.signalCode === null,
    async stop() {
      child.stdin.end();
      await exited;
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** One client frame, exactly as given: masked unless told otherwise. */
export function frame(
  opcode: number,
  payload: Buffer | string = Buffer.alloc(0),
  options: { fin?: boolean; rsv?: number; masked?: boolean } = {},
): Buffer {
  const { fin = true, rsv = 0, masked = true } = options;
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
  const length = body.length;
  const size = length < 126 ? [length] : length < 65536 ? [126, length >> 8, length & 255] : [127];
  const head = [(fin ? 0x80 : 0) | (rsv << 4) | opcode, (masked ? 0x80 : 0) | size[0], ...size.slice(1)];
  const extended = Buffer.alloc(size[0] === 127 ? 8 : 0);
  if (size[0] === 127) extended.writeBigUInt64BE(BigInt(length));
  if (!masked) return Buffer.concat([Buffer.from(head), extended, body]);
  const mask = randomBytes(4);
  const out = Buffer.from(body.map((byte, i) => byte ^ mask[i % 4]));
  return Buffer.concat([Buffer.from(head), extended, mask, out]);
}

/** How the server ended a raw link: the code of its close frame, or none when it only hung up. */
export interface Ended {
  code?: number;
  reason?: string;
}

export interface RawLink {
  socket: Socket;
  ended: Promise<Ended>;
  /** Stops reading: the server's output piles up on its side. */
  stopReading(): void;
}

/** A TCP connection that has made a valid WebSocket upgrade and then sends only what it is told. */
export async function rawLink(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  localAddress?: string,
): Promise<RawLink> {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  socket.on('error', () => undefined);
  await bounded(once(socket, 'connect'), 'a connection');
  const extra = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.write(
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
      `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n${extra.join('')}\r\n`,
  );
  let received = Buffer.alloc(0);
  let upgraded = false;
  let settle: (ended: Ended) => void = () => undefined;
  const ended = new Promise<Ended>((resolve) => (settle = resolve));
  // Ended at the server's close frame (a client would answer it and leave) or when it hangs up.
  const onData = (data: Buffer) => {
    received = Buffer.concat([received, data]);
    const closing = upgraded ? closeFrameOf(received) : undefined;
    if (closing?.code !== undefined) {
      settle(closing);
      socket.destroy();
    }
  };
  socket.on('data', onData);
  socket.once('close', () => settle(upgraded ? closeFrameOf(received) : {}));
  await bounded(
    new Promise<void>((resolve, reject) => {
      const check = () => {
        const end = received.indexOf('\r\n\r\n');
        if (end < 0) return;
        socket.off('data', check);
        const status = received.subarray(0, end).toString().split(' ')[1];
        received = received.subarray(end + 4);
        upgraded = true;
        if (status === '101') resolve();
        else reject(new Error(`upgrade answered ${status}`));
      };
      socket.on('data', check);
      check();
    }),
    'the upgrade',
  );
  return {
    socket,
    ended,
    stopReading() {
      socket.off('data', onData);
      socket.pause();
    },
  };
}

/** The server's frames are unmasked; finds its close frame among them. */
export function closeFrameOf(bytes: Buffer): Ended {
  let at = 0;
  while (at + 2 <= bytes.length) {
    const opcode = bytes[at] & 0x0f;
    let length = bytes[at + 1] & 0x7f;
    let start = at + 2;
    if (length === 126) {
      length = bytes.readUInt16BE(start);
      start += 2;
    } else if (length === 127) {
      length = Number(bytes.readBigUInt64BE(start));
      start += 8;
    }
    if (opcode === 0x8 && length >= 2) {
      return {
        code: bytes.readUInt16BE(start),
        reason: bytes.subarray(start + 2, start + length).toString(),
      };
    }
    at = start + length;
  }
  return {};
}

export const deviceHeaders = (endpoint: string) =>
  endpoint === 'device' ? { Authorization: `Bearer ${SECRET}` } : ({} as Record<string, string>);
