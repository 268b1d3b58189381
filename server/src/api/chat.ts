// The user's side of the chat: service hours, alias check, messages and the end of a chat.
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import { isDecipherable } from '../chat/cipher.js';
import { chatChannel, type ChatEventName } from '../chat/publisher.js';
import { isServiceHours } from '../chat/service-hours.js';
import type { ChatRow } from '../db/chats.js';
import type { AppContext } from '../http/context.js';
import { content, failure, result } from '../http/envelopes.js';
import { ALIAS, UUID_V4, chatDate, cipherText, idValue, toId, zeroFlag, type IdValue } from '../http/schemas.js';

export const MESSAGES_LIMIT_UNASSIGNED = 3;
const PUBLISH_FAILED = 'No se pudo entregar el aviso al servidor de tiempo real, intente de nuevo.';
const NO_CHAT = 'El chat no existe, no tiene un consultor asignado o ya terminó.';

const alias = { type: 'string', pattern: ALIAS } as const;
const uuid = { type: 'string', pattern: UUID_V4 } as const;

export function sameAlias(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** Publishes; on failure logs it, runs the undo step and answers 502. Returns false when it failed. */
export async function publishOrFail(
  ctx: AppContext,
  log: FastifyBaseLogger,
  reply: FastifyReply,
  uuidValue: string,
  event: ChatEventName,
  data: Record<string, unknown>,
  undo: () => void,
): Promise<boolean> {
  try {
    await ctx.publisher.publish(chatChannel(uuidValue), event, data);
    return true;
  } catch (e) {
    log.warn({ event, err: e instanceof Error ? e.message : String(e) }, 'publicación fallida');
    undo();
    reply.code(502).send(failure(PUBLISH_FAILED));
    return false;
  }
}

interface StartChatBody {
  chat: string;
  alias: string;
  uuid: string;
  groupId: IdValue;
  date?: string;
}
interface AddMessageBody {
  uuid: string;
  userId: IdValue;
  sentByCms: 0 | '0';
  chat: string;
  group?: IdValue;
  alias: string;
  date?: string;
  page?: IdValue;
  registersByPage?: IdValue;
}
interface FinishBody {
  userId: IdValue;
  userAlias: string;
  uuid: string;
  groupId?: IdValue;
  sentByCms?: 0 | '0';
}
interface FinishNotAssignedBody {
  alias: string;
  uuid: string;
  groupId?: IdValue;
  idAssigned?: IdValue;
}

export function chatRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { repos, settings } = ctx;
  const key = settings.appEncryptionKey;

  app.post<{ Body: number }>(
    '/auth/user/getServiceHours',
    { schema: { body: { type: 'integer', minimum: 0, maximum: 999999 } } },
    async (req, reply) => {
      if (req.body !== 1) return reply.code(404).send(failure('Servicio no encontrado.'));
      return content({
        startHour: settings.serviceStartHour,
        finalHour: settings.serviceFinalHour,
        isServiceHours: isServiceHours(ctx.clock(), settings.serviceStartHour, settings.serviceFinalHour, settings.serviceHours),
      });
    },
  );

  app.get<{ Querystring: { nickname: string; uuid: string; companyId: string } }>(
    '/auth/chats/nickname',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['nickname', 'uuid', 'companyId'],
          properties: { nickname: alias, uuid, companyId: { type: 'string', pattern: '^[0-9]{1,9}$' } },
        },
      },
    },
    async (req) => {
      const { nickname, uuid: id } = req.query;
      if (repos.chats.isHeld(nickname, id)) {
        return { success: 0, data: null, message: 'El alias o el identificador ya están en uso.' };
      }
      return { success: 1, data: null, message: '', chatMessage: settings.chatWelcomeMessage };
    },
  );

  app.post<{ Body: StartChatBody }>(
    '/auth/user/startChat',
    {
      schema: {
        body: {
          type: 'object',
          required: ['chat', 'alias', 'uuid', 'groupId'],
          properties: { chat: cipherText, alias, uuid, groupId: idValue, date: chatDate },
        },
      },
    },
    async (req, reply) => {
      const b = req.body;
      if (!isDecipherable(b.chat, key)) return reply.code(422).send(failure('El mensaje cifrado no es válido.'));
      const groupId = toId(b.groupId);
      const refuse = (message: string) => content({ success: 0, message });
      const chat = repos.chats.find(b.uuid);
      const now = ctx.now();
      if (!chat) {
        if (repos.chats.aliasHeldByOther(b.alias, b.uuid)) return refuse('El alias ya está en uso en otro chat.');
        if (groupId !== 0 && !repos.catalogs.group(groupId)) return refuse('El grupo indicado no existe.');
        repos.db.transaction(() => {
          repos.chats.createWaiting(b.uuid, b.alias, groupId, now);
          repos.chats.addMessage(b.uuid, b.chat, 0, null, b.date ?? null, now);
        })();
        return content({ success: 1, message: 'Mensaje recibido.' });
      }
      if (!sameAlias(chat.alias, b.alias)) return refuse('El chat no corresponde a ese alias.');
      if (chat.status !== 'waiting' || chat.last_user_id !== null) {
        return refuse('El chat ya no está en espera de un consultor.');
      }
      if (repos.chats.countMessages(b.uuid, 0) >= MESSAGES_LIMIT_UNASSIGNED) {
        return refuse('Espera hasta que te asignen un consultor.');
      }
      repos.chats.addMessage(b.uuid, b.chat, 0, null, b.date ?? null, now);
      return content({ success: 1, message: 'Mensaje recibido.' });
    },
  );

  app.post<{ Body: AddMessageBody }>(
    '/cms/user/addMessageToChat',
    {
      schema: {
        body: {
          type: 'object',
          required: ['uuid', 'userId', 'sentByCms', 'chat', 'alias'],
          properties: {
            uuid,
            userId: idValue,
            sentByCms: zeroFlag,
            chat: cipherText,
            group: idValue,
            alias,
            date: chatDate,
            page: idValue,
            registersByPage: idValue,
          },
        },
      },
    },
    async (req, reply) => {
      const b = req.body;
      const chat = repos.chats.find(b.uuid);
      // A chat takes messages here once a counsellor has taken it (also while a transfer waits).
      if (!chat || chat.status === 'closed' || chat.last_user_id === null || !sameAlias(chat.alias, b.alias) || chat.last_user_id !== toId(b.userId)) {
        return reply.code(404).send(failure(NO_CHAT));
      }
      if (!isDecipherable(b.chat, key)) return reply.code(422).send(failure('El mensaje cifrado no es válido.'));
      const id = repos.chats.addMessage(b.uuid, b.chat, 0, null, b.date ?? null, ctx.now());
      const counsellor = repos.counsellors.findById(chat.last_user_id);
      const data = {
        currentChat: {
          newMessage: true,
          sent: 1,
          uuid: b.uuid,
          sentByCms: 0,
          userCmsFullName: counsellor?.fullName ?? '',
          lastMessage: { chat: b.chat },
        },
      };
      if (!(await publishOrFail(ctx, req.log, reply, b.uuid, 'NotificationsEvent', data, () => repos.chats.removeMessage(id)))) {
        return reply;
      }
      return result(true, { id }, 'Mensaje enviado.');
    },
  );

  app.post<{ Body: FinishBody }>(
    '/cms/user/finishChat',
    {
      schema: {
        body: {
          type: 'object',
          required: ['userId', 'userAlias', 'uuid'],
          properties: { userId: idValue, userAlias: alias, uuid, groupId: idValue, sentByCms: zeroFlag },
        },
      },
    },
    async (req, reply) => {
      const b = req.body;
      const chat = repos.chats.find(b.uuid);
      if (!chat || chat.last_user_id === null || !sameAlias(chat.alias, b.userAlias) || chat.last_user_id !== toId(b.userId)) {
        return reply.code(404).send(failure(NO_CHAT));
      }
      // Finishing twice is fine: a retry after a failed notice must succeed.
      if (chat.status === 'closed') return result(true, null, 'El chat ya había terminado.');
      repos.chats.close(b.uuid, ctx.now());
      const data = { finishedChat: { uuid: b.uuid, sentByCms: 0 } };
      if (!(await publishOrFail(ctx, req.log, reply, b.uuid, 'NotificationsEvent', data, () => {}))) return reply;
      return result(true, null, 'Chat terminado.');
    },
  );

  app.post<{ Body: FinishNotAssignedBody }>(
    '/auth/chats/finishChatNotAssigned',
    {
      schema: {
        body: {
          type: 'object',
          required: ['alias', 'uuid'],
          properties: { alias, uuid, groupId: idValue, idAssigned: idValue },
        },
      },
    },
    async (req, reply) => {
      const b = req.body;
      const chat: ChatRow | undefined = repos.chats.find(b.uuid);
      // A chat left before its first message was never stored: nothing to close.
      if (!chat || !sameAlias(chat.alias, b.alias)) return result(false, null, 'No hay un chat con ese identificador.');
      if (chat.status === 'closed') return result(true, null, 'El chat ya había terminado.');
      repos.chats.close(b.uuid, ctx.now());
      const data = { finishChatNotAssigned: true, uuid: b.uuid };
      if (!(await publishOrFail(ctx, req.log, reply, b.uuid, 'ChatsEvent', data, () => {}))) return reply;
      return result(true, null, 'Chat terminado.');
    },
  );
}
