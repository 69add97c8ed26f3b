// The simulator over real sockets: the hub's WebSocket endpoints, the fleet, the control endpoint.
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TestClient } from '../testing/test-client';
import { ScriptedDevice } from '../testing/scripted-device';
import type { Connect } from '../network/link';
import { linkPair } from '../network/memory-network';
import { connectWebSocket } from '../network/websocket';
import { httpControl } from './control';
import { DEFAULT_FLEET } from './fleet';
import { startSimServer, type SimServer } from './server';
import { MAX_STATE_BYTES } from '../device/state-file';

/**
 * What the current test has started, for the hook below to take down. Undefined means there is
 * nothing to close or remove, so a test that closes its own server also sets `sim` back to
 * undefined. The groups further down that keep one server for all their tests hold it in variables
 * of their own.
 */
let folder: string | undefined;
let sim: SimServer | undefined;
let owner: TestClient;
let stranger: TestClient;

// Both clients are made once, so `owner.fingerprint` stays the same when a test restarts the
// server and looks for the same user in the reloaded state.
beforeAll(async () => {
  [owner, stranger] = await Promise.all([TestClient.create(), TestClient.create()]);
});
// The server goes first and its folder second, because the devices keep their state files in that
// folder until they are closed.
afterEach(async () => {
  await sim?.close();
  sim = undefined;
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = undefined;
});

/**
 * Starts a server on a free port and records it for cleanup. `??=` keeps a folder that is already
 * there, so a second call in the same test loads the state files the first run left, and a test
 * can also put files there beforehand. `sim` holds only the latest server, so a test must close
 * the first one before it calls this again.
 */
async function start(devices?: Parameters<typeof startSimServer>[0]['devices']): Promise<SimServer> {
  folder ??= await mkdtemp(join(tmpdir(), 'ostrel-sim-'));
  sim = await startSimServer({ dataDir: folder, port: 0, devices });
  return sim;
}
const over =
  (s: SimServer): Connect =>
  (endpoint) =>
    connectWebSocket(`${s.url.replace('http', 'ws')}/ostrel/${endpoint}`);

