import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { StandinServer } from './StandinServer';

/** Answers a refused upgrade with a plain HTTP status and drops the connection. */
export function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * Takes the WebSocket upgrades of one path on a listening stand-in. A page of an origin the
 * stand-in does not allow is refused as its HTTP requests are; otherwise `accept` sees the
 * handshake and returns a refusal (status and text) or null to open the socket.
 */
export function serveWebSocket(
  standin: StandinServer,
  path: string,
  accept: (request: IncomingMessage) => { status: number; text: string } | null,
  onOpen: (socket: WebSocket, request: IncomingMessage) => void,
): WebSocketServer {
  const server = standin.httpServer;
  if (!server) throw new Error(`${standin.name} takes WebSocket upgrades only once it listens`);
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (new URL(request.url ?? '/', 'http://127.0.0.1').pathname !== path) return;
    if (!standin.allowsOrigin(request.headers.origin)) return refuseUpgrade(socket, 403, 'Forbidden');
    const refusal = accept(request);
    if (refusal) return refuseUpgrade(socket, refusal.status, refusal.text);
    wss.handleUpgrade(request, socket, head, (ws) => onOpen(ws, request));
  });
  return wss;
}

/** A request header's single value, "" when absent. */
export function handshakeHeader(request: { headers: Record<string, string | string[] | undefined> }, name: string): string {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}
