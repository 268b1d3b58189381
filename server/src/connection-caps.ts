// Caps on open TCP connections, per client address and in all, for a Node server. One address
// holding many idle sockets must not use up the slots (and the file handles) that everyone needs.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';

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
  /** Called at most once a minute while connections are being refused. */
  log: (msg: string, extra: object) => void;
  now?: () => number;
}

export interface ConnectionCaps {
  /** Open connections of one address (tests). */
  openFrom(address: string): number;
  refused(): number;
  evicted(): number;
  open(): number;
}

const LOG_EVERY_MS = 60_000;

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
  let refusedSinceLog = 0;
  let loggedAt = -Infinity;

  const refuse = (reason: string, address: string) => {
    refused++;
    refusedSinceLog++;
    const t = now();
    if (t - loggedAt >= LOG_EVERY_MS) {
      log(`connection refused: ${reason}`, { address, refusedSinceLastLine: refusedSinceLog, open });
      loggedAt = t;
      refusedSinceLog = 0;
    }
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = byAddress.get(address) ?? 0;
    const underAddressCap = perAddress <= 0 || mine < perAddress;
    // A newcomer from an address at its own cap never pushes anyone else out.
    if (total > 0 && open >= total && !(evictIdle && underAddressCap && evictOne())) {
      refuse('the server holds its most connections', address);
      socket.destroy();
      return;
    }
    if (!underAddressCap) {
      refuse('this address holds its most connections', address);
      socket.destroy();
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
