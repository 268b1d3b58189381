// The user's side of the chat over HTTP: service hours, alias check, messages and the end of a chat.
// What a chat may do lives in chat/rules.ts; these routes validate and answer.
import {
  AddMessageToChatBody,
  ChatMessagesQuery,
  FinishChatBody,
  FinishChatNotAssignedBody,
  NicknameQuery,
  ServiceHoursBody,
  StartChatBody,
} from '../../../common/api/chat.js';
import { toId } from '../../../common/api/fields.js';
import { isServiceHours } from '../chat/service-hours.js';
import type { AppContext, Routes } from '../http/context.js';
import { answer, content, failure, result } from '../http/envelopes.js';

/** Messages in one answer of the read route; a client asks again after the last one while `more`. */
const MESSAGES_PER_ANSWER = 100;

export function chatRoutes(app: Routes, ctx: AppContext): void {
  const { repos, settings, chats } = ctx;

  app.post(
    '/auth/user/getServiceHours',
    { schema: { body: ServiceHoursBody } },
    async (req, reply) => {
      if (req.body !== 1) return reply.code(404).send(failure('Servicio no encontrado.'));
      return content({
        startHour: settings.serviceStartHour,
        finalHour: settings.serviceFinalHour,
        isServiceHours: isServiceHours(ctx.clock(), settings.serviceStartHour, settings.serviceFinalHour, await ctx.serviceHoursMode()),
      });
    },
  );

  app.get(
    '/auth/chats/nickname',
    { schema: { querystring: NicknameQuery } },
    async (req) => {
      const { nickname, uuid: id } = req.query;
      if (await repos.chats.isHeld(nickname, id)) {
        return { success: 0, data: null, message: 'El alias o el identificador ya están en uso.' };
      }
      return { success: 1, data: null, message: '', chatMessage: settings.chatWelcomeMessage };
    },
  );

  app.post(
    '/auth/user/startChat',
    { schema: { body: StartChatBody } },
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

  app.post(
    '/cms/user/addMessageToChat',
    { schema: { body: AddMessageToChatBody } },
    async (req, reply) => {
      const b = req.body;
      return answer(reply, await chats.userMessage(req.log, b.uuid, b.alias, toId(b.userId), b.chat, b.date ?? null));
    },
  );

  // What a client missed while its real-time link was down: the messages after the one it names
  // (`after`, 0 for all), answered as their NotificationsEvent carried them, and the chat's
  // assignment as its ChatsEvent did. The uuid is the credential.
  app.get(
    '/auth/chats/messages',
    { schema: { querystring: ChatMessagesQuery } },
    async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      return result(1, await chats.messagesAfter(req.query.uuid, Number(req.query.after ?? 0), MESSAGES_PER_ANSWER));
    },
  );

  app.post(
    '/cms/user/finishChat',
    { schema: { body: FinishChatBody } },
    async (req, reply) => {
      const b = req.body;
      return answer(reply, await chats.finishByUser(req.log, b.uuid, b.userAlias, toId(b.userId)));
    },
  );

  app.post(
    '/auth/chats/finishChatNotAssigned',
    { schema: { body: FinishChatNotAssignedBody } },
    async (req, reply) => {
      const b = req.body;
      const outcome = await chats.leaveUnassigned(req.log, b.uuid, b.alias);
      // Nothing to close is an ordinary answer, not an error.
      if (!outcome.ok && outcome.status === 404) return result(false, null, outcome.message);
      return answer(reply, outcome);
    },
  );
}
