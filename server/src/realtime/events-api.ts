// Bodies of POST /apps/{id}/events and /batch_events, checked before anything is delivered.
import { isValidChannelName } from './channels';

export const MAX_CHANNELS_PER_EVENT = 100;
export const MAX_BATCH_EVENTS = 10;
export const MAX_DATA_BYTES = 10 * 1024;
export const MAX_EVENT_NAME_LENGTH = 200;
const SOCKET_ID = /^\d+\.\d+$/;

export interface PublishEvent {
  name: string;
  channels: string[];
  data: string;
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
    return bad('El cuerpo no es JSON válido');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return bad('El cuerpo debe ser un objeto JSON');
  return value as Record<string, unknown>;
}

function isFail(v: unknown): v is Fail {
  return typeof v === 'object' && v !== null && (v as { ok?: unknown }).ok === false;
}

function checkEvent(body: Record<string, unknown>, channels: string[], where: string): PublishEvent | Fail {
  const { name, data, socket_id: socketId } = body;
  if (typeof name !== 'string' || name.length === 0 || name.length > MAX_EVENT_NAME_LENGTH) {
    return bad(`${where}name debe ser un texto de 1 a ${MAX_EVENT_NAME_LENGTH} caracteres`);
  }
  if (typeof data !== 'string') return bad(`${where}data debe ser un texto`);
  if (socketId !== undefined && (typeof socketId !== 'string' || !SOCKET_ID.test(socketId))) {
    return bad(`${where}socket_id no es válido`);
  }
  if (Buffer.byteLength(data, 'utf8') > MAX_DATA_BYTES) {
    return { ok: false, status: 413, message: `${where}data supera ${MAX_DATA_BYTES} bytes` };
  }
  return { name, data, channels, ...(socketId !== undefined ? { socketId } : {}) };
}

export function parseEventsBody(raw: Buffer): ParseResult {
  const body = parseObject(raw);
  if (isFail(body)) return body;

  let channels: string[];
  if (body.channels !== undefined) {
    const list = body.channels;
    if (!Array.isArray(list) || list.length === 0) return bad('channels debe ser una lista con al menos un canal');
    if (list.length > MAX_CHANNELS_PER_EVENT) return bad(`No se puede publicar en más de ${MAX_CHANNELS_PER_EVENT} canales`);
    for (const ch of list) if (!isValidChannelName(ch)) return bad(`Nombre de canal no válido: ${String(ch).slice(0, 200)}`);
    // A repeated channel must not deliver twice.
    channels = [...new Set(list as string[])];
  } else if (body.channel !== undefined) {
    if (!isValidChannelName(body.channel)) return bad(`Nombre de canal no válido: ${String(body.channel).slice(0, 200)}`);
    channels = [body.channel];
  } else {
    return bad('Falta channels');
  }

  const event = checkEvent(body, channels, '');
  return isFail(event) ? event : { ok: true, events: [event] };
}

export function parseBatchBody(raw: Buffer): ParseResult {
  const body = parseObject(raw);
  if (isFail(body)) return body;
  const batch = body.batch;
  if (!Array.isArray(batch)) return bad('batch debe ser una lista');
  if (batch.length > MAX_BATCH_EVENTS) return bad(`Un lote admite a lo más ${MAX_BATCH_EVENTS} eventos`);

  const events: PublishEvent[] = [];
  for (const [i, item] of batch.entries()) {
    const where = `batch[${i}].`;
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return bad(`${where} debe ser un objeto`);
    const entry = item as Record<string, unknown>;
    if (!isValidChannelName(entry.channel)) return bad(`${where}channel no es un nombre de canal válido`);
    const event = checkEvent(entry, [entry.channel], where);
    if (isFail(event)) return event;
    events.push(event);
  }
  return { ok: true, events };
}
