// One loopback origin for everything: the app's web folder, the hub's three WebSocket endpoints and
// the control endpoint, with a fleet of heat pumps connected to the hub. The fleet lives in the
// hub's process and reaches it in memory, as devices on the hub's side of the network: a phone's
// frames cross one socket, as they would to a real device, and a device costs no sockets here.
// Devices elsewhere connect through the device endpoint.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DeviceSeed } from '../device/state';
import { Hub } from '../network/hub';
import { inProcessDeviceLink } from '../network/memory-network';
import { serveHub } from '../network/websocket';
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
}

export interface SimServer {
  url: string;
  hub: Hub;
  fleet: Fleet;
  deviceIds: string[];
  close(): Promise<void>;
}

export async function startSimServer(options: SimServerOptions): Promise<SimServer> {
  const hub = new Hub();
  let fleet: Fleet | undefined;
  const serveFile = options.www ? staticFiles(options.www) : undefined;
  const server: Server = createServer((request, response) => {
    void (async () => {
      if (fleet && (await handleControl(request, response, hub, fleet))) return;
      if (serveFile) return serveFile(request, response);
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Not found');
    })().catch((error: unknown) => {
      console.error('sim: request failed:', error);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  const wss = serveHub(server, hub);
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  // Listening on every address, the page is still opened through loopback.
  const shown = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  const url = `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
  try {
    fleet = await startFleet({
      dataDir: options.dataDir,
      connect: () => Promise.resolve(inProcessDeviceLink(hub)),
      devices: options.devices,
    });
    await Promise.all(fleet.devices.map((device) => hub.whenAnnounced(device.id)));
  } catch (error) {
    fleet?.close();
    hub.close();
    server.closeAllConnections();
    server.close();
    throw error;
  }
  const started = fleet;
  return {
    url,
    hub,
    fleet: started,
    deviceIds: started.devices.map((device) => device.id),
    async close() {
      started.close();
      hub.close();
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