/** A raw HTTP request, so headers like Host and Origin are exactly as given. */
function raw(
  s: SimServer,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  // Resolves for whatever status arrives, refusals included, once the whole body has been read. It
  // rejects only when the request itself fails.
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${s.url}${path}`, { method, headers }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: text, headers: response.headers }),
      );
    });
    request.on('error', reject);
    // Node works out the Content-Length of a body handed whole to `end`, unless the headers ask
    // for chunked encoding. That is how the tests below send the same body both sized and in
    // chunks.
    request.end(body);
  });
}

describe('simulator over WebSockets', () => {
  it('runs the default fleet: distinct devices, discovered on the LAN, paired and called over real sockets', async () => {
    const s = await start();
    expect(s.deviceIds).toEqual(DEFAULT_FLEET.map((d) => d.id));
    const names = s.fleet.devices.map((d) => d.state().name);
    // A set drops repeats, so its size is 3 only if three names differ.
    expect(new Set(names).size).toBe(3);

    // The recorder listens before the question is sent, so the answer cannot slip past. It arrives
    // some time later, which is why the check below polls, and it must carry the `rid` of the
    // question.
    const lan = recorderOf(await over(s)('lan'));
    lan.link.send({ t: 'discover', rid: 1 });
    await expect.poll(() => lan.received[0]).toEqual({ t: 'devices', rid: 1, ids: s.deviceIds });

    const id = s.deviceIds[1];
    const session = await owner.connect(over(s), 'lan', id);
    // Asked before pairing, so both `is_current_user` fields are still 0. On the LAN an unpaired
    // client gets this answer; through the relay the stranger below does not.
    expect(await session.call('get_public_device_info.json')).toEqual({
      device_name: 'Workshop',
      device_type: 'Brevix heat pump XL',
      device_icon: 'img/heatpump-xl.png',
      is_open_for_pairing: 1,
      is_current_user_paired: 0,
      is_current_user_owner: 0,
    });
    // The expected permissions are the unsigned number 3758096384. The same bits as a signed
    // 32-bit integer, which JavaScript's bitwise operators yield, would be -536870912 and fail
    // here.
    expect(await session.call('pair_with_device.json', { name: 'Ann' })).toMatchObject({
      status: 0,
      permissions: 0xe0000000,
    });
    // The pairing was made over 'lan' and is used here over 'relay', so it belongs to the client
    // and not to the connection. The target of 23 set here is looked for again after the restart.
    const remote = await owner.connect(over(s), 'relay', id);
    expect(await remote.call('heatpump_set_target_temperature.json', { temperature: 23 })).toEqual({
      temperature: 23,
    });
    // Connecting succeeds even for an unpaired client; it is the call that is denied.
    const away = await stranger.connect(over(s), 'relay', id);
    await expect(away.call('get_public_device_info.json')).rejects.toMatchObject({
      code: 'API_RPC_ACCESS_DENIED',
    });

    // Restarted on the same folder, the devices come back as they were.
    await s.close();
    // Cleared before the next start, so that if that start fails the hook does not close this
    // server a second time.
    sim = undefined;
    const again = await start();
    // The second run has a new hub and a new fleet, so the user and the target of 23 can only have
    // come from the state files.
    expect(again.fleet.get(id)!.state()).toMatchObject({
      users: [{ fingerprint: owner.fingerprint, name: 'Ann' }],
      heatpump: { target: 23 },
    });
  });

  it('starts devices from seeds and keeps the device endpoint from web pages', async () => {
    // The second seed is empty and takes its id from the default fleet at the same position, index
    // 1. The markup in the first name must come back unchanged, as plain data.
    const s = await start([
      { id: 'hp-closed', name: '<img src=x onerror=alert(1)>', systemPermissions: 0xc0000000 },
      {},
    ]);
    expect(s.deviceIds).toEqual(['hp-closed', DEFAULT_FLEET[1].id]);
    const session = await stranger.connect(over(s), 'lan', 'hp-closed');
    expect(await session.call('get_public_device_info.json')).toMatchObject({
      device_name: '<img src=x onerror=alert(1)>',
      is_open_for_pairing: 0,
    });

    // The `origin` option sends the Origin header that a browser adds to a page's WebSocket
    // request.
    const fromPage = new WebSocket(`${s.url.replace('http', 'ws')}/ostrel/device`, {
      origin: 'http://evil.example',
    });
    // `ws` emits this event when the handshake is answered with anything but 101. If the link were
    // accepted the promise would never settle, and the test would fail by timing out.
    const status = await new Promise<number>((resolve) =>
      fromPage.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
    );
    expect(status).toBe(403);
  });
});

it('moves a state file it cannot load aside, naming it, and starts that device afresh', async () => {
  const s = await start();
  // One device for each case: the first keeps a good file, the second gets one cut short, and the
  // third gets valid JSON of the wrong shape.
  const [kept, damaged, invalid] = s.deviceIds;
  const session = await owner.connect(over(s), 'lan', kept);
  await session.call('pair_with_device.json', { name: 'Ann' });
  // The files are changed between two runs because a device reads its state when it starts.
  await s.close();
  sim = undefined;
  const file = (id: string) => join(folder!, `${id}.json`);
  // Forty characters end in the middle of the JSON, so parsing fails. The text is kept to compare
  // with the file that was moved aside.
  const truncated = (await readFile(file(damaged), 'utf8')).slice(0, 40);
  await writeFile(file(damaged), truncated);
  // This parses, but `name` is a number, so it is the check of the contents that must refuse it.
  await writeFile(file(invalid), '{"name": 3}');

  // Keeps the expected errors out of the test output while recording them for the check on names
  // below.
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    const again = await start();
    // The paired user is still there, so the two bad files do not affect the device whose file is
    // good.
    expect(again.fleet.get(kept)!.state().users).toHaveLength(1);
    for (const id of [damaged, invalid]) expect(again.fleet.get(id)!.state().users).toEqual([]);
    const aside = (await readdir(folder!)).filter((name) => name.includes('.unreadable-')).sort();
    expect(aside).toHaveLength(2);
    // The old text must survive unchanged under the new name, so a person can still recover it.
    expect(
      await readFile(
        join(
          folder!,
          aside.find((name) => name.startsWith(damaged))!,
        ),
        'utf8',
      ),
    ).toBe(truncated);
    for (const name of aside) expect(errors.mock.calls.flat().join(' ')).toContain(name);
  } finally {
    // Restored even when an expectation fails; otherwise later tests would run with a silenced
    // `console.error`.
    errors.mockRestore();
  }
});

it('sets aside a state file that is no regular file, too large or nested too deep, and starts afresh', async () => {
  // The folder is needed before the server, since the bad files must be in place when the devices
  // load. `start` then uses this folder instead of making another.
  folder ??= await mkdtemp(join(tmpdir(), 'ostrel-sim-'));
  // These must be the very ids that `start(4)` gives its devices, as the id names the state file.
  // With any other id the prepared file would go unread and the lookup in the fleet would find no
  // device.
  const ids = ['brevix-living-room', 'brevix-workshop', 'brevix-guest-house', 'brevix-unit-4'];
  const file = (id: string) => join(folder!, `${id}.json`);
  // A pipe nobody writes to would hang a plain read for ever.
  execFileSync('mkfifo', [file(ids[0])]);
  // A directory in the file's place is the second thing that is no regular file.
  await mkdir(file(ids[1]));
  // Valid JSON, one byte over the bound.
  await writeFile(file(ids[2]), `"${'x'.repeat(MAX_STATE_BYTES - 1)}"`);
  // The brackets balance, so this is well-formed JSON of small size; only its depth and the type
  // of `name` are wrong.
  await writeFile(file(ids[3]), `{"name":${'['.repeat(5000)}${']'.repeat(5000)}}`);
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    const s = await start(4);
    for (const id of ids) expect(s.fleet.get(id)!.state().users).toEqual([]);
    const aside = (await readdir(folder)).filter((name) => name.includes('.unreadable-'));
    // Cutting each name at '.json' leaves the device id, so this proves one file set aside for
    // each device and none twice. Both sides are sorted because the order of a directory listing
    // is not to be relied on.
    expect(aside.map((name) => name.split('.json')[0]).sort()).toEqual([...ids].sort());
    const log = errors.mock.calls.flat().join(' ');
    expect(log).toContain(`${file(ids[0])} is not a regular file`);
    // The file holds MAX_STATE_BYTES - 1 letters and two quotes, which makes MAX_STATE_BYTES + 1
    // bytes, the smallest size that is over the bound.
    expect(log).toContain(`${file(ids[2])} is larger than ${MAX_STATE_BYTES} bytes`);
  } finally {
    errors.mockRestore();
  }
});

it('names a loopback address in its URL when it listens on every address, and says when its port is taken', async () => {
  const first = await start(1);
  const port = Number(new URL(first.url).port);
  // `start` has already set `folder`, so nothing is created here; the line lets TypeScript see
  // that it is defined.
  folder ??= await mkdtemp(join(tmpdir(), 'ostrel-sim-'));
  // The port is held by the first server, so listening must fail with the system's own error code.
  // The data goes in a subfolder, apart from the first server's state files but still removed with
  // the folder.
  await expect(startSimServer({ dataDir: join(folder, 'second'), port, devices: 1 })).rejects.toMatchObject({
    code: 'EADDRINUSE',
  });
  // The failed start must not have disturbed the server that holds the port.
  expect((await raw(first, 'GET', '/sim/devices')).status).toBe(200);
  // This server is not stored in `sim`, so the hook does not know it and the `finally` below has
  // to close it.
  const everywhere = await startSimServer({
    dataDir: join(folder, 'third'),
    port: 0,
    host: '0.0.0.0',
    devices: 1,
  });
  try {
    expect(everywhere.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The printed address must also work: the request sends it as its Host, which the control
    // endpoint has to accept.
    expect((await raw(everywhere, 'GET', '/sim/devices')).status).toBe(200);
  } finally {
    await everywhere.close();
  }
});

/** A connection that asks for the device list once and stays open; resolves with the status, or 0 if closed unanswered. */
function askOnce(s: SimServer): { socket: Socket; status: Promise<number> } {
  // A bare socket, so the test alone decides when the connection ends. The request names no
  // Connection header, and HTTP/1.1 then keeps it open after the answer.
  const socket = connect(Number(new URL(s.url).port), '127.0.0.1');
  const status = new Promise<number>((resolve) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      // TCP may deliver the status line in pieces, so the text is gathered until the pattern
      // matches.
      text += chunk.toString();
      const match = /^HTTP\/1\.1 (\d+)/.exec(text);
      if (match) resolve(Number(match[1]));
    });
    // A promise settles once, so a close after the status has been read changes nothing. Only a
    // connection closed without an answer yields 0.
    socket.on('close', () => resolve(0));
    // Without a listener, a reset from the server would be thrown as an uncaught error. The close
    // that follows it gives the result.
    socket.on('error', () => undefined);
  });
  socket.write('GET /sim/devices HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  return { socket, status };
}

it('holds only so many connections from one address, and takes more as they close', async () => {
  folder ??= await mkdtemp(join(tmpdir(), 'ostrel-sim-'));
  sim = await startSimServer({
    dataDir: folder,
    port: 0,
    devices: 1,
    limits: { maxConnectionsPerAddress: 2 },
  });
  const s = sim;
  const [a, b] = [askOnce(s), askOnce(s)];
  // Both sockets stay open after their answers, so the limit of 2 is now reached.
  expect([await a.status, await b.status]).toEqual([200, 200]);
  // The third connection is destroyed on arrival, before its request is answered, hence 0 and not
  // an HTTP status.
  expect(await askOnce(s).status).toBe(0);
  a.socket.destroy();
  // The server counts the closed one off, then holds two again and no more.
  await vi.waitFor(async () => expect(await askOnce(s).status).toBe(200));
  // The attempt that just succeeded is still open and fills the place `a` left. With `b` that
  // makes two again, so one more is turned away.
  expect(await askOnce(s).status).toBe(0);
  b.socket.destroy();
});

it.each([
  ['::', 'http://[::1]:'],
  ['::1', 'http://[::1]:'],
  ['localhost', 'http://localhost:'],
])('names listening on %s as %s', async (host, prefix) => {
  folder ??= await mkdtemp(join(tmpdir(), 'ostrel-sim-'));
  sim = await startSimServer({ dataDir: folder, port: 0, host, devices: 1 });
  // Only the start is compared because the port is picked at run time. An IPv6 address stands in
  // brackets, which keep its colons apart from the one before the port; '::' is shown as '::1',
  // which can be opened.
  expect(sim.url.startsWith(prefix)).toBe(true);
  expect((await raw(sim, 'GET', '/sim/devices')).status).toBe(200);
});

it('closes its connections, its hub and its devices when closed', async () => {
  const s = await start(1);
  // An idle connection that its client keeps open. Waiting for such a connection to end by itself
  // would hold up the close, so the server has to end it.
  const kept = askOnce(s);
  expect(await kept.status).toBe(200);
  const session = await owner.connect(over(s), 'lan', s.deviceIds[0]);
  // Listening starts before the server closes, so the event cannot be missed.
  const ended = new Promise<void>((resolve) => kept.socket.on('close', () => resolve()));
  await s.close();
  sim = undefined;
  await ended;
  await expect(session.call('get_public_device_info.json', {})).rejects.toThrow();
  // A broken session alone would not show that the device itself is closed. So the device is
  // handed a fresh link that never touched the server, and it must close that link at once. The
  // listener is attached before `serve`, as the close may come during that call.
  const [deviceEnd] = linkPair();
  const closed = new Promise<void>((resolve) => deviceEnd.onClose(resolve));
  s.fleet.devices[0].serve(deviceEnd);
  await closed;
});

it('ships the icons the fleet names, and the default icon', () => {
  const icons = [...DEFAULT_FLEET.map((d) => d.icon!), 'img/chip.png'];
  // The icon path is resolved from this test file, two folders up and then into `public`. A fleet
  // entry without an icon would look for a file named 'undefined' and be reported as missing.
  const missing = icons.filter(
    (icon) => !existsSync(fileURLToPath(new URL(`../../public/${icon}`, import.meta.url))),
  );
  expect(missing).toEqual([]);
});

/** Requests the control endpoint refuses: method, path (ID for the device), headers, body, status, error. */
type ControlRefusal = [string, string, string, Record<string, string>, string | undefined, number, RegExp];
/**
 * Several bodies pair a bad field with a valid `"offline":true`, so the test can tell whether part
 * of a refused body was applied. The deep bodies stay under the limit of 16384 bytes, 16000 for
 * the bare brackets and 16014 inside `latencyMs`, so they are refused for their shape and not
 * their size. The oversized ones carry 17408 letters, once with an announced length and once in
 * chunks, where the size shows only while reading.
 */
const CONTROL_REFUSALS: ControlRefusal[] = [
  [
    'a web page',
    'POST',
    '/sim/devices/ID/faults',
    { Origin: 'http://evil.example', 'Content-Type': 'application/json' },
    '{"offline":true}',
    403,
    /only from this machine/,
  ],
  [
    'a rebound host name',
    'GET',
    '/sim/devices',
    { Host: 'evil.example' },
    undefined,
    403,
    /only from this machine/,
  ],
  ['an unknown device', 'GET', '/sim/devices/nope/state', {}, undefined, 404, /No device nope/],
  [
    'a malformed device id, named as given',
    'GET',
    '/sim/devices/%E0%A4%A/state',
    {},
    undefined,
    404,
    /^No device %E0%A4%A$/,
  ],
  [
    'a body that is not JSON',
    'POST',
    '/sim/devices/ID/faults',
    { 'Content-Type': 'application/json' },
    '{',
    400,
    /^Bad faults: the body is not JSON$/,
  ],
  [
    'breaking sessions by anything but true or false',
    'POST',
    '/sim/devices/ID/faults',
    { 'Content-Type': 'application/json' },
    '{"breakSessions":"yes","offline":true}',
    400,
    /breakSessions must be true or false/,
  ],
  [
    'an unknown fault',
    'POST',
    '/sim/devices/ID/faults',
    { 'Content-Type': 'application/json' },
    '{"explode":true}',
    400,
    /unknown fault "explode"/,
  ],
  [
    'a bad latency',
    'POST',
    '/sim/devices/ID/faults',
    { 'Content-Type': 'application/json' },
    '{"latencyMs":-5}',
    400,
    /latencyMs must be a whole number/,
  ],
  [
    'a flag that is not true or false',
    'POST',
    '/sim/devices/ID/faults',
    { 'Content-Type': 'application/json' },
    '{"offline":"yes"}',
    400,
    /offline must be true or false/,
  ],
  ...['null', '[]', '1', '"offline"'].map((body): ControlRefusal => [
    `a body of ${body}`,
    'POST',
    '/sim/devices/ID/faults',
    { 'Content-Type': 'application/json' },
    body,
    400,
    /Bad faults: the body must be a JSON object/,
  ]),
  // Nested as deep as 16 KiB allows, as a whole body and in a field.
  [
    'a body nested 8,000 deep',
    'POST',
    '/sim/devices/ID/faults',
    { 'Content-Type': 'application/json' },
    `${'['.repeat(8000)}${']'.repeat(8000)}`,
    400,
    /Bad faults: the body must be a JSON object/,
  ],
  [
    'a field nested 8,000 deep',
    'POST',
    '/sim/devices/ID/faults',
    { 'Content-Type': 'application/json' },
    `{"latencyMs":${'['.repeat(8000)}${']'.repeat(8000)}}`,
    400,
    /latencyMs must be a whole number/,
  ],
  [
    'a body over 16 KiB',
    'POST',
    '/sim/devices/ID/faults',
    { 'Content-Type': 'application/json' },
    JSON.stringify({ offline: true, pad: 'x'.repeat(17 * 1024) }),
    413,
    /over 16384 bytes/,
  ],
  [
    'a body over 16 KiB sent in chunks',
    'POST',
    '/sim/devices/ID/faults',
    { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' },
    JSON.stringify({ offline: true, pad: 'x'.repeat(17 * 1024) }),
    413,
    /over 16384 bytes/,
  ],
  [
    'a type that only begins like JSON',
    'POST',
    '/sim/devices/ID/faults',
    { 'Content-Type': 'application/jsonp' },
    '{"offline":true}',
    415,
    /application\/json/,
  ],
  [
    'a form instead of JSON',
    'POST',
    '/sim/devices/ID/faults',
    { 'Content-Type': 'text/plain' },
    '{"offline":true}',
    415,
    /application\/json/,
  ],
];

// One server and one device serve the whole group, so a fault left set by one test would be seen
// by the next. Each test has to leave the device without faults.
describe('control endpoint', () => {
  let s: SimServer;
  let controlFolder: string;
  beforeAll(async () => {
    controlFolder = await mkdtemp(join(tmpdir(), 'ostrel-control-'));
    s = await startSimServer({ dataDir: controlFolder, port: 0, devices: 1 });
  });
  afterAll(async () => {
    await s.close();
    await rm(controlFolder, { recursive: true, force: true });
  });

  it('injects faults that clients meet, and reads the persisted state', async () => {
    const control = httpControl(s.url);
    const [id] = s.deviceIds;
    const session = await owner.connect(over(s), 'lan', id);
    await session.call('pair_with_device.json', { name: 'Ann' });
    // The whole list is compared, so this relies on the group's fresh folder and on no earlier
    // test having paired anyone.
    expect((await control.state(id)).users).toEqual([
      { fingerprint: owner.fingerprint, name: 'Ann', permissions: 0xe0000000 },
    ]);

    // Breaking sessions is a single act and not a lasting fault: the open session ends with
    // CLOSED. Offline, next, is a condition that refuses new connections until it is lifted.
    await control.breakSessions(id);
    await expect(session.call('heatpump_get_full_state.json')).rejects.toMatchObject({ code: 'CLOSED' });

    await control.setOffline(id, true);
    await expect(owner.connect(over(s), 'lan', id)).rejects.toMatchObject({ code: 'OFFLINE' });
    await control.setOffline(id, false);

    // A silent device still accepts a connection; only its answers are missing.
    await control.setSilent(id, true);
    const quiet = await owner.connect(over(s), 'lan', id);
    const unanswered = quiet.call('heatpump_get_full_state.json');
    // The call is left pending on purpose. If closing `quiet` rejects it later, this handler
    // prevents an unhandled rejection.
    unanswered.catch(() => undefined);
    await control.setLatency(id, 10);
    // Setting the latency must leave `silent` as it was, so each setter changes its own fault
    // only.
    expect(await control.faults(id)).toEqual({ latencyMs: 10, offline: false, silent: true });
    await control.setSilent(id, false);
    // The same session works again once the silence is lifted, without a new connection.
    expect(await quiet.call('heatpump_get_full_state.json')).toMatchObject({ activated: 0 });
    // The call made while silent never got an answer.
    expect(await Promise.race([unanswered.then(() => 'answered'), Promise.resolve('pending')])).toBe(
      'pending',
    );
    // Offline and silent are already off. With the latency back at 0, the later tests find the
    // fault-free state they expect.
    await control.setLatency(id, 0);
    quiet.close();
  });

  it.each(CONTROL_REFUSALS)('refuses %s', async (_case, method, path, headers, body, status, message) => {
    // This spy only records; real errors still reach the output.
    const failed = vi.spyOn(console, 'error');
    try {
      const answer = await raw(s, method, path.replace('ID', s.deviceIds[0]), headers, body);
      expect(answer.status).toBe(status);
      expect(JSON.parse(answer.body).error).toMatch(message);
      // The refusal must be complete. In the row with `"breakSessions":"yes","offline":true`, the
      // valid half must not have taken effect either.
      expect((await httpControl(s.url).faults(s.deviceIds[0])).offline).toBe(false);
      // Answered once: the request goes no further (no second answer fails behind it).
      expect(failed).not.toHaveBeenCalled();
    } finally {
      failed.mockRestore();
    }
  });

  it('refuses a body announced as over 16 KiB without waiting for it', async () => {
    // 2 ** 30 announces 1073741824 bytes while only two are sent. The server can answer only by
    // judging the header, since the rest of the body never comes.
    const headers = { 'Content-Type': 'application/json', 'Content-Length': String(2 ** 30) };
    const answer = await raw(s, 'POST', `/sim/devices/${s.deviceIds[0]}/faults`, headers, '{}');
    expect(answer.status).toBe(413);
  });

  it('leaves other paths to the server', async () => {
    // Two of these begin with '/sim' yet lie outside the control endpoint, so a bare prefix test
    // would wrongly claim them. This server has no web folder, so they get the plain text 'Not
    // found', whereas '/sim' itself gets a JSON one.
    for (const path of ['/simulator', '/', '/sim.json']) {
      const answer = await raw(s, 'GET', path);
      expect([answer.status, answer.headers['content-type'], answer.body]).toEqual([
        404,
        'text/plain; charset=utf-8',
        'Not found',
      ]);
    }
  });

  const NO_FAULTS = { latencyMs: 0, offline: false, silent: false };
  /** What the endpoint answers: method, path (ID for the device), headers, body, status, and the answer. */
  const ANSWERS: [string, string, string, Record<string, string>, string | undefined, number, unknown][] = [
    ['the fleet', 'GET', '/sim/devices', {}, undefined, 200, { devices: [{ id: 'ID', faults: NO_FAULTS }] }],
    ["a device's faults", 'GET', '/sim/devices/ID/faults', {}, undefined, 200, NO_FAULTS],
    ['a post to the fleet', 'POST', '/sim/devices', {}, '{}', 404, { error: 'Not found' }],
    [
      'faults sent as JSON in capitals, with a charset',
      'POST',
      '/sim/devices/ID/faults',
      { 'Content-Type': ' Application/JSON ; charset=utf-8' },
      '{"latencyMs":0,"breakSessions":true}',
      200,
      { faults: NO_FAULTS, broken: 0 },
    ],
    ['a state written to', 'PUT', '/sim/devices/ID/state', {}, '{}', 405, { error: 'Use GET' }],
    ['faults deleted', 'DELETE', '/sim/devices/ID/faults', {}, undefined, 405, { error: 'Use GET or POST' }],
    [
      'a path beyond a device',
      'GET',
      '/sim/devices/ID/state/more',
      {},
      undefined,
      404,
      { error: 'Not found' },
    ],
    [
      'a device path further down',
      'GET',
      '/sim/x/sim/devices/ID/state',
      {},
      undefined,
      404,
      { error: 'Not found' },
    ],
    ['the endpoint itself', 'GET', '/sim', {}, undefined, 404, { error: 'Not found' }],
  ];

  it.each(ANSWERS)('answers %s as JSON that is never cached or sniffed', async (...row) => {
    const [, method, path, headers, body, status, answer] = row;
    const id = s.deviceIds[0];
    const failed = vi.spyOn(console, 'error');
    try {
      // The device id is known only once the server runs, so the tables write ID in its place. It
      // is filled in here for the path and below for the expected answer, where the quotes are
      // replaced with it.
      const got = await raw(s, method, path.replace('ID', id), headers, body);
      expect(got.status).toBe(status);
      expect(JSON.parse(got.body)).toEqual(
        JSON.parse(JSON.stringify(answer).replace('"ID"', JSON.stringify(id))),
      );
      expect(got.headers).toMatchObject({
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      // Answered once: the request goes no further (no second answer fails behind it).
      expect(failed).not.toHaveBeenCalled();
    } finally {
      failed.mockRestore();
    }
  });

  it('takes a body of exactly 16 KiB, sized or sent in chunks, and no byte more', async () => {
    const id = s.deviceIds[0];
    // Builds a JSON body of an exact size. The empty form `{"pad":""}` is 10 characters, so for
    // 16384 bytes it is padded with 16374 letters, one byte each.
    const body = (bytes: number) => {
      const text = JSON.stringify({ pad: '' });
      return JSON.stringify({ pad: 'x'.repeat(bytes - text.length) });
    };
    // A sized body can be judged by its header, a chunked one only by counting as it arrives, and
    // both must stop at the same byte.
    for (const headers of [{}, { 'Transfer-Encoding': 'chunked' }] as Record<string, string>[]) {
      const send = (text: string) =>
        raw(s, 'POST', `/sim/devices/${id}/faults`, { 'Content-Type': 'application/json', ...headers }, text);
      // Read whole, so its one unknown fault is what is refused.
      expect(JSON.parse((await send(body(16 * 1024))).body).error).toMatch(/unknown fault "pad"/);
      // 16385 bytes, one over. The answer must also close the connection, which is then not reused
      // with part of a body possibly still under way. This `over` hides the connect helper of the
      // same name inside the loop.
      const over = await send(body(16 * 1024 + 1));
      expect([over.status, over.headers['connection']]).toEqual([413, 'close']);
    }
  });

  it("gives the control client the endpoint's reason when it refuses", async () => {
    // An error object given to `toThrow` has its full message compared, so the method, the path
    // and the server's reason must all match.
    await expect(httpControl(s.url).state('nope')).rejects.toThrow(
      new Error('control GET nope/state: No device nope'),
    );
  });
});

/**
 * Shared by the refusal table and the server's options, so the row that sends it from a web page
 * is refused for its Origin and not for a wrong secret.
 */
const SECRET = 'a device secret for this test';

/** Where a client link comes from (PORT for the server's), and the status it meets: 101 when taken. */
const CLIENT_ORIGINS: [string, Record<string, string>, number][] = [
  ['a page of its own origin', { Origin: 'http://127.0.0.1:PORT' }, 101],
  ['a page of its own origin by name', { Origin: 'http://localhost:PORT', Host: 'localhost:PORT' }, 101],
  ['a program on this machine, without an Origin', {}, 101],
  ['a page of an allowed origin', { Origin: 'capacitor://localhost' }, 101],
  ['a page behind a development proxy', { Origin: 'http://localhost:4200', Host: 'localhost:4200' }, 101],
  ['a page served from another port', { Origin: 'http://127.0.0.1:9' }, 403],
  ['a page of another site', { Origin: 'http://evil.example' }, 403],
  ['a sandboxed page', { Origin: 'null' }, 403],
  [
    'a DNS name rebound to this machine',
    { Origin: 'http://evil.example:PORT', Host: 'evil.example:PORT' },
    403,
  ],
  ['a Host that names no address of this server', { Origin: 'http://10.9.8.7', Host: '10.9.8.7' }, 403],
];

/** Device links the gate refuses, with the status and the reason given. */
const DEVICE_REFUSALS: [string, Record<string, string>, number, RegExp][] = [
  ['no secret', {}, 401, /device secret/],
  ['a wrong secret', { Authorization: 'Bearer not the secret' }, 401, /device secret/],
  [
    'the secret, from a web page',
    { Authorization: `Bearer ${SECRET}`, Origin: 'http://127.0.0.1' },
    403,
    /web page/,
  ],
];

describe('who may connect', () => {
  let s: SimServer;
  let gateFolder: string;
  let port: string;
  beforeAll(async () => {
    gateFolder = await mkdtemp(join(tmpdir(), 'ostrel-gate-'));
    // The one extra origin and the secret are set here for the whole group; the case with no
    // secret needs a server of its own.
    s = await startSimServer({
      dataDir: gateFolder,
      port: 0,
      devices: 1,
      allowOrigins: ['capacitor://localhost'],
      deviceSecret: SECRET,
    });
    port = new URL(s.url).port;
  });
  afterAll(async () => {
    await s.close();
    await rm(gateFolder, { recursive: true, force: true });
  });

  it.each(CLIENT_ORIGINS)('takes client links from %s only when allowed', async (_case, headers, status) => {
    const given = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', port)]));
    for (const endpoint of ['lan', 'relay']) {
      // Both client endpoints must decide alike. The second argument names the endpoint in a
      // failure message.
      expect(await upgrade(s, `/ostrel/${endpoint}`, given), endpoint).toMatchObject({ status });
    }
  });

  it.each(DEVICE_REFUSALS)('refuses a device with %s', async (_case, headers, status, why) => {
    // The refusal comes as a plain HTTP answer before any WebSocket exists, so its reason can be
    // read from the body.
    const answer = await upgrade(s, '/ostrel/device', headers);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatch(why);
  });

  it('keeps an id with its device: an impostor holding the secret takes neither a fleet id nor a held one', async () => {
    const ws = s.url.replace('http', 'ws');
    // Connects with the right secret and announces an id, then resolves with the close code and
    // reason. The link itself is accepted; it is the announcement that gets it closed. Were the id
    // granted, nothing would close and the test would time out.
    const impostor = (id: string) =>
      new Promise<[number, string]>((resolve, reject) => {
        const socket = new WebSocket(`${ws}/ostrel/device`, {
          headers: { Authorization: `Bearer ${SECRET}` },
        });
        socket.on('open', () => socket.send(JSON.stringify({ t: 'announce', id })));
        socket.on('close', (code, reason) => resolve([code, reason.toString()]));
        socket.on('error', reject);
      });
    const [fleetId] = s.deviceIds;
    const outside = new ScriptedDevice('hp-outside');
    outside.serve(await connectWebSocket(`${ws}/ostrel/device`, { deviceSecret: SECRET }));
    // The outside device must hold its id before the impostor asks for it; otherwise the impostor
    // could be first and be granted it.
    await s.hub.whenAnnounced('hp-outside');
    // 1008 is the WebSocket close code for a policy violation. The two reasons differ: a fleet id
    // belongs to the hub, an outside id is refused because a connected device holds it.
    expect(await impostor(fleetId)).toEqual([1008, `${fleetId} is a device of this hub`]);
    expect(await impostor('hp-outside')).toEqual([1008, 'hp-outside is held by a connected device']);

    // Both ids still lead to their own devices.
    const home = await owner.connect(over(s), 'lan', fleetId);
    expect(await home.call('get_public_device_info.json')).toMatchObject({
      device_name: DEFAULT_FLEET[0].name,
    });
    // The name in this answer comes from the scripted device, which shows that its link survived
    // the impostor's attempt.
    const there = await owner.connect(over(s), 'lan', 'hp-outside');
    expect(await there.call('get_public_device_info.json')).toMatchObject({
      device_name: 'Heat pump hp-outside',
    });
  });

  it('refuses every device from outside when no secret is set', async () => {
    // Started through `start`, so the hook for the whole file closes it. The status is 403 here,
    // while a missing or wrong secret gets 401 on a server that has one.
    const plain = await start();
    expect(await upgrade(plain, '/ostrel/device', { Authorization: 'Bearer ' })).toMatchObject({
      status: 403,
      body: expect.stringMatching(/no device secret is set/),
    });
  });
});

/** An upgrade request with exactly these headers: its status (101 when taken) and body. */
function upgrade(
  s: SimServer,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so they win over the handshake headers. The key is 16
    // random bytes in base64 and the version 13, as the WebSocket handshake requires.
    const request = httpRequest(`${s.url}${path}`, {
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
        'Sec-WebSocket-Version': '13',
        ...headers,
      },
    });
    // Node reports an accepted upgrade here and any other answer through 'response' below, so
    // exactly one of the two settles the promise. After an upgrade the socket belongs to the
    // listener, and left open it would remain connected to the server.
    request.on('upgrade', (response, socket) => {
      socket.destroy();
      resolve({ status: response.statusCode ?? 0, body: '' });
    });
    request.on('response', (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * Returns the live array and not a copy, so a caller that polls it sees messages that arrive
 * later, in order of arrival.
 */
function recorderOf(link: Awaited<ReturnType<Connect>>) {
  const received: Record<string, unknown>[] = [];
  link.onMessage((m) => received.push(m));
  return { link, received };
}
