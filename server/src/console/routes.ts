// The counsellors' JSON API under /console/api/: sign-in with an HttpOnly SameSite=Strict
// cookie, the open chats with their messages deciphered, and taking, replying, transferring,
// finishing and closing chats through the chat's rules (chat/rules.ts).
import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../http/context.js';
import { answer, failure, result } from '../http/envelopes.js';
import { UUID_V4, idValue, password, toId, username, type IdValue } from '../http/schemas.js';
import { createAttemptLimiter } from '../auth/limiter.js';
import { verifyPassword } from '../auth/passwords.js';
import { toCounsellor, type Counsellor } from '../db/counsellors.js';
import { createConsoleSessions } from './sessions.js';

export const CONSOLE_COOKIE = 'velamo_console';
export const CONSOLE_API_PREFIX = '/console/api';
const REPLY_MAX = 255;

declare module 'fastify' {
  interface FastifyRequest {
    counsellor?: Counsellor;
  }
  interface FastifyContextConfig {
    publicRoute?: boolean;
  }
}

const uuidParams = {
  params: { type: 'object', required: ['uuid'], properties: { uuid: { type: 'string', pattern: UUID_V4 } } },
} as const;
const emptyBody = { type: 'object', maxProperties: 0 } as const;

export function consoleApi(app: FastifyInstance, ctx: AppContext): void {
  const { repos, settings, chats } = ctx;
  const sessions = createConsoleSessions(settings.consoleSessionHours * 3600000, () => ctx.clock().getTime());
  const limiter = createAttemptLimiter(settings.loginMaxFailures, settings.loginWindowMinutes * 60000, () =>
    ctx.clock().getTime(),
  );

  app.register(
    async (api) => {
      await api.register(cookie);

      api.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
        if (req.method === 'POST') {
          // With SameSite=Strict, a JSON-only API and a same-origin check, another site cannot act here.
          const type = String(req.headers['content-type'] ?? '');
          if (!/^application\/json\s*(;|$)/i.test(type)) {
            return reply.code(415).send(failure('Tipo de contenido no admitido; envíe application/json.'));
          }
          const origin = req.headers.origin;
          if (origin !== undefined && !sameOrigin(origin, req.host)) {
            return reply.code(403).send(failure('Origen no permitido.'));
          }
        }
        if (req.routeOptions.config.publicRoute) return;
        const id = sessions.lookup(req.cookies[CONSOLE_COOKIE]);
        const counsellor = id === undefined ? undefined : repos.counsellors.findById(id);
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
          if (limiter.isBlocked(req.ip)) return reply.code(429).send(failure('Demasiados intentos, intente más tarde.'));
          const row = repos.counsellors.findByUsername(req.body.username);
          const ok = await verifyPassword(req.body.password, row?.password_hash);
          if (!ok || !row) {
            limiter.fail(req.ip);
            return reply.code(401).send(failure('Usuario o contraseña incorrectos.'));
          }
          limiter.reset(req.ip);
          const token = sessions.create(row.id);
          reply.setCookie(CONSOLE_COOKIE, token, {
            path: '/console',
            httpOnly: true,
            sameSite: 'strict',
            secure: settings.consoleCookieSecure,
            maxAge: settings.consoleSessionHours * 3600,
          });
          return result(true, toCounsellor(row), 'Sesión iniciada.');
        },
      );

      api.post('/logout', { schema: { body: emptyBody } }, async (req, reply) => {
        sessions.destroy(req.cookies[CONSOLE_COOKIE]);
        reply.clearCookie(CONSOLE_COOKIE, { path: '/console' });
        return result(true, null, 'Sesión cerrada.');
      });

      api.get('/me', async (req) => result(true, req.counsellor));

      api.get('/groups', async () => result(true, repos.catalogs.groups()));

      api.get('/chats', async (req) => {
        const me = req.counsellor!;
        const groups = repos.catalogs.groups();
        const groupName = new Map(groups.map((g) => [g.id, g.name]));
        const names = new Map<number, string>();
        const nameOf = (id: number | null) => {
          if (id === null) return null;
          if (!names.has(id)) names.set(id, repos.counsellors.findById(id)?.fullName ?? '');
          return names.get(id)!;
        };
        const open = repos.chats.open().map((c) => ({
          uuid: c.uuid,
          alias: c.alias,
          status: c.status,
          groupId: c.group_id,
          groupName: groupName.get(c.group_id) ?? 'Sin grupo',
          assignedUserId: c.user_id,
          assignedFullName: nameOf(c.user_id),
          mine: c.user_id === me.id,
          createdAt: c.created_at,
          messages: repos.chats.messages(c.uuid).map((m) => {
            const text = chats.readable(m.chat);
            return {
              id: m.id,
              sentByCms: m.sent_by_cms,
              sender: m.sent_by_cms === 1 ? nameOf(m.counsellor_id) : c.alias,
              text,
              decipherable: text !== null,
              date: m.date,
              createdAt: m.created_at,
            };
          }),
        }));
        return result(true, { chats: open, groups });
      });

      api.post<{ Params: { uuid: string } }>('/chats/:uuid/take', { schema: { ...uuidParams, body: emptyBody } }, async (req, reply) =>
        answer(reply, await chats.assign(req.log, req.params.uuid, req.counsellor!)),
      );

      api.post<{ Params: { uuid: string }; Body: { text: string } }>(
        '/chats/:uuid/reply',
        {
          schema: {
            ...uuidParams,
            body: {
              type: 'object',
              required: ['text'],
              properties: { text: { type: 'string', minLength: 1, maxLength: REPLY_MAX, pattern: '\\S' } },
            },
          },
        },
        async (req, reply) => answer(reply, await chats.reply(req.log, req.params.uuid, req.counsellor!, req.body.text)),
      );

      api.post<{ Params: { uuid: string }; Body: { groupId: IdValue } }>(
        '/chats/:uuid/transfer',
        {
          schema: {
            ...uuidParams,
            body: { type: 'object', required: ['groupId'], properties: { groupId: idValue } },
          },
        },
        async (req, reply) => answer(reply, await chats.transfer(req.log, req.params.uuid, req.counsellor!, toId(req.body.groupId))),
      );

      api.post<{ Params: { uuid: string } }>('/chats/:uuid/finish', { schema: { ...uuidParams, body: emptyBody } }, async (req, reply) =>
        answer(reply, await chats.finishByCounsellor(req.log, req.params.uuid, req.counsellor!)),
      );

      api.post<{ Params: { uuid: string } }>('/chats/:uuid/close', { schema: { ...uuidParams, body: emptyBody } }, async (req, reply) =>
        answer(reply, await chats.closeUnassigned(req.log, req.params.uuid)),
      );
    },
    { prefix: CONSOLE_API_PREFIX },
  );
}

function sameOrigin(origin: string, host: string): boolean {
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}
