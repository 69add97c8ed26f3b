// The hub over WebSockets: /ostrel/device for devices, /ostrel/lan and /ostrel/relay for clients.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { Hub } from './hub';
import type { Endpoint, Link } from './link';

const MAX_MESSAGE_BYTES = 256 * 1024;

export function wsLink(socket: WebSocket): Link {
  return {
    send(message) {
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
    },
    onMessage(handler) {
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        let message: unknown;
        try {
          message = JSON.parse(data.toString());
        } catch {
          return;
        }
        if (typeof message === 'object' && message !== null && !Array.isArray(message)) {
          handler(message as Record<string, unknown>);
        }
      });
    },
    onClose(handler) {
      socket.on('close', () => handler());
    },
    close() {
      socket.close();
    },
  };
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

/**
 * Devices may connect only from this machine and never from a web page (a browser always sends
 * an Origin), so a page cannot announce itself under a real device's id.
 */
function mayConnectDevice(request: IncomingMessage): boolean {
  return isLoopback(request.socket.remoteAddress) && request.headers.origin === undefined;
}

/** Serves the hub's three endpoints on an HTTP server's upgrade requests. */
export function serveHub(server: Server, hub: Hub): WebSocketServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(request.url ?? '/', 'http://hub').pathname;
    const endpoint: Endpoint | 'device' | undefined =
      path === '/ostrel/device'
        ? 'device'
        : path === '/ostrel/lan'
          ? 'lan'
          : path === '/ostrel/relay'
            ? 'relay'
            : undefined;
    if (!endpoint) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    if (endpoint === 'device' && !mayConnectDevice(request)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const link = wsLink(ws);
      if (endpoint === 'device') hub.attachDevice(link);
      else hub.attachClient(link, endpoint);
    });
  });
  return wss;
}

/** Opens a WebSocket link from Node (devices, tests). */
export function connectWebSocket(url: string): Promise<Link> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { maxPayload: MAX_MESSAGE_BYTES });
    // Handlers attach before the first message can arrive.
    const link = wsLink(socket);
    socket.once('open', () => resolve(link));
    socket.once('error', (error) => reject(error));
  });
}
