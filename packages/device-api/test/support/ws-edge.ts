import http from 'node:http';
import type net from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

export interface WsEdge {
  readonly port: number;
  /** Upgrade paths of the connections accepted so far. */
  readonly paths: string[];
  /** Upgrade requests received, accepted or not. */
  readonly attempts: number;
  /** Server-side WebSockets still open. */
  readonly open: number;
  /** Whether upgrades are accepted; a refused one is answered 503. */
  accepting: boolean;
  close(): Promise<void>;
}

/** A WebSocket server on 127.0.0.1, port 0, that hands each accepted connection to `onConnection`. */
export async function startWsEdge(onConnection: (ws: WebSocket) => void): Promise<WsEdge> {
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const paths: string[] = [];
  const clients = new Set<WebSocket>();
  let attempts = 0;
  const edge: WsEdge = {
    port: (server.address() as net.AddressInfo).port,
    paths,
    get attempts() {
      return attempts;
    },
    get open() {
      return clients.size;
    },
    accepting: true,
    close: async () => {
      for (const ws of clients) ws.terminate();
      for (const socket of sockets) socket.destroy();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const wss = new WebSocketServer({
    server,
    verifyClient: (_info, done) => {
      attempts++;
      if (edge.accepting) done(true);
      else done(false, 503);
    },
  });
  wss.on('error', () => {});
  wss.on('connection', (ws, req) => {
    paths.push(req.url ?? '');
    clients.add(ws);
    ws.on('close', () => clients.delete(ws));
    ws.on('error', () => {});
    onConnection(ws);
  });
  return edge;
}
