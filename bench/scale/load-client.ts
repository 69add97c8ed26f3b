// A child process of load clients, each with its own link and one request in flight at a time.
//   sim:  web plugins (own key pair each) reading the public details of their share of the devices,
//         each reply checked against the device it was asked of
//   echo: bare WebSockets sending a call-sized frame and awaiting its echo
// Reads commands on standard input: "go <ms>" runs the load that long and prints one JSON line
// {elapsedMs, completed, lost, mismatched}; the end of input ends the process.
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
import { FAST_KDF, MemoryKeyVault, run } from '../../ostrel/testing/web-plugin';
import { DEFINITION } from '../../ostrel/testing/scripted-device';
import { createWebPlugin } from '../../ostrel/client/web-plugin';
import { webSocketConnect, type WebSocketLike } from '../../ostrel/client/websocket-connect';

export interface LoadConfig {
  mode: 'sim' | 'echo';
  url: string;
  /** Per client, the devices it asks: id and the name that device must answer with. */
  clients: { id: string; name: string }[][];
}

export interface LoadResult {
  /** From "go" until every client's last request came back. */
  elapsedMs: number;
  completed: number;
  lost: number;
  mismatched: number;
}

const FRAME = JSON.stringify({ t: 'call', sid: 1, cid: 1000, query: 10000, payload: '' });
const PASS_PHRASE = 'bench pass phrase';
const ECHO_LIMIT_MS = 5000;

type Client = (until: number, result: LoadResult) => Promise<void>;

async function pluginClient(
  url: string,
  devices: { id: string; name: string }[],
  n: number,
): Promise<Client> {
  const plugin = createWebPlugin({
    connect: webSocketConnect(url, (address) => new WebSocket(address) as unknown as WebSocketLike),
    keys: new MemoryKeyVault(),
    kdfIterations: FAST_KDF,
  });
  const name = `load-${n}`;
  await run((done) => plugin.startup(done));
  await run((done) => plugin.createKeyPair(name, PASS_PHRASE, done));
  await run((done) => plugin.startupAndOpenProfile(name, PASS_PHRASE, done));
  await run((done) => plugin.rpcSetDefaultInterface(DEFINITION, done));
  await run((done) =>
    plugin.prepareInvoke(
      devices.map((device) => device.id),
      done,
    ),
  );
  let next = 0;
  return async (until, result) => {
    while (Date.now() < until) {
      const device = devices[next++ % devices.length];
      try {
        const { response } = await run<{ response: Record<string, unknown> }>((done) =>
          plugin.rpcInvoke(`ostrel://${device.id}/get_public_device_info.json?`, done),
        );
        if (response['device_name'] === device.name) result.completed++;
        else result.mismatched++;
      } catch {
        result.lost++;
      }
    }
  };
}

async function echoClient(url: string): Promise<Client> {
  const socket = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let answer: ((frame: string) => void) | undefined;
  socket.on('message', (data) => answer?.(data.toString()));
  return async (until, result) => {
    while (Date.now() < until) {
      const echoed = await new Promise<string | undefined>((resolve) => {
        const timer = setTimeout(() => resolve(undefined), ECHO_LIMIT_MS);
        answer = (frame) => (clearTimeout(timer), resolve(frame));
        socket.send(FRAME);
      });
      if (echoed === undefined) {
        // A late echo would be taken for the next frame's: this client stops.
        result.lost++;
        return;
      }
      if (echoed === FRAME) result.completed++;
      else result.mismatched++;
    }
  };
}

async function main(): Promise<void> {
  // The plugin logs each session; standard output carries only the protocol lines.
  console.info = () => undefined;
  const config = JSON.parse(process.argv[2] ?? '') as LoadConfig;
  const clients = await Promise.all(
    config.clients.map((devices, i) =>
      config.mode === 'sim' ? pluginClient(config.url, devices, i) : echoClient(config.url),
    ),
  );
  process.stdout.write('ready\n');
  for await (const line of createInterface({ input: process.stdin })) {
    const match = /^go (\d+)$/.exec(line.trim());
    if (!match) continue;
    const result: LoadResult = { elapsedMs: 0, completed: 0, lost: 0, mismatched: 0 };
    const start = performance.now();
    const until = Date.now() + Number(match[1]);
    await Promise.all(clients.map((client) => client(until, result)));
    result.elapsedMs = performance.now() - start;
    process.stdout.write(`${JSON.stringify(result)}\n`);
  }
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error('load-client:', error instanceof Error ? error.message : error);
  process.exit(1);
});
