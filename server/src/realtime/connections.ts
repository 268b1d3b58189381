// The WebSocket side: one entry per connection, its frames, its channels and its heartbeat.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomInt } from 'node:crypto';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { errorName } from '../../../common/values';
import { ChannelRegistry, isValidChannelName, needsAuthorization, type OccupancyListener } from './channels';
import type { PublishEvent } from './events-api';
import { heartbeatAction, recordActivity, type HeartbeatState } from './heartbeat';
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

/**
 * Keeps the live WebSocket connections and carries published events to them. An upgraded socket is
 * checked by its URL; an accepted one becomes a client under a fresh socket id, and its messages
 * then change its channels in the registry. Publishing goes the other way: the registry gives the
 * members of a channel and each open one gets the frame. The heartbeat state ties the message path
 * to the sweep: messages record activity, the sweep reads it. All state lives in the closure of
 * one call, so two calls share no connections.
 */
export type RealtimeLog = (msg: string, extra?: object) => void;

export interface ConnectionOptions {
  key: string;
  /**
   * Used twice: told to the client in seconds on connecting, and turned into milliseconds for the
   * sweep.
   */
  activityTimeoutS: number;
  pongTimeoutS: number;
  maxPayload: number;
  maxChannels: number;
  log: RealtimeLog;
  /**
   * When left out, the registry falls back to its own listener that does nothing.
   */
  onOccupancy?: OccupancyListener;
}

/**
 * The object itself is the registry's member key, so one connection must keep the same object
 * until it closes; its heartbeat is changed in place.
 */
interface Client {
  ws: WebSocket;
  socketId: string;
  heartbeat: HeartbeatState;
}

// A client that stops reading would otherwise make its send queue grow without end.
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

export type Connections = ReturnType<typeof createConnections>;

/**
 * The caller must route upgrade requests to `upgrade` and call `sweep` repeatedly, since no timer
 * is started here.
 */
