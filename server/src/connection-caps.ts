// Caps on open TCP connections, per client address and in all, for a Node server. One address
// holding many idle sockets must not use up the slots (and the file handles) that everyone needs.
import type { Server } from 'node:net';

export interface ConnectionCapOptions {
  /** Connections open at once from one address; 0 turns the per-address cap off. */
  perAddress: number;
  /** Connections open at once in all; 0 leaves it to the server. */
  total?: number;
  /** Called at most once a minute while connections are being refused. */
  log: (msg: string, extra: object) => void;
  now?: () => number;
}

export interface ConnectionCaps {
  /** Open connections of one address (tests). */
  openFrom(address: string): number;
  refused(): number;
}

const LOG_EVERY_MS = 60_000;

export function capConnections(server: Server, options: ConnectionCapOptions): ConnectionCaps {
  const { perAddress, total = 0, log } = options;
  const now = options.now ?? Date.now;
  const byAddress = new Map<string, number>();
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

  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = byAddress.get(address) ?? 0;
    if (total > 0 && open >= total) {
      refuse('the server holds its most connections', address);
      socket.destroy();
      return;
    }
    if (perAddress > 0 && mine >= perAddress) {
      refuse('this address holds its most connections', address);
      socket.destroy();
      return;
    }
    open++;
    byAddress.set(address, mine + 1);
    socket.once('close', () => {
      open--;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left <= 0) byAddress.delete(address);
      else byAddress.set(address, left);
    });
  });

  return { openFrom: (address) => byAddress.get(address) ?? 0, refused: () => refused };
}
