// The signed HTTP API: POST /apps/{id}/events and /apps/{id}/batch_events, and GET
// /apps/{id}/channels/{name}, which a backend asks whether anybody listens on a channel.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isValidChannelName } from './channels';
import { parseBatchBody, parseEventsBody, type PublishEvent } from './events-api';
import { verifySignedRequest } from './signature';

/**
 * Answers signed HTTP requests that publish events or ask about one channel. The handler splits
 * the URL, matches path and app id, then the method, and only then reads a body. The signature is
 * verified before the body is parsed, and parsing finishes before the first event is published.
 * Delivery and subscriber counts come from the two callbacks, so this code holds no connection
 * state.
 */
export interface EventsEndpointOptions {
  appId: string;
  key: string;
  secret: string;
  publish(event: PublishEvent): void;
  /** Subscribers of a channel on this server. */
  subscriptionCount(channel: string): number;
}

/**
 * 262144 bytes for the whole body. Ten events with full data already come to 102400 bytes, before
 * names, channels and JSON escaping.
 */
const MAX_HTTP_BODY = 256 * 1024;

/**
 * Does nothing once headers are out, so a second answer cannot throw. The length is taken in bytes
 * because accented text is longer in UTF-8 than its character count.
 */
export function reply(res: ServerResponse, status: number, body: object, headers: Record<string, string> = {}): void {
  if (res.headersSent) return;
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

/** The raw body, or null when it is over the limit (the rest is discarded). */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    // A missing header gives NaN, which fails the finite test, and the limit then rests on
    // counting the chunks.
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
      // A body of exactly the limit is accepted. Past it the chunks held so far are released, and
      // later ones are read and dropped.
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
    // A broken request stream rejects the promise, and through it the handler's own, so the caller
    // must deal with that.
    req.on('error', reject);
  });
}

/** Answers one request of the events API; publishes what a correctly signed one carries. */
export function createEventsEndpoint({ appId, key, secret, publish, subscriptionCount }: EventsEndpointOptions) {
  const nowSeconds = () => Math.floor(Date.now() / 1000);

  /** GET /apps/{id}/channels/{name}: `occupied`, and `subscription_count` when `info` asks for it. */
  function channelInfo(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams, name: string): void {
    if (req.method !== 'GET') return reply(res, 405, { message: 'Only GET is supported' }, { allow: 'GET' });
    // A GET body plays no part; draining it keeps the unread bytes from holding up the connection.
    req.resume();
    // Verified over the path as received, with the channel name still percent-encoded.
    const signature = verifySignedRequest({ method: 'GET', path, query, body: Buffer.alloc(0), key, secret, nowSeconds: nowSeconds() });
    if (!signature.ok) return reply(res, 401, { message: signature.message });
    let channel: string;
    try {
      // Throws on a malformed escape such as "%zz", hence the 400. Names are validated after
      // decoding, so an encoded slash is refused there.
      channel = decodeURIComponent(name);
    } catch {
      return reply(res, 400, { message: 'Invalid channel name' });
    }
    if (!isValidChannelName(channel)) return reply(res, 400, { message: 'Invalid channel name' });
    const count = subscriptionCount(channel);
    // A comma-separated list. With three subscribers, asking for `subscription_count` gives
    // `occupied` true and a count of 3; without it only `occupied` is sent.
    const info = (query.get('info') ?? '').split(',');
    reply(res, 200, { occupied: count > 0, ...(info.includes('subscription_count') ? { subscription_count: count } : {}) });
  }

  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawUrl = req.url ?? '/';
    const queryAt = rawUrl.indexOf('?');
    const path = queryAt === -1 ? rawUrl : rawUrl.slice(0, queryAt);
    const query = new URLSearchParams(queryAt === -1 ? '' : rawUrl.slice(queryAt + 1));
    const channel = /^\/apps\/([^/]+)\/channels\/([^/]+)$/.exec(path);
    if (channel) {
      if (channel[1] !== appId) return reply(res, 404, { message: 'Unknown app' });
      return channelInfo(req, res, path, query, channel[2]);
    }
    const match = /^\/apps\/([^/]+)\/(events|batch_events)$/.exec(path);
    if (!match) return reply(res, 404, { message: 'Unknown path' });
    if (match[1] !== appId) return reply(res, 404, { message: 'Unknown app' });
    if (req.method !== 'POST') return reply(res, 405, { message: 'Only POST is supported' }, { allow: 'POST' });

    // The signature check takes the raw bytes, so the body has to be read in full before the
    // sender is known; the size limit bounds that cost.
    const body = await readBody(req, MAX_HTTP_BODY);
    if (body === null) return reply(res, 413, { message: `The body is over ${MAX_HTTP_BODY} bytes` }, { connection: 'close' });

    const signature = verifySignedRequest({ method: 'POST', path, query, body, key, secret, nowSeconds: nowSeconds() });
    if (!signature.ok) return reply(res, 401, { message: signature.message });

    const parsed = match[2] === 'events' ? parseEventsBody(body) : parseBatchBody(body);
    if (!parsed.ok) return reply(res, parsed.status, { message: parsed.message });
    // Reached only when the whole body parsed, so a refused batch delivers none of its events.
    for (const event of parsed.events) publish(event);
    // Success means the events were handed over, not that anybody was listening.
    reply(res, 200, {});
  };
}
