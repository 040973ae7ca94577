import net from 'node:net';
import { Worker } from 'node:worker_threads';

export interface RawServer {
  readonly port: number;
  readonly url: string;
  /** Connections accepted so far. */
  readonly connections: number;
  /** Sockets still open on the server side. */
  readonly open: number;
  /** The request bytes received so far on every connection, in order. */
  readonly received: string[];
  close(): Promise<void>;
}

/** A TCP server on 127.0.0.1, port 0, that answers each connection with `onConnection`. */
export async function startRawServer(onConnection: (socket: net.Socket) => void): Promise<RawServer> {
  const sockets = new Set<net.Socket>();
  const received: string[] = [];
  let connections = 0;
  const server = net.createServer((socket) => {
    connections++;
    sockets.add(socket);
    const index = received.push('') - 1;
    socket.on('data', (chunk) => {
      received[index] += chunk.toString('latin1');
    });
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    onConnection(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    get connections() {
      return connections;
    },
    get open() {
      return sockets.size;
    },
    received,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Answers the first request bytes of each connection with `reply(socket)`. */
export function onRequest(reply: (socket: net.Socket) => void): (socket: net.Socket) => void {
  return (socket) => socket.once('data', () => reply(socket));
}

/** A complete HTTP/1.1 response with a Content-Length. */
export function httpResponse(status: number, body: string | Buffer = '', headers: string[] = []): Buffer {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const head = [`HTTP/1.1 ${status} X`, `Content-Length: ${bytes.length}`, ...headers, '', ''].join('\r\n');
  return Buffer.concat([Buffer.from(head, 'latin1'), bytes]);
}

/** A port that refuses connections: it was listened on and closed again. */
export async function refusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface BlockedListener {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * A loopback listener whose accept queue is full, so that a further connect attempt hangs in SYN-SENT
 * (the kernel drops its SYN) until the client gives up. The listener lives in a worker thread whose
 * event loop is blocked, so nothing ever accepts; held connections fill the queue.
 */
export async function startBlockedListener(): Promise<BlockedListener> {
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(
    `const net = require('node:net');
     const { parentPort, workerData } = require('node:worker_threads');
     const server = net.createServer();
     server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
       parentPort.postMessage(server.address().port);
       Atomics.wait(workerData, 0, 0, 60000);
       server.close();
     });`,
    { eval: true, workerData: flag },
  );
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const held: net.Socket[] = [];
  for (;;) {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.on('error', () => {});
    held.push(socket);
    const connected = await new Promise<boolean>((resolve) => {
      socket.once('connect', () => resolve(true));
      setTimeout(() => resolve(false), 250);
    });
    if (!connected) break;
    if (held.length > 64) throw new Error('the accept queue does not fill on this kernel');
  }
  return {
    port,
    close: async () => {
      for (const s of held) s.destroy();
      Atomics.store(flag, 0, 1);
      Atomics.notify(flag, 0);
      await worker.terminate();
    },
  };
}

/**
 * Waits in real time, without timers, until `predicate` holds: usable under fake timers, where
 * `expect.poll` would move the fake clock.
 */
export async function until(predicate: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`condition not met within ${timeoutMs} ms: ${predicate}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
