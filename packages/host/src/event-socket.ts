import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { EVENT_PROTOCOL, MAX_EVENT_FRAME_BYTES, PLATFORM_PREFIX, PLATFORM_ROUTES } from '@kivo/device-api';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { hasEncodedSeparator } from './edge-path.js';
import { refuseUpgrade } from './relay-socket.js';
import { DEFAULT_LIVENESS, keepAlive, type LivenessTiming } from './socket-liveness.js';

/** The path of the event socket; the edge's event address is its query parameter `to`. */
export const EVENT_SOCKET_PATH = `${PLATFORM_PREFIX}${PLATFORM_ROUTES.events}`;
export { EVENT_PROTOCOL };
/** Event sockets open at once; one page needs one. */
export const MAX_EVENT_SOCKETS = 8;
/** Frames one page may leave unread before its socket is closed. */
const PAGE_BUFFER_LIMIT = 4 * 1024 * 1024;
/** How long the edge has to take the host's upgrade, the connection included. */
export const EDGE_UPGRADE_TIMEOUT_MS = 5000;

export interface EventSocketServer {
  /** Takes over an upgrade that passed the host's checks. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Ends every socket and its edge link. */
  closeAll(): void;
}

/**
 * The edge's event stream, carried to the page through the host. The host's client to the edge has a
 * frame cap: a frame over `MAX_EVENT_FRAME_BYTES` ends the link once its header is read, so it is
 * never buffered, neither here nor in the page. The page's upgrade is answered only once the edge
 * has taken the host's; an edge that refuses or cannot be reached refuses the page's upgrade (502),
 * which the page sees as a failed connection attempt; so does an edge that has not taken it within
 * `upgradeTimeoutMs`. Both links are pinged, and one that stays silent is ended (`keepAlive`): a
 * frozen edge or a link that lost its packets closes the page's socket, which is the page's link
 * going down. Either side closing closes the other.
 */
export function createEventSocketServer(options: {
  readonly maxSockets?: number;
  readonly upgradeTimeoutMs?: number;
  readonly liveness?: LivenessTiming;
  readonly warn: (line: string) => void;
}): EventSocketServer {
  const maxSockets = options.maxSockets ?? MAX_EVENT_SOCKETS;
  const liveness = options.liveness ?? DEFAULT_LIVENESS;
  const upgradeTimeoutMs = options.upgradeTimeoutMs ?? EDGE_UPGRADE_TIMEOUT_MS;
  const links = new Set<WebSocket>();
  const wss = new WebSocketServer({
    noServer: true,
    // The page sends nothing on this socket.
    maxPayload: 1024,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(EVENT_PROTOCOL) ? EVENT_PROTOCOL : false),
  });
  wss.on('error', (e) => options.warn(`event socket server: ${e.message}`));
  wss.on('wsClientError', (e, socket) => {
    options.warn(`event socket upgrade failed: ${e.message}`);
    socket.destroy();
  });

  return {
    accept(req, socket, head) {
      const target = edgeEventAddress(req.url);
      if (target === undefined) {
        return refuseUpgrade(socket, {
          status: 400,
          code: 'bad_request',
          detail: 'to must be the ws address of an edge event stream',
        });
      }
      if (links.size >= maxSockets) {
        return refuseUpgrade(socket, {
          status: 503,
          code: 'too_many_sockets',
          detail: `More than ${maxSockets} event sockets are open`,
        });
      }
      const edge = new WebSocket(target, {
        maxPayload: MAX_EVENT_FRAME_BYTES,
        perMessageDeflate: false,
        followRedirects: false,
      });
      links.add(edge);
      let page: WebSocket | undefined;
      edge.on('error', () => undefined);
      // Counts from the first byte asked for: a silent or trickling edge cannot hold the page's upgrade.
      const upgradeTimer = setTimeout(() => edge.terminate(), upgradeTimeoutMs);
      const pageGone = () => edge.terminate();
      socket.once('close', pageGone);
      // Read while the edge is asked, so that a page leaving meanwhile is noticed (it sends nothing
      // before the upgrade is answered).
      socket.once('end', () => socket.destroy());
      socket.resume();
      edge.once('open', () => {
        clearTimeout(upgradeTimer);
        if (socket.destroyed) return edge.terminate();
        keepAlive(edge, liveness);
        // The upgrade may still fail (the page left meanwhile): then the socket's close ends the link.
        wss.handleUpgrade(req, socket, head, (ws) => {
          socket.off('close', pageGone);
          page = ws;
          keepAlive(ws, liveness);
          bridge(ws, edge);
        });
      });
      edge.once('close', () => {
        clearTimeout(upgradeTimer);
        links.delete(edge);
        socket.off('close', pageGone);
        if (page === undefined) {
          refuseUpgrade(socket, {
            status: 502,
            code: 'edge_unreachable',
            detail: 'The edge did not take the event stream',
          });
        }
      });
    },
    closeAll() {
      for (const edge of links) edge.terminate();
      for (const ws of wss.clients) ws.terminate();
    },
  };
}

function bridge(page: WebSocket, edge: WebSocket): void {
  page.on('error', () => undefined);
  edge.on('message', (data: RawData, isBinary: boolean) => {
    if (page.readyState !== page.OPEN) return;
    if (page.bufferedAmount > PAGE_BUFFER_LIMIT) {
      // The page does not read its events: end both rather than hold them here.
      page.terminate();
      edge.terminate();
      return;
    }
    page.send(data as Buffer, { binary: isBinary });
  });
  edge.once('close', () => {
    if (page.readyState === page.OPEN) page.close(1000);
    else page.terminate();
  });
  page.once('close', () => edge.terminate());
}

/** The edge event address in an upgrade target: ws, with a path of /edge/, a machine id and /ws. */
export function edgeEventAddress(target: string | undefined): string | undefined {
  let to: string | null;
  try {
    to = new URL(target ?? '/', 'http://host').searchParams.get('to');
  } catch {
    return undefined;
  }
  if (to === null) return undefined;
  let url: URL;
  try {
    url = new URL(to);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'ws:' || url.username !== '' || url.password !== '') return undefined;
  if (!/^\/edge\/[^/]+\/ws$/.test(url.pathname) || hasEncodedSeparator(url.pathname)) return undefined;
  if (url.search !== '' || url.hash !== '') return undefined;
  return url.href;
}
