/*
 * Starts throwaway servers on the loopback address for tests. Binding to port 0 lets the system
 * pick a port, and that port is read after the listen callback because address() gives null before
 * it. The two server makers return an origin and a close that also cuts open connections, so
 * teardown does not hang on them.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer as createNetServer, type Socket } from 'node:net';

export interface TestServer {
  readonly origin: string;
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1, port 0, that the test closes. */
export async function httpServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<TestServer> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // The callback waits until open connections have ended, so the next line cuts them, idle
        // keep-alive ones included.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A raw TCP server on 127.0.0.1 whose connections the handler drives byte by byte. */
export async function tcpServer(onConnection: (socket: Socket) => void): Promise<TestServer> {
  const sockets = new Set<Socket>();
  const server = createNetServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Without a listener, a peer's reset would be thrown as an uncaught error and end the test
    // run.
    socket.on('error', () => undefined);
    onConnection(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 that nothing listens on (bound, read, released). */
export async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Resolves after the close, so a caller that connects at once is refused.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
