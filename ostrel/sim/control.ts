// Fault injection and state reading for tests and demos, over HTTP JSON on the simulator's origin.
//   GET  /sim/devices                  ids and faults of the fleet
//   GET  /sim/devices/<id>/state       the device's persisted state
//   POST /sim/devices/<id>/faults      {latencyMs?, offline?, silent?, breakSessions?}
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DeviceState } from '../device/state';
import { checkFaults, type Faults } from '../network/faults';
import type { Hub } from '../network/hub';
import { isLoopback } from '../network/websocket';
import type { Fleet } from './fleet';

export interface SimControl {
  setLatency(id: string, ms: number): Promise<void>;
  setOffline(id: string, offline: boolean): Promise<void>;
  /** Sessions open and calls are accepted, but never answered. */
  setSilent(id: string, silent: boolean): Promise<void>;
  /** Ends every open session of the device. */
  breakSessions(id: string): Promise<void>;
  state(id: string): Promise<DeviceState>;
  faults(id: string): Promise<Faults>;
}

const MAX_BODY = 16 * 1024;
const LOOPBACK_HOST = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?$/;

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(JSON.stringify(body));
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new Error('body too large'));
        request.destroy();
      } else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/**
 * Only programs on this machine may inject faults: the caller must be on loopback, name a loopback
 * host (against DNS rebinding) and not be a web page (browsers send an Origin).
 */
function allowed(request: IncomingMessage): boolean {
  return (
    isLoopback(request.socket.remoteAddress) &&
    LOOPBACK_HOST.test(request.headers.host ?? '') &&
    request.headers.origin === undefined
  );
}

/** Handles /sim/... requests; answers true when it took the request. */
export async function handleControl(
  request: IncomingMessage,
  response: ServerResponse,
  hub: Hub,
  fleet: Fleet,
): Promise<boolean> {
  const path = new URL(request.url ?? '/', 'http://sim').pathname;
  if (path !== '/sim' && !path.startsWith('/sim/')) return false;
  if (!allowed(request)) {
    json(response, 403, { error: 'The control endpoint is reachable only from this machine' });
    return true;
  }
  if (path === '/sim/devices' && request.method === 'GET') {
    json(response, 200, {
      devices: fleet.devices.map((device) => ({ id: device.id, faults: hub.getFaults(device.id) })),
    });
    return true;
  }
  const match = /^\/sim\/devices\/([^/]+)\/(state|faults)$/.exec(path);
  let id = '';
  try {
    id = match ? decodeURIComponent(match[1]) : '';
  } catch {
    // A malformed escape names no device.
  }
  const device = id ? fleet.get(id) : undefined;
  if (!match || !device) {
    json(response, 404, { error: match ? `No device ${id || match[1]}` : 'Not found' });
    return true;
  }
  if (match[2] === 'state') {
    if (request.method !== 'GET') json(response, 405, { error: 'Use GET' });
    else json(response, 200, device.state());
    return true;
  }
  if (request.method === 'GET') {
    json(response, 200, hub.getFaults(device.id));
    return true;
  }
  if (request.method !== 'POST') {
    json(response, 405, { error: 'Use GET or POST' });
    return true;
  }
  if (!(request.headers['content-type'] ?? '').startsWith('application/json')) {
    json(response, 415, { error: 'Send application/json' });
    return true;
  }
  let body: Record<string, unknown>;
  let change: Partial<Faults>;
  try {
    body = JSON.parse(await readBody(request)) as Record<string, unknown>;
    const { breakSessions, ...faults } = body ?? {};
    if (breakSessions !== undefined && typeof breakSessions !== 'boolean')
      throw new Error('breakSessions must be true or false');
    change = checkFaults(faults);
  } catch (error) {
    json(response, 400, { error: `Bad faults: ${(error as Error).message}` });
    return true;
  }
  const faults = hub.setFaults(device.id, change);
  const broken = body['breakSessions'] === true ? hub.breakSessions(device.id) : 0;
  console.info(
    `sim: ${device.id} faults ${JSON.stringify(faults)}${broken ? `, broke ${broken} session(s)` : ''}`,
  );
  json(response, 200, { faults, broken });
  return true;
}

/** A SimControl that talks to a simulator's control endpoint. */
export function httpControl(baseUrl: string): SimControl {
  const call = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const response = await fetch(`${baseUrl}/sim/devices/${path}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await response.json()) as { error?: string };
    if (!response.ok) throw new Error(`control ${method} ${path}: ${answer.error ?? response.status}`);
    return answer;
  };
  const faults = (id: string) => `${encodeURIComponent(id)}/faults`;
  return {
    setLatency: async (id, ms) => void (await call('POST', faults(id), { latencyMs: ms })),
    setOffline: async (id, offline) => void (await call('POST', faults(id), { offline })),
    setSilent: async (id, silent) => void (await call('POST', faults(id), { silent })),
    breakSessions: async (id) => void (await call('POST', faults(id), { breakSessions: true })),
    state: async (id) => (await call('GET', `${encodeURIComponent(id)}/state`)) as DeviceState,
    faults: async (id) => (await call('GET', faults(id))) as Faults,
  };
}
