// The console's live stream: server-sent events on the counsellor's own session. An event names
// a chat that changed by its console id only, and only a chat this counsellor may act on (a
// waiting one, or their own) or could until this change (taken by another, transferred away);
// the page then asks the API for what it may see. A change after a quiet spell goes out at once;
// what follows within STREAM_FLUSH_MS is gathered into one event, however many arrive.
import type { FastifyInstance } from 'fastify';
import type { ChatRow } from '../db/chats.js';
import type { AppContext } from '../http/context.js';
import { failure } from '../http/envelopes.js';
import type { ConsoleSessions } from './sessions.js';

const HEARTBEAT_MS = 15000;
export const STREAM_FLUSH_MS = 250;
/** Topic of the instances' notifications that carries the hash of an ended console session. */
export const CONSOLE_SESSION_ENDS_TOPIC = 'velamo_console_session_ends';

/** Whether a counsellor may act on the chat now: take a waiting one, or work on their own. */
export function mayActOn(chat: ChatRow, counsellorId: number): boolean {
  return chat.status === 'waiting' || (chat.status === 'assigned' && chat.user_id === counsellorId);
}

interface Stream {
  counsellorId: number;
  sessionKey: string;
  /** The counsellor's own chats as last seen, to tell them when one leaves their hands. */
  mine: Set<number>;
  pending: Set<number>;
  lastSentAt: number;
  timer: NodeJS.Timeout | null;
  /** `signedOut`: the session ended, and the page is told so. */
  end(signedOut?: boolean): void;
  flush(): void;
}

/** Sends at once when the stream was quiet long enough, else once the gap has passed. */
function schedule(s: Stream): void {
  if (s.timer) return;
  const wait = s.lastSentAt + STREAM_FLUSH_MS - Date.now();
  if (wait <= 0) return s.flush();
  s.timer = setTimeout(() => {
    s.timer = null;
    s.flush();
  }, wait);
  s.timer.unref();
}

export async function consoleStream(
  api: FastifyInstance,
  ctx: AppContext,
  sessions: ConsoleSessions,
  cookieName: string,
): Promise<void> {
  const { settings } = ctx;
  const streams = new Set<Stream>();
  const maxStreams = Math.max(1, Math.min(settings.consoleMaxStreams, Math.floor(settings.maxConnections / 4)));

  const allWaiting = async () => (await ctx.repos.chats.waiting(Number.MAX_SAFE_INTEGER, 0)).rows;
  const waiting = new Set((await allWaiting()).map((c) => c.console_id));

  // One look-up per change, whatever the number of open streams.
  const unsubscribe = ctx.chatChanges.subscribe((uuid) => void changed(uuid).catch((e: unknown) => api.log.warn({ err: String(e) }, 'console stream: could not read a changed chat')));
  async function changed(uuid: string): Promise<void> {
    const chat = await ctx.repos.chats.find(uuid);
    if (!chat) return;
    const id = chat.console_id;
    const wasWaiting = waiting.has(id);
    if (chat.status === 'waiting') waiting.add(id);
    else waiting.delete(id);
    for (const s of streams) {
      const isMine = chat.status === 'assigned' && chat.user_id === s.counsellorId;
      const wasMine = s.mine.has(id);
      if (isMine) s.mine.add(id);
      else s.mine.delete(id);
      if (wasWaiting || wasMine || mayActOn(chat, s.counsellorId)) {
        s.pending.add(id);
        schedule(s);
      }
    }
  }
  // The news of other instances may have been missed: every chat this stream names now or named
  // before is read again by the page, as after a reconnection of its own.
  const stopMissing = ctx.chatChanges.onMissed(
    () => void missed().catch((e: unknown) => api.log.warn({ err: String(e) }, 'console stream: could not read the chats again')),
  );
  async function missed(): Promise<void> {
    const before = [...waiting];
    const now = await allWaiting();
    waiting.clear();
    for (const c of now) waiting.add(c.console_id);
    for (const s of streams) {
      const mine = (await ctx.repos.chats.assignedTo(s.counsellorId)).map((c) => c.console_id);
      for (const id of [...before, ...waiting, ...s.mine, ...mine]) s.pending.add(id);
      s.mine = new Set(mine);
      if (s.pending.size > 0) schedule(s);
    }
  }
  const endStreamsOf = (key: string) => {
    for (const s of [...streams]) if (s.sessionKey === key) s.end(true);
  };
  // A session ended through one instance ends its streams on every instance at once, not at
  // their next heartbeat. Only the token's hash travels, as it is stored.
  const { notifications } = ctx;
  const stopListening = sessions.onEnd((key) => (notifications ? notifications.publish(CONSOLE_SESSION_ENDS_TOPIC, key) : endStreamsOf(key)));
  const stopHearing = notifications ? notifications.subscribe(CONSOLE_SESSION_ENDS_TOPIC, endStreamsOf) : () => {};
  // Streams never end by themselves; the server could not close while one is open.
  api.addHook('preClose', async () => {
    unsubscribe();
    stopMissing();
    stopListening();
    stopHearing();
    for (const s of [...streams]) s.end();
  });

  api.get('/events', async (req, reply) => {
    const me = req.counsellor!;
    const token = req.cookies[cookieName]!;
    const sessionKey = sessions.keyOf(token);
    const ofSession = [...streams].filter((s) => s.sessionKey === sessionKey).length;
    if (ofSession >= settings.consoleStreamsPerSession) {
      return reply.code(429).send(failure('Demasiadas conexiones abiertas en esta sesión.'));
    }
    if (streams.size >= maxStreams) {
      req.log.warn({ open: streams.size }, 'console stream refused: the most streams are open');
      return reply.code(503).header('Retry-After', '10').send(failure('Demasiadas conexiones abiertas, intente más tarde.'));
    }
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
    const signedIn = async () => (await sessions.peek(token)) === me.id;
    const mine = await ctx.repos.chats.assignedTo(me.id);

    let ended = false;
    const stream: Stream = {
      counsellorId: me.id,
      sessionKey,
      mine: new Set(mine.map((c) => c.console_id)),
      pending: new Set(),
      lastSentAt: 0,
      timer: null,
      end(signedOut = false) {
        if (ended) return;
        ended = true;
        streams.delete(stream);
        clearInterval(beat);
        if (stream.timer) clearTimeout(stream.timer);
        if (signedOut) send('signedout', {});
        res.end();
      },
      flush() {
        if (stream.pending.size === 0) return;
        const ids = [...stream.pending];
        stream.pending.clear();
        stream.lastSentAt = Date.now();
        void signedIn().then(
          (yes) => {
            if (ended) return;
            if (!yes) return stream.end(true);
            send('chat', { id: ids[ids.length - 1], ids });
          },
          () => stream.end(),
        );
      },
    };
    streams.add(stream);
    const beat = setInterval(() => {
      void signedIn().then(
        (yes) => {
          if (ended) return;
          if (!yes) stream.end(true);
          else res.write(': ping\n\n');
        },
        () => {},
      );
    }, HEARTBEAT_MS);
    beat.unref();
    req.raw.on('close', () => stream.end());
    res.on('error', () => stream.end());
    res.write('retry: 3000\n\n');
    send('ready', {});
  });
}
