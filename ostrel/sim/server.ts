// One loopback origin for everything: the app's web folder, the hub's three WebSocket endpoints and
// the control endpoint, with a fleet of heat pumps connected to the hub. The fleet lives in the
// hub's process and reaches it in memory, as devices on the hub's side of the network: a phone's
// frames cross one socket, as they would to a real device, and a device costs no sockets here.
// Devices elsewhere connect through the device endpoint with the device secret.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { DeviceSeed } from '../device/state';
import { Hub } from '../network/hub';
import { limitsWith, type Limits } from '../network/limits';
import { inProcessDeviceLink } from '../network/memory-network';
import { RequestGate } from '../network/request-gate';
import { serveHub, type HubServer } from '../network/websocket';
import { handleControl } from './control';
import { startFleet, type Fleet } from './fleet';
import { staticFiles } from './static-files';

export interface SimServerOptions {
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  devices?: number | readonly DeviceSeed[];
  /** The app's web folder; without it only the hub and the control endpoint are served. */
  www?: string;
  /** Origins besides the server's own whose pages may use the hub (a phone wrapper's). */
  allowOrigins?: readonly string[];
  /** What devices in other processes present on /ostrel/device; without it none may join. */
  deviceSecret?: string;
  limits?: Partial<Limits>;
}

export interface SimServer {
  url: string;
  hub: Hub;
  hubServer: HubServer;
  fleet: Fleet;
  deviceIds: string[];
  close(): Promise<void>;
}

/** One address may hold only so many of the server's connections; past it they are closed at once. */
function boundConnectionsPerAddress(server: Server, max: number): void {
  const held = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (held.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    held.set(address, count);
    socket.once('close', () => {
      const left = (held.get(address) ?? 1) - 1;
      if (left === 0) held.delete(address);
      else held.set(address, left);
    });
  });
}

export async function startSimServer(options: SimServerOptions): Promise<SimServer> {
  const limits = limitsWith(options.limits);
  const hub = new Hub(limits);
  // The fleet announces itself before the server listens, so no device from outside can take an id
  // of the fleet first.
  const fleet = await startFleet({
    dataDir: options.dataDir,
    connect: () => Promise.resolve(inProcessDeviceLink(hub)),
    devices: options.devices,
  });
  await Promise.all(fleet.devices.map((device) => hub.whenAnnounced(device.id)));

  const serveFile = options.www ? staticFiles(options.www) : undefined;
  // Checked every second, so a connection that is slow to send its headers goes within headersMs.
  const server: Server = createServer({ connectionsCheckingInterval: 1000 });
  const gate = new RequestGate(server);
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    void (async () => {
      if (await handleControl(request, response, hub, fleet, gate)) return;
      if (serveFile) return serveFile(request, response);
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Not found');
    })().catch((error: unknown) => {
      console.error('sim: request failed:', error);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  // Connections that never finish a request, or too many of them, are not kept.
  server.maxConnections = limits.maxConnections;
  server.headersTimeout = limits.headersMs;
  server.requestTimeout = 30_000;
  boundConnectionsPerAddress(server, limits.maxConnectionsPerAddress);
  const hubServer = serveHub(server, hub, {
    allowOrigins: options.allowOrigins,
    deviceSecret: options.deviceSecret,
    limits,
  });
  const host = options.host ?? '127.0.0.1';
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => resolve());
    });
  } catch (error) {
    fleet.close();
    hubServer.close();
    hub.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  // Listening on every address, the page is still opened through loopback.
  const shown = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  const url = `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
  return {
    url,
    hub,
    hubServer,
    fleet,
    deviceIds: fleet.devices.map((device) => device.id),
    async close() {
      fleet.close();
      hub.close();
      hubServer.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
