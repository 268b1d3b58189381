// The counsellors' chat routes under /console/api/chats: the live view (one page of waiting
// chats, and the chats assigned to me), one chat, its messages, and the actions on it through
// the chat's rules. Chats are named by their console id, never by their uuid.
import type { FastifyInstance } from 'fastify';
import type { ChatLog, Outcome } from '../chat/rules.js';
import type { ChatRow } from '../db/chats.js';
import type { Counsellor } from '../db/counsellors.js';
import type { AppContext } from '../http/context.js';
import { failure, result } from '../http/envelopes.js';
import { emptyBody, idValue, toId, type IdValue } from '../http/schemas.js';
import { mayActOn } from './stream.js';
import { createViews, mayRead } from './views.js';

const REPLY_MAX = 255;
export const PER_PAGE_DEFAULT = 20;
export const PER_PAGE_MAX = 100;

const CHAT_ID = '^[1-9][0-9]{0,9}$';
const idParams = {
  params: { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: CHAT_ID } } },
} as const;
const pageQuery = {
  querystring: {
    type: 'object',
    properties: {
      page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
      perPage: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' },
    },
  },
} as const;

const messagesQuery = {
  ...idParams,
  querystring: {
    type: 'object',
    properties: { after: { type: 'string', pattern: '^(0|[1-9][0-9]{0,14})$' } },
  },
} as const;

const CHAT_NOT_FOUND = 'Chat no encontrado.';
const NOT_YOURS = 'El chat no está asignado a usted.';

type Action = (log: ChatLog, chat: ChatRow, me: Counsellor, body: Record<string, unknown>) => Promise<Outcome<unknown>>;

export function consoleChatRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { repos, chats } = ctx;
  const views = createViews(repos, chats);
  const chatOf = (id: string) => repos.chats.findByConsoleId(Number(id));

  api.get<{ Querystring: { page?: string; perPage?: string } }>('/chats', { schema: pageQuery }, async (req, reply) => {
    const me = req.counsellor!;
    const perPage = Number(req.query.perPage ?? PER_PAGE_DEFAULT);
    if (perPage > PER_PAGE_MAX) return reply.code(422).send(failure(`perPage: como máximo ${PER_PAGE_MAX}.`));
    const page = Number(req.query.page ?? 1);
    const { rows, total } = await repos.chats.waiting(perPage, (page - 1) * perPage);
    const mine = await repos.chats.assignedTo(me.id);
    return result(true, {
      now: ctx.now(),
      waiting: { items: await Promise.all(rows.map((c) => views.summary(c, me))), page, perPage, total },
      mine: await Promise.all(mine.map((c) => views.summary(c, me))),
    });
  });

  api.get<{ Params: { id: string } }>('/chats/:id', { schema: idParams }, async (req, reply) => {
    const chat = await chatOf(req.params.id);
    // Another counsellor's chats, held or finished, are not this one's to look at: ids are sequential.
    if (!chat || !mayActOn(chat, req.counsellor!.id)) return reply.code(404).send(failure(CHAT_NOT_FOUND));
    return result(true, await views.summary(chat, req.counsellor!));
  });

  // `after`: the last message id the page has; only newer ones are read and sent.
  api.get<{ Params: { id: string }; Querystring: { after?: string } }>('/chats/:id/messages', { schema: messagesQuery }, async (req, reply) => {
    const me = req.counsellor!;
    const chat = await chatOf(req.params.id);
    if (!chat || chat.status === 'closed') return reply.code(404).send(failure(CHAT_NOT_FOUND));
    if (!mayRead(chat, me)) return reply.code(403).send(failure(NOT_YOURS));
    const after = req.query.after === undefined ? undefined : Number(req.query.after);
    // The welcome is what the app showed the user above the messages (markup, as the app got it).
    return result(true, {
      chat: await views.summary(chat, me),
      welcome: ctx.settings.chatWelcomeMessage,
      messages: await views.messages(chat, after),
    });
  });

  /** An action answers with the chat as it now is; what the rules published (with the uuid) stays inside. */
  function action(name: string, bodySchema: object, run: Action): void {
    api.post<{ Params: { id: string }; Body: Record<string, unknown> }>(
      `/chats/:id/${name}`,
      { schema: { ...idParams, body: bodySchema } },
      async (req, reply) => {
        const me = req.counsellor!;
        const chat = await chatOf(req.params.id);
        if (!chat) return reply.code(404).send(failure(CHAT_NOT_FOUND));
        const outcome = await run(req.log, chat, me, req.body);
        if (!outcome.ok) return reply.code(outcome.status).send(failure(outcome.message));
        return result(true, await views.summary((await repos.chats.find(chat.uuid))!, me), outcome.message);
      },
    );
  }

  action('take', emptyBody, (log, chat, me) => chats.assign(log, chat.uuid, me));
  action(
    'reply',
    {
      type: 'object',
      required: ['text'],
      properties: { text: { type: 'string', minLength: 1, maxLength: REPLY_MAX, pattern: '\\S' } },
    },
    (log, chat, me, body) => chats.reply(log, chat.uuid, me, body.text as string),
  );
  action(
    'transfer',
    { type: 'object', required: ['groupId'], properties: { groupId: idValue } },
    (log, chat, me, body) => chats.transfer(log, chat.uuid, me, toId(body.groupId as IdValue)),
  );
  action('finish', emptyBody, (log, chat, me) => chats.finishByCounsellor(log, chat.uuid, me));
  action('close', emptyBody, (log, chat) => chats.closeUnassigned(log, chat.uuid));
}