export function createConnections({ key, activityTimeoutS, pongTimeoutS, maxPayload, maxChannels, log, onOccupancy }: ConnectionOptions) {
  const activityMs = activityTimeoutS * 1000;
  const pongTimeoutMs = pongTimeoutS * 1000;
  // Accepted connections only, by socket id. `sockets` also holds the refused ones until they
  // close, so that `terminate` reaches them too.
  const clients = new Map<string, Client>();
  const sockets = new Set<WebSocket>();
  const pendingUpgrades = new Set<Duplex>();
  const registry = new ChannelRegistry<Client>(onOccupancy);
  // With `noServer` the HTTP server stays the caller's; client tracking is off because `sockets`
  // does that work.
  const wss = new WebSocketServer({ noServer: true, maxPayload, perMessageDeflate: false, clientTracking: false });

  function newSocketId(): string {
    for (;;) {
      // The upper bound is exclusive, so each half runs from 1 to 999999999. The form fits the
      // `socket_id` pattern of the events API, where a publisher can name a connection to skip.
      const id = `${randomInt(1, 1_000_000_000)}.${randomInt(1, 1_000_000_000)}`;
      if (!clients.has(id)) return id;
    }
  }

  function send(ws: WebSocket, frame: string | Buffer): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    // Published frames arrive as a Buffer, which ws would send as a binary message without this
    // option.
    ws.send(frame, { binary: false });
    // Measured after queueing, so the frame that passes 4194304 bytes is the last one. Terminating
    // skips the closing handshake, which a client that reads nothing would not complete.
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      log('connection closed: it does not read its messages', { bufferedAmount: ws.bufferedAmount });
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
      send(client.ws, errorFrame(null, 'pusher:subscribe needs data.channel'));
      return;
    }
    if (!isValidChannelName(channel)) {
      send(client.ws, subscriptionError(channel, 400, 'Invalid channel name'));
      return;
    }
    if (needsAuthorization(channel)) {
      send(client.ws, subscriptionError(channel, 401, 'This server supports public channels only'));
      return;
    }
    // Being subscribed already lifts the limit: with a maximum of 2 and channels a and b, asking
    // for a again succeeds, while c is refused.
    if (!registry.isSubscribed(client, channel) && registry.channelCount(client) >= maxChannels) {
      send(client.ws, subscriptionError(channel, 400, `No more than ${maxChannels} channels per connection`));
      return;
    }
    // A first member triggers the occupancy listener here, before the client hears of its success.
    registry.subscribe(client, channel);
    send(client.ws, subscriptionSucceeded(channel));
  }

  function handleMessage(client: Client, raw: RawData, isBinary: boolean): void {
    // Recorded before any check, so even a binary or malformed message counts as a sign of life.
    recordActivity(client.heartbeat, Date.now());
    if (isBinary) {
      send(client.ws, errorFrame(null, 'Only text messages are accepted'));
      return;
    }
    // ws may hand over a Buffer, a list of fragments or an ArrayBuffer. Fragments are joined
    // before decoding, as a character's bytes may be split between two of them.
    const text = Buffer.isBuffer(raw) ? raw.toString('utf8') : Array.isArray(raw) ? Buffer.concat(raw).toString('utf8') : Buffer.from(raw).toString('utf8');
    const frame = parseClientFrame(text);
    if (!frame) {
      send(client.ws, errorFrame(null, 'Invalid message: expected JSON with a text event'));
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
        // No answer is sent, and a channel the client is not on changes nothing.
        if (typeof channel === 'string') registry.unsubscribe(client, channel);
        return;
      }
      default:
        if (frame.event.startsWith('client-')) {
          send(client.ws, errorFrame(ErrorCode.clientEventRefused, 'Client events are not accepted on public channels'));
        }
      // Other events are ignored.
    }
  }

  function onConnection(ws: WebSocket, req: IncomingMessage): void {
    sockets.add(ws);
    // An 'error' event without a listener would be thrown and could end the process.
    ws.on('error', (err) => log('connection error', { error: err.message }));
    ws.on('close', () => sockets.delete(ws));

    // Checked after the upgrade, so the refusal can travel as an error frame and a close code. A
    // refused socket gets no client entry and no message listener.
    const check = checkConnectionUrl(req.url ?? '/', key);
    if (!check.ok) {
      closeWithError(ws, check.code, check.message);
      return;
    }

    const client: Client = { ws, socketId: newSocketId(), heartbeat: { lastActivity: Date.now(), pingSentAt: null } };
    clients.set(client.socketId, client);
    ws.on('close', () => {
      clients.delete(client.socketId);
      // Leaves all its channels at once; those left empty are reported as vacated.
      registry.removeMember(client);
    });
    ws.on('message', (raw, isBinary) => {
      // An exception leaving this listener would be uncaught; here it costs one message and the
      // connection stays open.
      try {
        handleMessage(client, raw, isBinary);
      } catch (err) {
        log('failed to handle a message', { error: errorName(err) });
      }
    });
    send(ws, connectionEstablished(client.socketId, activityTimeoutS));
  }

  return {
    /** Takes over an HTTP upgrade request as a WebSocket connection. */
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
      pendingUpgrades.add(socket);
      wss.handleUpgrade(req, socket, head, (ws) => {
        pendingUpgrades.delete(socket);
        onConnection(ws, req);
      });
      // A handshake that fails never reaches the callback above, so closing must also clear the
      // entry.
      socket.once('close', () => pendingUpgrades.delete(socket));
    },

    publish(event: PublishEvent): void {
      for (const channel of event.channels) {
        const members = registry.members(channel);
        if (members.size === 0) continue;
        // Encoded once per channel, however many listen.
        const frame = Buffer.from(channelEvent(event.name, channel, event.data), 'utf8');
        for (const client of members) {
          // Without a `socketId` in the event the comparison never matches, and every member is
          // served.
          if (client.socketId !== event.socketId) send(client.ws, frame);
        }
      }
    },

    /** Pings the quiet connections and drops those whose ping went unanswered. */
    sweep(now: number): void {
      // `now` must come from the same clock as `Date.now()`, which stamps the activity times.
      for (const client of clients.values()) {
        if (client.ws.readyState !== WebSocket.OPEN) continue;
        const action = heartbeatAction(client.heartbeat, now, activityMs, pongTimeoutMs);
        if (action === 'ping') {
          client.heartbeat.pingSentAt = now;
          send(client.ws, PING);
        } else if (action === 'close') {
          closeWithError(client.ws, CloseCode.pongNotReceived, 'Pong not received');
        }
      }
    },

    count: () => clients.size,
    channelCount: () => registry.size,
    subscriptionCount: (channel: string) => registry.members(channel).size,

    disconnectAll(code: number, message: string): void {
      // Starts the closing handshake only; entries go when each socket's 'close' event arrives.
      for (const client of clients.values()) closeWithError(client.ws, code, message);
    },

    /** Cuts every connection, including those still being upgraded. */
    terminate(): void {
      for (const ws of sockets) ws.terminate();
      for (const socket of pendingUpgrades) socket.destroy();
      wss.close();
    },
  };
}
