// The counsellors' JSON API under /console/api/: sign-in with an HttpOnly SameSite=Strict
// cookie, the open chats with their messages deciphered, and taking, replying, transferring,
// finishing and closing chats. Every change is announced on the chat's channel.
import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { publishOrFail } from '../api/chat.js';
import type { AppContext } from '../http/context.js';
import { failure, result } from '../http/envelopes.js';
import { UUID_V4, idValue, toId, type IdValue } from '../http/schemas.js';
import { createAttemptLimiter } from '../auth/limiter.js';
import { verifyPassword } from '../auth/passwords.js';
import { decrypt, encrypt } from '../chat/cipher.js';
import type { ChatRow } from '../db/chats.js';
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
  const { repos, settings } = ctx;
  const key = settings.appEncryptionKey;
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
              properties: {
                username: { type: 'string', minLength: 1, maxLength: 64 },
                password: { type: 'string', minLength: 1, maxLength: 128 },
              },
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
        const chats = repos.chats.open().map((c) => ({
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
            let text: string | null;
            try {
              text = decrypt(m.chat, key);
            } catch {
              text = null;
            }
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
        return result(true, { chats, groups });
      });

      api.post<{ Params: { uuid: string } }>('/chats/:uuid/take', { schema: { ...uuidParams, body: emptyBody } }, async (req, reply) => {
        const me = req.counsellor!;
        const chat = repos.chats.find(req.params.uuid);
        if (!chat || chat.status === 'closed') return reply.code(404).send(failure('Chat no encontrado.'));
        if (chat.status !== 'waiting' || !repos.chats.take(chat.uuid, me.id, me.groupId)) {
          return reply.code(409).send(failure('El chat ya fue tomado por otro consultor.'));
        }
        const taken = repos.chats.find(chat.uuid)!;
        const data = { assigned: 1, uuid: chat.uuid, groupId: taken.group_id, userId: me.id };
        if (!(await publishOrFail(ctx, req.log, reply, chat.uuid, 'ChatsEvent', data, () => repos.chats.restore(chat)))) {
          return reply;
        }
        return result(true, data, 'Chat asignado.');
      });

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
        async (req, reply) => {
          const me = req.counsellor!;
          const chat = mineOrFail(repos.chats.find(req.params.uuid), me, reply);
          if (!chat) return reply;
          const enciphered = encrypt(req.body.text, key);
          const id = repos.chats.addMessage(chat.uuid, enciphered, 1, me.id, null, ctx.now());
          const data = {
            currentChat: {
              newMessage: true,
              sent: 1,
              uuid: chat.uuid,
              sentByCms: 1,
              userCmsFullName: me.fullName,
              lastMessage: { chat: enciphered },
            },
          };
          if (!(await publishOrFail(ctx, req.log, reply, chat.uuid, 'NotificationsEvent', data, () => repos.chats.removeMessage(id)))) {
            return reply;
          }
          return result(true, { id, chat: enciphered }, 'Respuesta enviada.');
        },
      );

      api.post<{ Params: { uuid: string }; Body: { groupId: IdValue } }>(
        '/chats/:uuid/transfer',
        {
          schema: {
            ...uuidParams,
            body: { type: 'object', required: ['groupId'], properties: { groupId: idValue } },
          },
        },
        async (req, reply) => {
          const me = req.counsellor!;
          const groupId = toId(req.body.groupId);
          if (!repos.catalogs.group(groupId)) return reply.code(404).send(failure('Grupo no encontrado.'));
          const chat = repos.chats.find(req.params.uuid);
          if (!chat || chat.status === 'closed') return reply.code(404).send(failure('Chat no encontrado.'));
          if (chat.status === 'assigned' && chat.user_id !== me.id) {
            return reply.code(409).send(failure('El chat está asignado a otro consultor.'));
          }
          repos.chats.transfer(chat.uuid, groupId);
          const data = { transfer: { uuid: chat.uuid, groupId } };
          if (!(await publishOrFail(ctx, req.log, reply, chat.uuid, 'ChatsEvent', data, () => repos.chats.restore(chat)))) {
            return reply;
          }
          return result(true, data, 'Chat transferido.');
        },
      );

      api.post<{ Params: { uuid: string } }>('/chats/:uuid/finish', { schema: { ...uuidParams, body: emptyBody } }, async (req, reply) => {
        const me = req.counsellor!;
        const chat = mineOrFail(repos.chats.find(req.params.uuid), me, reply);
        if (!chat) return reply;
        repos.chats.close(chat.uuid, ctx.now());
        const data = { finishedChat: { uuid: chat.uuid, sentByCms: 1 } };
        if (!(await publishOrFail(ctx, req.log, reply, chat.uuid, 'NotificationsEvent', data, () => repos.chats.restore(chat)))) {
          return reply;
        }
        return result(true, data, 'Chat terminado.');
      });

      api.post<{ Params: { uuid: string } }>('/chats/:uuid/close', { schema: { ...uuidParams, body: emptyBody } }, async (req, reply) => {
        const chat = repos.chats.find(req.params.uuid);
        if (!chat || chat.status === 'closed') return reply.code(404).send(failure('Chat no encontrado.'));
        if (chat.status !== 'waiting' || chat.last_user_id !== null) {
          return reply.code(409).send(failure('El chat ya fue tomado; termínelo desde la conversación.'));
        }
        repos.chats.close(chat.uuid, ctx.now());
        const data = { finishChatNotAssigned: true, uuid: chat.uuid };
        if (!(await publishOrFail(ctx, req.log, reply, chat.uuid, 'ChatsEvent', data, () => repos.chats.restore(chat)))) {
          return reply;
        }
        return result(true, data, 'Chat cerrado.');
      });
    },
    { prefix: CONSOLE_API_PREFIX },
  );
}

function mineOrFail(chat: ChatRow | undefined, me: Counsellor, reply: FastifyReply): ChatRow | undefined {
  if (!chat || chat.status === 'closed') {
    reply.code(404).send(failure('Chat no encontrado.'));
    return undefined;
  }
  if (chat.status !== 'assigned' || chat.user_id !== me.id) {
    reply.code(409).send(failure('El chat no está asignado a usted.'));
    return undefined;
  }
  return chat;
}

function sameOrigin(origin: string, host: string): boolean {
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}
