// Fault injection and state reading for tests and demos, over HTTP JSON on the simulator's origin.
//   GET  /sim/devices                  ids and faults of the fleet
//   GET  /sim/devices/<id>/state       the device's persisted state
//   POST /sim/devices/<id>/faults      {latencyMs?, offline?, silent?, breakSessions?}
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DeviceState } from '../device/state';
import { checkFaults, type Faults } from '../network/faults';
import type { Hub } from '../network/hub';
import type { RequestGate } from '../network/request-gate';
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

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(JSON.stringify(body));
}

/** The body as text, or undefined when it is over MAX_BODY (then left unread). */
function readBody(request: IncomingMessage): Promise<string | undefined> {
  if (Number(request.headers['content-length'] ?? 0) > MAX_BODY) return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY) {
        chunks.push(chunk);
        return;
      }
      request.off('data', onData);
      resolve(undefined);
    };
    request.on('data', onData);
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** Answers 413 and ends the connection, discarding the rest of the body for a moment first. */
function tooLarge(request: IncomingMessage, response: ServerResponse): void {
  response.setHeader('Connection', 'close');
  json(response, 413, { error: `The body is over ${MAX_BODY} bytes` });
  // Read on, so the peer sees the answer rather than a reset, but not for long.
  request.resume();
  setTimeout(() => request.socket.destroy(), 1000).unref();
}

const mediaType = (request: IncomingMessage) =>
  (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();

interface FaultRequest {
  change: Partial<Faults>;
  breakSessions?: boolean;
}

/** A faults body read: the faults it sets and whether it breaks the sessions; throws when it is bad. */
function faultRequest(text: string): FaultRequest {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error('the body is not JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new Error('the body must be a JSON object');
  const { breakSessions, ...faults } = body as Record<string, unknown>;
  if (breakSessions !== undefined && typeof breakSessions !== 'boolean')
    throw new Error('breakSessions must be true or false');
  return { change: checkFaults(faults), breakSessions };
}

/** Handles /sim/... requests; answers true when it took the request. */
export async function handleControl(
  request: IncomingMessage,
  response: ServerResponse,
  hub: Hub,
  fleet: Fleet,
  gate: RequestGate,
): Promise<boolean> {
  const path = new URL(request.url ?? '/', 'http://sim').pathname;
  if (path !== '/sim' && !path.startsWith('/sim/')) return false;
  // Only programs on this machine may inject faults: no web page, no DNS name rebound to it.
  if (gate.localProgramRefusal(request) !== undefined) {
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
  if (mediaType(request) !== 'application/json') {
    json(response, 415, { error: 'Send application/json' });
    return true;
  }
  const text = await readBody(request);
  if (text === undefined) {
    tooLarge(request, response);
    return true;
  }
  let asked: FaultRequest;
  try {
    asked = faultRequest(text);
  } catch (error) {
    json(response, 400, { error: `Bad faults: ${(error as Error).message}` });
    return true;
  }
  const faults = hub.setFaults(device.id, asked.change);
  const broken = asked.breakSessions === true ? hub.breakSessions(device.id) : 0;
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
