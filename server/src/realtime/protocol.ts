// Frames of the WebSocket side. Server frames always carry a string `event`, since a frame
// without one breaks the client; their `data` is a JSON string except in pusher:error.
import { isRecord } from '../../../common/values';

export const PROTOCOL_VERSION = 7;

export const CloseCode = {
  unknownApp: 4001,
  unknownPath: 4005,
  unsupportedProtocol: 4007,
  noProtocol: 4008,
  overCapacity: 4100,
  generic: 4200,
  pongNotReceived: 4201,
} as const;

export const ErrorCode = {
  clientEventRefused: 4301,
} as const;

export function connectionEstablished(socketId: string, activityTimeoutSeconds: number): string {
  return JSON.stringify({
    event: 'pusher:connection_established',
    data: JSON.stringify({ socket_id: socketId, activity_timeout: activityTimeoutSeconds }),
  });
}

export function subscriptionSucceeded(channel: string): string {
  return JSON.stringify({ event: 'pusher_internal:subscription_succeeded', channel, data: '{}' });
}

export function subscriptionError(channel: string, status: number, error: string): string {
  const type = status === 401 ? 'AuthError' : 'InvalidChannel';
  return JSON.stringify({ event: 'pusher:subscription_error', channel, data: JSON.stringify({ type, error, status }) });
}

export function channelEvent(event: string, channel: string, data: string): string {
  return JSON.stringify({ event, channel, data });
}

export const PONG = JSON.stringify({ event: 'pusher:pong', data: '{}' });
export const PING = JSON.stringify({ event: 'pusher:ping', data: '{}' });

export function errorFrame(code: number | null, message: string): string {
  return JSON.stringify({ event: 'pusher:error', data: { code, message } });
}

export interface ClientFrame {
  event: string;
  data: unknown;
  channel: unknown;
}

/** Null for anything that is not a JSON object with a string `event`. */
export function parseClientFrame(text: string): ClientFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const frame = value;
  if (typeof frame.event !== 'string') return null;
  let data = frame.data;
  // Some clients encode data twice, as the server does.
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      // keep the string
    }
  }
  return { event: frame.event, data, channel: frame.channel };
}

/** The channel named in a subscribe or unsubscribe frame. */
export function channelOf(frame: ClientFrame): unknown {
  return isRecord(frame.data) ? frame.data.channel : undefined;
}

/** Checks the connection address: path /app/{key} and protocol=7. */
export function checkConnectionUrl(url: string, key: string): { ok: true } | { ok: false; code: number; message: string } {
  let parsed: URL;
  try {
    parsed = new URL(url, 'http://localhost');
  } catch {
    return { ok: false, code: CloseCode.unknownPath, message: 'Unknown path' };
  }
  const match = /^\/app\/([^/]+)$/.exec(parsed.pathname);
  if (!match) return { ok: false, code: CloseCode.unknownPath, message: 'Unknown path' };
  let givenKey: string;
  try {
    givenKey = decodeURIComponent(match[1]);
  } catch {
    givenKey = match[1];
  }
  if (givenKey !== key) return { ok: false, code: CloseCode.unknownApp, message: 'Unknown app' };
  const protocol = parsed.searchParams.get('protocol');
  if (protocol === null || protocol === '') return { ok: false, code: CloseCode.noProtocol, message: 'Missing protocol parameter' };
  if (protocol !== String(PROTOCOL_VERSION)) {
    return { ok: false, code: CloseCode.unsupportedProtocol, message: `Unsupported protocol version: ${protocol.slice(0, 20)}` };
  }
  return { ok: true };
}
