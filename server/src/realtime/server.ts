// One HTTP server for both sides: WebSocket connections on /app/{key} and the signed
// events API on /apps/{id}/events and /apps/{id}/batch_events.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { randomInt } from 'node:crypto';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { ChannelRegistry, isValidChannelName, needsAuthorization } from './channels';
import { parseBatchBody, parseEventsBody, type PublishEvent } from './events-api';
import { heartbeatAction, recordActivity, sweepIntervalMs, type HeartbeatState } from './heartbeat';
import {
  channelEvent,
  channelOf,
  checkConnectionUrl,
  CloseCode,
  connectionEstablished,
  ErrorCode,
  errorFrame,
  parseClientFrame,
  PING,
  PONG,
  subscriptionError,
  subscriptionSucceeded,
  type ClientFrame,
} from './protocol';
import { verifySignedRequest } from './signature';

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
  log?: (msg: string, extra?: object) => void;
}

export interface RealtimeServer {
  port: number;
  close(): Promise<void>;
  connectionCount(): number;
  /** Channels that have at least one subscriber. */
  channelCount(): number;
  /** Drops every connection with a pusher:error and this close code (default 4200: clients come back at once). */
  disconnectAll(code?: number, message?: string): void;
}

interface Client {
  ws: WebSocket;
  socketId: string;
  heartbeat: HeartbeatState;
}

const DEFAULT_PORT = 6004;
const DEFAULT_ACTIVITY_TIMEOUT_S = 120;
const DEFAULT_PONG_TIMEOUT_S = 30;
const DEFAULT_MAX_PAYLOAD = 100 * 1024;
const DEFAULT_MAX_CHANNELS = 100;
const MAX_HTTP_BODY = 256 * 1024;
// A client that stops reading would otherwise make its send queue grow without end.
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

