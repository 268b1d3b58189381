// One HTTP server for both sides: WebSocket connections on /app/{key} (connections.ts) and the
// signed HTTP API under /apps/{id}/: events, batch events and a channel's occupancy (events-endpoint.ts).
// This file holds their common lifecycle: settings, listening, the heartbeat sweep and closing.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { HTTP_503, capConnections, capForwardedAddresses, clientAddressOf, refuseSocket } from '../connection-caps';
import { errorName } from '../../../common/values';
import type { OccupancyListener } from './channels';
import { createConnections, type RealtimeLog } from './connections';
import { createEventsEndpoint, reply } from './events-endpoint';
import type { PublishEvent } from './events-api';
import { sweepIntervalMs } from './heartbeat';
import { CloseCode } from './protocol';

export interface RealtimeServerOptions {
  /** Interface to listen on; all interfaces when not given. */
  host?: string;
  /** 6004 when not given; 0 picks a free port. */
  port?: number;
  appId: string;
  key: string;
  secret: string;
  /** Seconds of silence before a ping; sent to clients in connection_established. Default 120. */
  activityTimeoutSeconds?: number;
  /** Largest WebSocket frame accepted; bigger ones close with 1009. Default 100 KB. */
  maxPayloadBytes?: number;
  /** How long an unanswered server ping may stay open before 4201. Default 30 s. */
  pongTimeoutSeconds?: number;
  /** Channels one connection may hold at once. Default 100. */
  maxChannelsPerConnection?: number;
  /** Open connections in all, and from one address (0: no per-address cap). Defaults 4096 and 256. */
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  /** Time for an HTTP request (an upgrade's headers, an events body) to arrive whole. Default 10 s. */
  requestTimeoutSeconds?: number;
  /**
   * Proxies in front, as the HTTP side's TRUST_PROXY: then the per-address cap counts the client
   * address that an upgrade request forwards in X-Forwarded-For, not the proxy's sockets.
   */
  trustProxy?: boolean | number | string[];
  log?: RealtimeLog;
  /** Told when a channel gets its first subscriber and loses its last one. */
  onChannelOccupancy?: OccupancyListener;
}

export interface RealtimeServer {
  port: number;
  close(): Promise<void>;
  connectionCount(): number;
  /** Channels that have at least one subscriber. */
  channelCount(): number;
  /** Delivers an event to the channels' subscribers, as a signed events API request would. */
  publish(event: PublishEvent): void;
  /** Drops every connection with a pusher:error and this close code (default 4200: clients come back at once). */
  disconnectAll(code?: number, message?: string): void;
}

const DEFAULT_PORT = 6004;
const DEFAULT_ACTIVITY_TIMEOUT_S = 120;
const DEFAULT_PONG_TIMEOUT_S = 30;
const DEFAULT_MAX_PAYLOAD = 100 * 1024;
const DEFAULT_MAX_CHANNELS = 100;
const DEFAULT_MAX_CONNECTIONS = 4096;
const DEFAULT_MAX_PER_ADDRESS = 256;
const DEFAULT_REQUEST_TIMEOUT_S = 10;

function positive(value: number | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
}

export async function startRealtimeServer(options: RealtimeServerOptions): Promise<RealtimeServer> {
  for (const name of ['appId', 'key', 'secret'] as const) {
    if (typeof options[name] !== 'string' || options[name].length === 0) throw new Error(`${name} is required`);
  }
  const { appId, key, secret } = options;
  const activityTimeoutS = positive(options.activityTimeoutSeconds, DEFAULT_ACTIVITY_TIMEOUT_S, 'activityTimeoutSeconds');
  const pongTimeoutS = positive(options.pongTimeoutSeconds, DEFAULT_PONG_TIMEOUT_S, 'pongTimeoutSeconds');
  const maxPayload = positive(options.maxPayloadBytes, DEFAULT_MAX_PAYLOAD, 'maxPayloadBytes');
  const maxChannels = positive(options.maxChannelsPerConnection, DEFAULT_MAX_CHANNELS, 'maxChannelsPerConnection');
  const log = options.log ?? (() => {});
  let closing: Promise<void> | null = null;

  const connections = createConnections({ key, activityTimeoutS, pongTimeoutS, maxPayload, maxChannels, log, onOccupancy: options.onChannelOccupancy });
  const events = createEventsEndpoint({ appId, key, secret, publish: connections.publish, subscriptionCount: connections.subscriptionCount });

  const requestTimeoutMs = positive(options.requestTimeoutSeconds, DEFAULT_REQUEST_TIMEOUT_S, 'requestTimeoutSeconds') * 1000;
  const server = createServer(
    {
      // A socket that sends nothing, or a body that stalls, is cut instead of held for minutes.
      headersTimeout: requestTimeoutMs,
      requestTimeout: requestTimeoutMs,
      keepAliveTimeout: 5000,
      connectionsCheckingInterval: Math.min(1000, requestTimeoutMs / 2),
    },
    (req, res) => {
    // A client that hangs up mid-request must not take the process with it.
    req.on('error', () => {});
    res.on('error', () => {});
    events(req, res).catch((err: unknown) => {
      log('events API failed', { error: errorName(err) });
      reply(res, 500, { message: 'Internal error' });
    });
    },
  );
  // Idle sockets that never send a request; an upgraded WebSocket clears this timeout itself.
  server.setTimeout(requestTimeoutMs, (socket) => socket.destroy());
  const trust = options.trustProxy ?? false;
  const perAddress = options.maxConnectionsPerAddress ?? DEFAULT_MAX_PER_ADDRESS;
  capConnections(server, {
    total: options.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
    perAddress: trust === false ? perAddress : 0,
    refusal: HTTP_503,
    log: (msg, extra) => log(msg, extra),
  });
  const clientAddress = clientAddressOf(trust);
  const forwarded = trust !== false && perAddress > 0 ? capForwardedAddresses(perAddress, (msg, extra) => log(msg, extra)) : undefined;

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', (err) => log('error before the connection was set up', { error: err.message }));
    if (closing) {
      socket.destroy();
      return;
    }
    if (forwarded && !forwarded.admit(socket, clientAddress(req))) {
      refuseSocket(socket, HTTP_503);
      return;
    }
    connections.upgrade(req, socket, head);
  });

  const sweep = setInterval(() => connections.sweep(Date.now()), sweepIntervalMs(activityTimeoutS * 1000, pongTimeoutS * 1000));
  sweep.unref();

  await new Promise<void>((resolve, reject) => {
    const onError = (err: Error): void => {
      clearInterval(sweep);
      reject(err);
    };
    server.once('error', onError);
    const listening = (): void => {
      server.off('error', onError);
      resolve();
    };
    const port = options.port ?? DEFAULT_PORT;
    if (options.host) server.listen(port, options.host, listening);
    else server.listen(port, listening);
  });
  server.on('error', (err) => log('server error', { error: err.message }));
  const port = (server.address() as AddressInfo).port;
  log('listening', { port });

  return {
    port,
    connectionCount: connections.count,
    channelCount: connections.channelCount,
    publish: connections.publish,
    disconnectAll(code: number = CloseCode.generic, message = 'The server closed the connection') {
      if (!Number.isInteger(code) || code < 4000 || code > 4999) throw new RangeError('The close code must be from 4000 to 4999');
      connections.disconnectAll(code, message);
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        clearInterval(sweep);
        connections.terminate();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
