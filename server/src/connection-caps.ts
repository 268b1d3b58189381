// Caps on open TCP connections, per client address and in all, for a Node server. One address
// holding many idle sockets must not use up the slots (and the file handles) that everyone needs.
import type { IncomingMessage, ServerResponse } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import { isIP, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export interface ConnectionCapOptions {
  /** Connections open at once from one address; 0 turns the per-address cap off. */
  perAddress: number;
  /** Connections open at once in all; 0 leaves it to the server. */
  total?: number;
  /**
   * At the total, close the oldest connection that has no request in flight (idle keep-alive,
   * or headers that never finished) to make room, instead of refusing the newcomer. For HTTP
   * servers, whose 'request' events say which sockets are busy.
   */
  evictIdle?: boolean;
  /**
   * Written on a refused socket before it is closed: for HTTP servers, a raw 503 that says when
   * to come back, which the client reads as an answer rather than a reset.
   */
  refusal?: string;
  /** Called at most once a minute while connections are being refused. */
  log: (msg: string, extra: object) => void;
  now?: () => number;
}

const LOG_EVERY_MS = 60_000;
const REFUSED_BODY = JSON.stringify({ message: 'Demasiadas conexiones abiertas, intente más tarde.' });
export const RETRY_AFTER_SECONDS = 5;

/** A whole HTTP/1.1 503 with Retry-After, for a socket that is refused before any request was read. */
export const HTTP_503 =
  `HTTP/1.1 503 Service Unavailable\r\nRetry-After: ${RETRY_AFTER_SECONDS}\r\nContent-Type: application/json; charset=utf-8\r\n` +
  `Content-Length: ${Buffer.byteLength(REFUSED_BODY)}\r\nConnection: close\r\n\r\n${REFUSED_BODY}`;

/** Writes the refusal (if any) and closes; a peer that does not read it is cut soon after. */
export function refuseSocket(socket: Duplex, refusal?: string): void {
  if (!refusal || socket.destroyed) {
    socket.destroy();
    return;
  }
  socket.on('error', () => {});
  socket.end(refusal);
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** A log that writes at most one line a minute, with how many refusals it stands for. */
export function refusalLog(log: (msg: string, extra: object) => void, now: () => number = Date.now) {
  let sinceLine = 0;
  let loggedAt = -Infinity;
  return (reason: string, extra: object) => {
    sinceLine++;
    const t = now();
    if (t - loggedAt >= LOG_EVERY_MS) {
      log(`connection refused: ${reason}`, { ...extra, refusedSinceLastLine: sinceLine });
      loggedAt = t;
      sinceLine = 0;
    }
  };
}

export interface ConnectionCaps {
  /** Open connections of one address (tests). */
  openFrom(address: string): number;
  refused(): number;
  evicted(): number;
  open(): number;
}


export function capConnections(server: Server, options: ConnectionCapOptions): ConnectionCaps {
  const { perAddress, total = 0, log, evictIdle = false } = options;
  const now = options.now ?? Date.now;
  const byAddress = new Map<string, number>();
  // Insertion order is age order: the first idle one is the oldest.
  const sockets = new Set<Socket>();
  const busy = new WeakMap<Socket, number>();
  let evicted = 0;
  if (evictIdle) {
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const socket = req.socket;
      busy.set(socket, (busy.get(socket) ?? 0) + 1);
      res.once('close', () => busy.set(socket, (busy.get(socket) ?? 1) - 1));
    });
  }
  const evictOne = (): boolean => {
    for (const s of sockets) {
      if ((busy.get(s) ?? 0) > 0) continue;
      sockets.delete(s);
      s.destroy();
      evicted++;
      return true;
    }
    return false;
  };
  let open = 0;
  let refused = 0;
  const logRefusal = refusalLog(log, now);

  const refuse = (reason: string, address: string) => {
    refused++;
    logRefusal(reason, { address, open });
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = byAddress.get(address) ?? 0;
    const underAddressCap = perAddress <= 0 || mine < perAddress;
    // A newcomer from an address at its own cap never pushes anyone else out.
    if (total > 0 && open >= total && !(evictIdle && underAddressCap && evictOne())) {
      refuse('the server holds its most connections', address);
      refuseSocket(socket, options.refusal);
      return;
    }
    if (!underAddressCap) {
      refuse('this address holds its most connections', address);
      refuseSocket(socket, options.refusal);
      return;
    }
    open++;
    byAddress.set(address, mine + 1);
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      open--;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left <= 0) byAddress.delete(address);
      else byAddress.set(address, left);
    });
  });

  return { openFrom: (address) => byAddress.get(address) ?? 0, refused: () => refused, evicted: () => evicted, open: () => open };
}

/**
 * Behind a trusted proxy every socket comes from the proxy: connections are counted by the
 * client address it forwards instead. A socket is counted for the address of its latest request
 * (a proxy may carry several clients over one kept-alive connection).
 */
export function capForwardedAddresses(perAddress: number, log: (msg: string, extra: object) => void, now: () => number = Date.now) {
  const byAddress = new Map<string, number>();
  const ownerOf = new WeakMap<object, string>();
  const logRefusal = refusalLog(log, now);
  const release = (address: string) => {
    const left = (byAddress.get(address) ?? 1) - 1;
    if (left <= 0) byAddress.delete(address);
    else byAddress.set(address, left);
  };
  return {
    /** Whether a connection (an HTTP socket, an upgrade) of `address` may go on; false: refuse it. */
    admit(socket: Duplex, address: string): boolean {
      const owner = ownerOf.get(socket);
      if (owner === address) return true;
      if (perAddress > 0 && (byAddress.get(address) ?? 0) >= perAddress) {
        logRefusal('this client address holds its most connections', { address });
        return false;
      }
      if (owner === undefined) socket.once('close', () => release(ownerOf.get(socket)!));
      else release(owner);
      ownerOf.set(socket, address);
      byAddress.set(address, (byAddress.get(address) ?? 0) + 1);
      return true;
    },
    openFrom: (address: string) => byAddress.get(address) ?? 0,
  };
}

export type ForwardedAddresses = ReturnType<typeof capForwardedAddresses>;

const plainAddress = (a: string) => (a.startsWith('::ffff:') && isIP(a.slice(7)) === 4 ? a.slice(7) : a);

/**
 * The client address of a request as Fastify's `trustProxy` reads it, by the same library: from the socket's own
 * address back along X-Forwarded-For, past every hop that is trusted (listed addresses and
 * ranges, or a number of hops). `false` trusts no proxy.
 */
export function clientAddressOf(trust: boolean | number | string[]): (req: IncomingMessage) => string {
  if (trust === false) return (req) => plainAddress(req.socket.remoteAddress ?? '');
  const trusted =
    trust === true ? () => true : typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : proxyAddr.compile(trust);
  return (req) => plainAddress(proxyAddr(req, trusted));
}