function positive(value: number | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} debe ser un número positivo`);
  return value;
}

export async function startRealtimeServer(options: RealtimeServerOptions): Promise<RealtimeServer> {
  for (const name of ['appId', 'key', 'secret'] as const) {
    if (typeof options[name] !== 'string' || options[name].length === 0) throw new Error(`${name} es obligatorio`);
  }
  const { appId, key, secret } = options;
  const activityTimeoutS = positive(options.activityTimeoutSeconds, DEFAULT_ACTIVITY_TIMEOUT_S, 'activityTimeoutSeconds');
  const pongTimeoutS = positive(options.pongTimeoutSeconds, DEFAULT_PONG_TIMEOUT_S, 'pongTimeoutSeconds');
  const maxPayload = positive(options.maxPayloadBytes, DEFAULT_MAX_PAYLOAD, 'maxPayloadBytes');
  const maxChannels = positive(options.maxChannelsPerConnection, DEFAULT_MAX_CHANNELS, 'maxChannelsPerConnection');
  const log = options.log ?? (() => {});
  const activityMs = activityTimeoutS * 1000;
  const pongTimeoutMs = pongTimeoutS * 1000;

  const clients = new Map<string, Client>();
  const sockets = new Set<WebSocket>();
  const pendingUpgrades = new Set<Duplex>();
  const registry = new ChannelRegistry<Client>();
  let closing: Promise<void> | null = null;

  const wss = new WebSocketServer({ noServer: true, maxPayload, perMessageDeflate: false, clientTracking: false });

  function newSocketId(): string {
    for (;;) {
      const id = `${randomInt(1, 1_000_000_000)}.${randomInt(1, 1_000_000_000)}`;
      if (!clients.has(id)) return id;
    }
  }

  function send(ws: WebSocket, frame: string | Buffer): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    ws.send(frame, { binary: false });
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      log('realtime: conexión cerrada por no leer sus mensajes', { bufferedAmount: ws.bufferedAmount });
      ws.terminate();
    }
  }

  function closeWithError(ws: WebSocket, code: number, message: string): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    send(ws, errorFrame(code, message));
    ws.close(code);
  }

  function handleSubscribe(client: Client, frame: ClientFrame): void {
    const channel = channelOf(frame);
    if (typeof channel !== 'string') {
      send(client.ws, errorFrame(null, 'pusher:subscribe necesita data.channel'));
      return;
    }
    if (!isValidChannelName(channel)) {
      send(client.ws, subscriptionError(channel, 400, 'Nombre de canal no válido'));
      return;
    }
    if (needsAuthorization(channel)) {
      send(client.ws, subscriptionError(channel, 401, 'Este servidor solo admite canales públicos'));
      return;
    }
    if (!registry.isSubscribed(client, channel) && registry.channelCount(client) >= maxChannels) {
      send(client.ws, subscriptionError(channel, 400, `No se admiten más de ${maxChannels} canales por conexión`));
      return;
    }
    registry.subscribe(client, channel);
    send(client.ws, subscriptionSucceeded(channel));
  }

  function handleMessage(client: Client, raw: RawData, isBinary: boolean): void {
    recordActivity(client.heartbeat, Date.now());
    if (isBinary) {
      send(client.ws, errorFrame(null, 'Solo se aceptan mensajes de texto'));
      return;
    }
    const text = Buffer.isBuffer(raw) ? raw.toString('utf8') : Array.isArray(raw) ? Buffer.concat(raw).toString('utf8') : Buffer.from(raw).toString('utf8');
    const frame = parseClientFrame(text);
    if (!frame) {
      send(client.ws, errorFrame(null, 'Mensaje no válido: se espera JSON con un event de texto'));
      return;
    }
    switch (frame.event) {
      case 'pusher:ping':
        send(client.ws, PONG);
        return;
      case 'pusher:pong':
        return;
      case 'pusher:subscribe':
        handleSubscribe(client, frame);
        return;
      case 'pusher:unsubscribe': {
        const channel = channelOf(frame);
        if (typeof channel === 'string') registry.unsubscribe(client, channel);
        return;
      }
      default:
        if (frame.event.startsWith('client-')) {
          send(client.ws, errorFrame(ErrorCode.clientEventRefused, 'Los eventos de cliente no se admiten en canales públicos'));
        }
      // Other events are ignored.
    }
  }

  function onConnection(ws: WebSocket, req: IncomingMessage): void {
    sockets.add(ws);
    ws.on('error', (err) => log('realtime: error de conexión', { error: err.message }));
    ws.on('close', () => sockets.delete(ws));

    const check = checkConnectionUrl(req.url ?? '/', key);
    if (!check.ok) {
      closeWithError(ws, check.code, check.message);
      return;
    }

    const client: Client = { ws, socketId: newSocketId(), heartbeat: { lastActivity: Date.now(), pingSentAt: null } };
    clients.set(client.socketId, client);
    ws.on('close', () => {
      clients.delete(client.socketId);
      registry.removeMember(client);
    });
    ws.on('message', (raw, isBinary) => {
      try {
        handleMessage(client, raw, isBinary);
      } catch (err) {
        log('realtime: fallo al tratar un mensaje', { error: err instanceof Error ? err.message : String(err) });
      }
    });
    send(ws, connectionEstablished(client.socketId, activityTimeoutS));
  }

  function publish(event: PublishEvent): void {
    for (const channel of event.channels) {
      const members = registry.members(channel);
      if (members.size === 0) continue;
      // Encoded once per channel, however many listen.
      const frame = Buffer.from(channelEvent(event.name, channel, event.data), 'utf8');
      for (const client of members) {
        if (client.socketId !== event.socketId) send(client.ws, frame);
      }
    }
  }

  function reply(res: ServerResponse, status: number, body: object, headers: Record<string, string> = {}): void {
    if (res.headersSent) return;
    const text = JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text), ...headers });
    res.end(text);
  }

  /** The raw body, or null when it is over the limit (the rest is discarded). */
  function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
    return new Promise((resolve, reject) => {
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > limit) {
        req.resume();
        resolve(null);
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      let over = false;
      req.on('data', (chunk: Buffer) => {
        if (over) return;
        size += chunk.length;
        if (size > limit) {
          over = true;
          chunks.length = 0;
          resolve(null);
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => {
        if (!over) resolve(Buffer.concat(chunks));
      });
      req.on('error', reject);
    });
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawUrl = req.url ?? '/';
    const queryAt = rawUrl.indexOf('?');
    const path = queryAt === -1 ? rawUrl : rawUrl.slice(0, queryAt);
    const match = /^\/apps\/([^/]+)\/(events|batch_events)$/.exec(path);
    if (!match) return reply(res, 404, { message: 'Ruta desconocida' });
    if (match[1] !== appId) return reply(res, 404, { message: 'Aplicación desconocida' });
    if (req.method !== 'POST') return reply(res, 405, { message: 'Solo se admite POST' }, { allow: 'POST' });

    const body = await readBody(req, MAX_HTTP_BODY);
    if (body === null) return reply(res, 413, { message: `El cuerpo supera ${MAX_HTTP_BODY} bytes` }, { connection: 'close' });

    const query = new URLSearchParams(queryAt === -1 ? '' : rawUrl.slice(queryAt + 1));
    const signature = verifySignedRequest({ method: 'POST', path, query, body, key, secret, nowSeconds: Math.floor(Date.now() / 1000) });
    if (!signature.ok) return reply(res, 401, { message: signature.message });

    const parsed = match[2] === 'events' ? parseEventsBody(body) : parseBatchBody(body);
    if (!parsed.ok) return reply(res, parsed.status, { message: parsed.message });
    for (const event of parsed.events) publish(event);
    reply(res, 200, {});
  }

  const server = createServer((req, res) => {
    // A client that hangs up mid-request must not take the process with it.
    req.on('error', () => {});
    res.on('error', () => {});
    onRequest(req, res).catch((err: unknown) => {
      log('realtime: fallo en la API de eventos', { error: err instanceof Error ? err.message : String(err) });
      reply(res, 500, { message: 'Error interno' });
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', (err) => log('realtime: error antes de la conexión', { error: err.message }));
    if (closing) {
      socket.destroy();
      return;
    }
    pendingUpgrades.add(socket);
    wss.handleUpgrade(req, socket, head, (ws) => {
      pendingUpgrades.delete(socket);
      onConnection(ws, req);
    });
    socket.once('close', () => pendingUpgrades.delete(socket));
  });

  const sweep = setInterval(() => {
    const now = Date.now();
    for (const client of clients.values()) {
      if (client.ws.readyState !== WebSocket.OPEN) continue;
      const action = heartbeatAction(client.heartbeat, now, activityMs, pongTimeoutMs);
      if (action === 'ping') {
        client.heartbeat.pingSentAt = now;
        send(client.ws, PING);
      } else if (action === 'close') {
        closeWithError(client.ws, CloseCode.pongNotReceived, 'No se recibió pong');
      }
    }
  }, sweepIntervalMs(activityMs, pongTimeoutMs));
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
  server.on('error', (err) => log('realtime: error del servidor', { error: err.message }));
  const port = (server.address() as AddressInfo).port;
  log('realtime: escuchando', { port });

  return {
    port,
    connectionCount: () => clients.size,
    channelCount: () => registry.size,
    disconnectAll(code: number = CloseCode.generic, message = 'El servidor cerró la conexión') {
      if (!Number.isInteger(code) || code < 4000 || code > 4999) throw new RangeError('El código de cierre debe estar entre 4000 y 4999');
      for (const client of clients.values()) closeWithError(client.ws, code, message);
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        clearInterval(sweep);
        for (const ws of sockets) ws.terminate();
        for (const socket of pendingUpgrades) socket.destroy();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
