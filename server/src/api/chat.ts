// The user's side of the chat over HTTP: service hours, alias check, messages and the end of a chat.
// What a chat may do lives in chat/rules.ts; these routes validate and answer.
import type { FastifyInstance } from 'fastify';
import { isServiceHours } from '../chat/service-hours.js';
import type { AppContext } from '../http/context.js';
import { answer, content, failure, result } from '../http/envelopes.js';
import { ALIAS, UUID_V4, chatDate, cipherText, digitsParam, idValue, toId, zeroFlag, type IdValue } from '../http/schemas.js';

const alias = { type: 'string', pattern: ALIAS } as const;
const uuid = { type: 'string', pattern: UUID_V4 } as const;
/** Messages in one answer of the read route; a client asks again after the last one while `more`. */
const MESSAGES_PER_ANSWER = 100;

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
interface MessagesQuery {
  uuid: string;
  after?: string;
}
interface FinishNotAssignedBody {
  alias: string;
  uuid: string;
  groupId?: IdValue;
  idAssigned?: IdValue;
}

export function chatRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { repos, settings, chats } = ctx;

  app.post<{ Body: number }>(
    '/auth/user/getServiceHours',
    { schema: { body: { type: 'integer', minimum: 0, maximum: 999999 } } },
    async (req, reply) => {
      if (req.body !== 1) return reply.code(404).send(failure('Servicio no encontrado.'));
      return content({
        startHour: settings.serviceStartHour,
        finalHour: settings.serviceFinalHour,
        isServiceHours: isServiceHours(ctx.clock(), settings.serviceStartHour, settings.serviceFinalHour, await ctx.serviceHoursMode()),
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
          properties: { nickname: alias, uuid, companyId: digitsParam },
        },
      },
    },
    async (req) => {
      const { nickname, uuid: id } = req.query;
      if (await repos.chats.isHeld(nickname, id)) {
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
      // Only a new chat is counted; the follow-up messages of a waiting chat are bounded by its rules.
      const opens = !(await repos.chats.find(b.uuid));
      if (opens && (await ctx.chatStarts.isBlocked(req.ip))) {
        return reply.code(429).send(failure('Demasiados chats nuevos desde esta conexión, intente más tarde.'));
      }
      // The app always signs in first; chats from addresses that did not share a small budget, so a
      // flood of them cannot bury the chats of signed-in people in the counsellors' queue.
      const vouched = (await ctx.appSignIns.count(req.ip)) > 0;
      if (opens && !vouched && (await ctx.chatStartsWithoutSignIn.isBlocked('*'))) {
        req.log.warn('new chat refused: the budget of chats without a sign-in is spent');
        return reply.code(429).send(failure('Hay demasiados chats nuevos en este momento, intente más tarde.'));
      }
      const outcome = await chats.start(b.uuid, b.alias, toId(b.groupId), b.chat, b.date ?? null);
      if (opens && outcome.ok) {
        await ctx.chatStarts.fail(req.ip);
        if (!vouched) await ctx.chatStartsWithoutSignIn.fail('*');
      }
      if (!outcome.ok && outcome.status === 422) return reply.code(422).send(failure(outcome.message));
      // The app reads a refusal from the body of a normal answer.
      return content({ success: outcome.ok ? 1 : 0, message: outcome.message });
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
      return answer(reply, await chats.userMessage(req.log, b.uuid, b.alias, toId(b.userId), b.chat, b.date ?? null));
    },
  );

  // What a client missed while its real-time link was down: the messages after the one it names
  // (`after`, 0 for all), answered as their NotificationsEvent carried them, and the chat's
  // assignment as its ChatsEvent did. The uuid is the credential.
  app.get<{ Querystring: MessagesQuery }>(
    '/auth/chats/messages',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['uuid'],
          properties: { uuid, after: digitsParam },
        },
      },
    },
    async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      return result(1, await chats.messagesAfter(req.query.uuid, Number(req.query.after ?? 0), MESSAGES_PER_ANSWER));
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
      return answer(reply, await chats.finishByUser(req.log, b.uuid, b.userAlias, toId(b.userId)));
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
      const outcome = await chats.leaveUnassigned(req.log, b.uuid, b.alias);
      // Nothing to close is an ordinary answer, not an error.
      if (!outcome.ok && outcome.status === 404) return result(false, null, outcome.message);
      return answer(reply, outcome);
    },
  );
}
