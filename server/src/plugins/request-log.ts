// One log line per request, written when it is answered: method, path without the query,
// status and time. Fastify's own pair of lines (incoming, completed) doubled the log's volume.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** A request slower than this is logged at warn. */
export const SLOW_REQUEST_MS = 1000;

/** The path without its query: query strings carry a chat's uuid, aliases and search words. */
export function pathOnly(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  // The answer's line says 404; Fastify's own line would name the whole address, query and all.
  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    const line = { method: req.method, url: pathOnly(req.url), statusCode: reply.statusCode, ms, remoteAddress: req.ip };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else if (ms > SLOW_REQUEST_MS) reply.log.warn(line, 'slow request');
    else reply.log.info(line, 'request');
  }
}
