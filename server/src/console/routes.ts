// The counsellors' JSON API under /console/api/: sign-in with an HttpOnly SameSite=Strict
// cookie that every other route requires; the chats (chat-routes.ts) and the live stream
// (stream.ts) behind it.
import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../http/context.js';
import { failure, result } from '../http/envelopes.js';
import { emptyBody, password, username } from '../http/schemas.js';
import { toCounsellor, type Counsellor } from '../db/counsellors.js';
import { consoleChatRoutes } from './chat-routes.js';
import { createConsoleSessions } from './sessions.js';
import { consoleStream } from './stream.js';

export const CONSOLE_COOKIE = 'velamo_console';
export const CONSOLE_API_PREFIX = '/console/api';

/**
 * Type-only additions: the onRequest hook below fills counsellor, and a route sets publicRoute in
 * its config to skip the session check.
 */
declare module 'fastify' {
  interface FastifyRequest {
    counsellor?: Counsellor;
  }
  interface FastifyContextConfig {
    publicRoute?: boolean;
  }
}

export function consoleApi(app: FastifyInstance, ctx: AppContext): void {
  const { repos, settings } = ctx;
  // One sessions object serves the hook, login, logout and the stream, so a logout here reaches
  // the stream's onEnd listener. Times are in milliseconds: 8 hours become 28800000.
  const sessions = createConsoleSessions(
    repos,
    settings.consoleSessionHours * 3600000,
    () => ctx.clock().getTime(),
    settings.consoleIdleMinutes * 60000,
  );
  // Shared by setCookie and clearCookie, since a browser drops a cookie only when the path matches
  // the one it was set with.
  const cookieFlags = { path: '/console', httpOnly: true, sameSite: 'strict', secure: settings.consoleCookieSecure } as const;

  app.register(
    async (api) => {
      await api.register(cookie);

      // Runs before the body is parsed, for the routes of this plugin only. Returning the reply
      // ends the request there.
      api.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
        if (req.method === 'POST') {
          // With SameSite=Strict, a JSON-only API and a same-origin check, another site cannot act here.
          const type = String(req.headers['content-type'] ?? '');
          // Accepts "application/json; charset=utf-8" but not "application/jsonp". A missing
          // header becomes an empty string and gets 415, so a logout needs the header too.
          if (!/^application\/json\s*(;|$)/i.test(type)) {
            return reply.code(415).send(failure('Tipo de contenido no admitido; envíe application/json.'));
          }
          const origin = req.headers.origin;
          // A request without an Origin header passes; the literal "null" does not parse as a URL
          // and gets 403.
          if (origin !== undefined && !sameOrigin(origin, `${req.protocol}://${req.host}`)) {
            return reply.code(403).send(failure('Origen no permitido.'));
          }
        }
        // Placed after the POST checks, so login still goes through them.
        if (req.routeOptions.config.publicRoute) return;
        const id = await sessions.lookup(req.cookies[CONSOLE_COOKIE]);
        // Read again on each request, so a counsellor no longer found gets 401 even while the
        // session lives.
        const counsellor = id === undefined ? undefined : await repos.counsellors.findById(id);
        if (!counsellor) return reply.code(401).send(failure('Inicie sesión en la consola.'));
        req.counsellor = counsellor;
      });

      api.post<{ Body: { username: string; password: string } }>(
        '/login',
        {
          config: { publicRoute: true },
          schema: {
            body: {
              type: 'object',
              required: ['username', 'password'],
              properties: { username, password },
            },
          },
        },
        async (req, reply) => {
          const row = await repos.counsellors.findByUsername(req.body.username);
          // Called even when no row was found, with an undefined hash; an unknown username and a
          // wrong password then end in the same 401.
          const outcome = await ctx.signIn.check('console', req.body.username, req.ip, req.body.password, row?.password_hash);
          if (outcome === 'blocked') return reply.code(429).send(failure('Demasiados intentos, intente más tarde.'));
          if (outcome !== 'ok' || !row) return reply.code(401).send(failure('Usuario o contraseña incorrectos.'));
          const token = await sessions.create(row.id);
          // maxAge is in seconds, unlike the session's lifetime: 8 hours are 28800.
          reply.setCookie(CONSOLE_COOKIE, token, { ...cookieFlags, maxAge: settings.consoleSessionHours * 3600 });
          return result(true, toCounsellor(row), 'Sesión iniciada.');
        },
      );

      api.post('/logout', { schema: { body: emptyBody } }, async (req, reply) => {
        await sessions.destroy(req.cookies[CONSOLE_COOKIE]);
        reply.clearCookie(CONSOLE_COOKIE, cookieFlags);
        return result(true, null, 'Sesión cerrada.');
      });

      api.get('/me', async (req) => result(true, req.counsellor));

      api.get('/groups', async () => result(true, await repos.catalogs.groups()));

      consoleChatRoutes(api, ctx);
      // Awaited because it reads the waiting chats before it adds its route.
      await consoleStream(api, ctx, sessions, CONSOLE_COOKIE);
    },
    { prefix: CONSOLE_API_PREFIX },
  );
}

/** Scheme, host and port alike: "https://127.0.0.1:8100" is another origin than "http://127.0.0.1:8100". */
function sameOrigin(origin: string, own: string): boolean {
  try {
    return new URL(origin).origin === new URL(own).origin;
  } catch {
    return false;
  }
}
