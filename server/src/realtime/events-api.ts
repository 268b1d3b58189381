// Bodies of POST /apps/{id}/events and /batch_events, checked before anything is delivered.
import { isRecord } from '../../../common/values';
import { isValidChannelName } from './channels';

/**
 * Turns the raw body of a publish request into a list of events ready for delivery, or into a
 * refusal with an HTTP status and a message. Both parsers decode the JSON, settle the channels and
 * leave the remaining fields to one shared check. Nothing is delivered here: the events are handed
 * back together once the last one has passed, so one bad entry refuses the whole request.
 */
export const MAX_CHANNELS_PER_EVENT = 100;
export const MAX_BATCH_EVENTS = 10;
/**
 * Counted in UTF-8 bytes, not characters: "é" takes two of the 10240.
 */
export const MAX_DATA_BYTES = 10 * 1024;
export const MAX_EVENT_NAME_LENGTH = 200;
const SOCKET_ID = /^\d+\.\d+$/;

export interface PublishEvent {
  name: string;
  channels: string[];
  data: string;
  /**
   * The connection that must not receive the event, often the one that caused it.
   */
  socketId?: string;
}

export type ParseResult = { ok: true; events: PublishEvent[] } | { ok: false; status: 400 | 413; message: string };

type Fail = Extract<ParseResult, { ok: false }>;
const bad = (message: string): Fail => ({ ok: false, status: 400, message });

function parseObject(raw: Buffer): Record<string, unknown> | Fail {
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    return bad('The body is not valid JSON');
  }
  if (!isRecord(value)) return bad('The body must be a JSON object');
  return value;
}

function isFail(v: unknown): v is Fail {
  return isRecord(v) && v.ok === false;
}

/**
 * Expects `channels` to be validated by the caller. `where` prefixes the messages: "batch[2]."
 * gives "batch[2].data must be a text".
 */
function checkEvent(body: Record<string, unknown>, channels: string[], where: string): PublishEvent | Fail {
  const { name, data, socket_id: socketId } = body;
  if (typeof name !== 'string' || name.length === 0 || name.length > MAX_EVENT_NAME_LENGTH) {
    return bad(`${where}name must be a text of 1 to ${MAX_EVENT_NAME_LENGTH} characters`);
  }
  if (typeof data !== 'string') return bad(`${where}data must be a text`);
  // Only a missing field counts as absent; a null `socket_id` is refused.
  if (socketId !== undefined && (typeof socketId !== 'string' || !SOCKET_ID.test(socketId))) {
    return bad(`${where}socket_id is invalid`);
  }
  if (Buffer.byteLength(data, 'utf8') > MAX_DATA_BYTES) {
    return { ok: false, status: 413, message: `${where}data is over ${MAX_DATA_BYTES} bytes` };
  }
  return { name, data, channels, ...(socketId !== undefined ? { socketId } : {}) };
}

export function parseEventsBody(raw: Buffer): ParseResult {
  const body = parseObject(raw);
  if (isFail(body)) return body;

  let channels: string[];
  // `channels` wins when both fields are present, and `channel` is then not looked at. A null
  // `channels` is refused rather than passed over.
  if (body.channels !== undefined) {
    const list = body.channels;
    if (!Array.isArray(list) || list.length === 0) return bad('channels must be a list of at least one channel');
    // Counted before repeats are removed, so 101 copies of one name are too many.
    if (list.length > MAX_CHANNELS_PER_EVENT) return bad(`Cannot publish on more than ${MAX_CHANNELS_PER_EVENT} channels`);
    for (const ch of list) if (!isValidChannelName(ch)) return bad(`Invalid channel name: ${String(ch).slice(0, 200)}`);
    // A repeated channel must not deliver twice.
    channels = [...new Set(list as string[])];
  } else if (body.channel !== undefined) {
    if (!isValidChannelName(body.channel)) return bad(`Invalid channel name: ${String(body.channel).slice(0, 200)}`);
    channels = [body.channel];
  } else {
    return bad('channels is missing');
  }

  const event = checkEvent(body, channels, '');
  return isFail(event) ? event : { ok: true, events: [event] };
}

export function parseBatchBody(raw: Buffer): ParseResult {
  const body = parseObject(raw);
  if (isFail(body)) return body;
  const batch = body.batch;
  // An empty list passes and yields no events.
  if (!Array.isArray(batch)) return bad('batch must be a list');
  if (batch.length > MAX_BATCH_EVENTS) return bad(`A batch takes at most ${MAX_BATCH_EVENTS} events`);

  const events: PublishEvent[] = [];
  for (const [i, item] of batch.entries()) {
    const where = `batch[${i}].`;
    if (!isRecord(item)) return bad(`${where} must be an object`);
    const entry = item;
    if (!isValidChannelName(entry.channel)) return bad(`${where}channel is not a valid channel name`);
    // Each batch entry names exactly one channel, unlike the single-event body.
    const event = checkEvent(entry, [entry.channel], where);
    if (isFail(event)) return event;
    events.push(event);
  }
  return { ok: true, events };
}
