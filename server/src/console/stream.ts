// The console's live stream: server-sent events on the counsellor's own session. An event names
// a chat that changed by its console id only; the page then asks the API for what it may see.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context.js';
import type { ConsoleSessions } from './sessions.js';

const HEARTBEAT_MS = 15000;

export function consoleStream(
  api: FastifyInstance,
  ctx: AppContext,
  sessions: ConsoleSessions,
  cookieName: string,
): void {
  const open = new Set<() => void>();
  // One look-up per change, whatever the number of open streams.
  const listeners = new Set<(id: number) => void>();
  const unsubscribe = ctx.chatChanges.subscribe((uuid) => {
    if (listeners.size === 0) return;
    const chat = ctx.repos.chats.find(uuid);
    if (chat) for (const listener of [...listeners]) listener(chat.console_id);
  });
  // Streams never end by themselves; the server could not close while one is open.
  api.addHook('preClose', async () => {
    unsubscribe();
    for (const end of [...open]) end();
  });

  api.get('/events', async (req, reply) => {
    const me = req.counsellor!;
    const token = req.cookies[cookieName];
    const signedIn = () => sessions.lookup(token) === me.id;
    reply.hijack();
    const res = reply.raw;
    // A quiet stream is not an idle client: the heartbeat keeps it, not the socket's timeout.
    req.raw.socket.setTimeout(0);
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'X-Accel-Buffering': 'no',
    });
    const send = (event: string, data: object) => res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);

    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      open.delete(end);
      listeners.delete(onChange);
      clearInterval(beat);
      res.end();
    };
    const onChange = (id: number) => {
      if (!signedIn()) {
        send('signedout', {});
        return end();
      }
      send('chat', { id });
    };
    listeners.add(onChange);
    const beat = setInterval(() => {
      if (!signedIn()) {
        send('signedout', {});
        end();
      } else res.write(': ping\n\n');
    }, HEARTBEAT_MS);
    beat.unref();
    open.add(end);
    req.raw.on('close', end);
    res.on('error', end);
    res.write('retry: 3000\n\n');
    send('ready', {});
  });
}
