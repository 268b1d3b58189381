// How a chat moves between waiting, assigned and closed, for both sides: the user's API and
// the counsellors' console. Every change is announced on the chat's channel; when the notice
// cannot be delivered the change is undone, so that a retry starts from the same state.
import type { ChatRow } from '../db/chats.js';
import type { Counsellor } from '../db/counsellors.js';
import type { Repositories } from '../db/index.js';
import { errorMessage } from '../error-message.js';
import type { ChatChanges } from './changes.js';
import { decrypt, encrypt } from './cipher.js';
import { isPlainText } from '../plain-text.js';
import { chatChannel, type ChatEventName, type Publisher } from './publisher.js';

const MESSAGES_LIMIT_UNASSIGNED = 3;

// What the user or the counsellor is told (the app and the console show these texts).
const PUBLISH_FAILED = 'No se pudo entregar el aviso al servidor de tiempo real, intente de nuevo.';
const NO_CHAT = 'El chat no existe, no tiene un consultor asignado o ya terminó.';
const BAD_CIPHER = 'El mensaje cifrado no es válido.';
const BAD_TEXT = 'El mensaje contiene caracteres no permitidos.';
const CHAT_NOT_FOUND = 'Chat no encontrado.';
const ALREADY_FINISHED = 'El chat ya había terminado.';
const FINISHED = 'Chat terminado.';

/** A change that was made (and announced), or why it was refused with the status to answer. */
export type Outcome<T = null> =
  | { ok: true; data: T; message: string }
  | { ok: false; status: number; message: string };

export interface ChatLog {
  warn(details: object, message: string): void;
}

export interface ChatRulesDeps {
  repos: Repositories;
  publisher: Publisher;
  /** The clock as an ISO text, for stored times. */
  now(): string;
  encryptionKey: string;
  /** Told of every change that was made, after its notice went out. */
  changes?: ChatChanges;
}

/** Why an enciphered user message is refused, or undefined when it deciphers to plain text. */
function checkText(enciphered: string, key: string): string | undefined {
  let text: string;
  try {
    text = decrypt(enciphered, key);
  } catch {
    return BAD_CIPHER;
  }
  return isPlainText(text) ? undefined : BAD_TEXT;
}

function sameAlias(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** The undo step of a change that stays made whether or not its notice went out. */
const keep = async () => {};

const done = <T>(data: T, message: string): Outcome<T> => ({ ok: true, data, message });
const refused = (status: number, message: string): Outcome<never> => ({ ok: false, status, message });

export type ChatRules = ReturnType<typeof createChatRules>;

export function createChatRules({ repos, publisher, now, encryptionKey: key, changes }: ChatRulesDeps) {
  const { chats } = repos;

  /** Publishes; on failure logs it and runs the undo step. */
  async function announce<T>(
    log: ChatLog,
    uuid: string,
    event: ChatEventName,
    data: Record<string, unknown>,
    undo: () => Promise<unknown>,
    outcome: Outcome<T>,
  ): Promise<Outcome<T>> {
    try {
      await publisher.publish(chatChannel(uuid), event, data);
      changes?.notify(uuid);
      return outcome;
    } catch (e) {
      log.warn({ event, err: errorMessage(e) }, 'publish failed');
      await undo();
      // The user's own ends are kept, not undone: the console must still read the chat again.
      changes?.notify(uuid);
      return refused(502, PUBLISH_FAILED);
    }
  }

  /** The open chat assigned to this counsellor, or why not. */
  async function mine(uuid: string, me: Counsellor): Promise<ChatRow | Outcome<never>> {
    const chat = await chats.find(uuid);
    if (!chat || chat.status === 'closed') return refused(404, CHAT_NOT_FOUND);
    if (chat.status !== 'assigned' || chat.user_id !== me.id) return refused(409, 'El chat no está asignado a usted.');
    return chat;
  }

  // The message's id lets a client that recovers what it missed tell what it has already shown.
  const messageNotice = (uuid: string, id: number, sentByCms: 0 | 1, fullName: string, enciphered: string) => ({
    currentChat: { newMessage: true, sent: 1, uuid, sentByCms, userCmsFullName: fullName, lastMessage: { id, chat: enciphered } },
  });

  return {
    /** The user's first messages, before a counsellor takes the chat; the first one opens it. */
    async start(uuid: string, alias: string, groupId: number, enciphered: string, date: string | null): Promise<Outcome> {
      const textFault = checkText(enciphered, key);
      if (textFault) return refused(422, textFault);
      const at = now();
      // Looked at and written in one transaction that holds the chat and its alias: the same first
      // message sent twice at once, or two chats under one alias, cannot both open.
      const outcome = await repos.transaction(async (r): Promise<Outcome> => {
        await r.lock(`chat:${uuid}`, `alias:${alias.toLowerCase()}`);
        const chat = await r.chats.find(uuid);
        if (!chat) {
          if (await r.chats.aliasHeldByOther(alias, uuid)) return refused(409, 'El alias ya está en uso en otro chat.');
          if (groupId !== 0 && !(await r.catalogs.group(groupId))) return refused(409, 'El grupo indicado no existe.');
          await r.chats.createWaiting(uuid, alias, groupId, at);
          await r.chats.addMessage(uuid, enciphered, 0, null, date, at);
          return done(null, 'Mensaje recibido.');
        }
        if (!sameAlias(chat.alias, alias)) return refused(409, 'El chat no corresponde a ese alias.');
        if (chat.status !== 'waiting' || chat.last_user_id !== null) {
          return refused(409, 'El chat ya no está en espera de un consultor.');
        }
        if ((await r.chats.countMessages(uuid, 0)) >= MESSAGES_LIMIT_UNASSIGNED) {
          return refused(409, 'Espera hasta que te asignen un consultor.');
        }
        await r.chats.addMessage(uuid, enciphered, 0, null, date, at);
        return done(null, 'Mensaje recibido.');
      });
      if (outcome.ok) changes?.notify(uuid);
      return outcome;
    },

    /** A user's message once a counsellor has taken the chat (also while a transfer waits). */
    async userMessage(log: ChatLog, uuid: string, alias: string, userId: number, enciphered: string, date: string | null): Promise<Outcome<{ id: number }>> {
      const chat = await chats.find(uuid);
      if (!chat || chat.status === 'closed' || chat.last_user_id === null || !sameAlias(chat.alias, alias) || chat.last_user_id !== userId) {
        return refused(404, NO_CHAT);
      }
      const textFault = checkText(enciphered, key);
      if (textFault) return refused(422, textFault);
      const id = await chats.addMessage(uuid, enciphered, 0, null, date, now());
      const counsellor = await repos.counsellors.findById(chat.last_user_id);
      const data = messageNotice(uuid, id, 0, counsellor?.fullName ?? '', enciphered);
      return announce(log, uuid, 'NotificationsEvent', data, () => chats.removeMessage(id), done({ id }, 'Mensaje enviado.'));
    },

    /** The user ends a chat that a counsellor holds. Finishing twice is fine: a retry after a failed notice must succeed. */
    async finishByUser(log: ChatLog, uuid: string, alias: string, userId: number): Promise<Outcome> {
      const chat = await chats.find(uuid);
      if (!chat || chat.last_user_id === null || !sameAlias(chat.alias, alias) || chat.last_user_id !== userId) {
        return refused(404, NO_CHAT);
      }
      if (chat.status === 'closed') return done(null, ALREADY_FINISHED);
      await chats.close(uuid, now());
      const data = { finishedChat: { uuid, sentByCms: 0 } };
      return announce(log, uuid, 'NotificationsEvent', data, keep, done(null, FINISHED));
    },

    /** The user leaves before anyone took the chat. A chat left before its first message was never stored: nothing to close. */
    async leaveUnassigned(log: ChatLog, uuid: string, alias: string): Promise<Outcome> {
      const chat = await chats.find(uuid);
      if (!chat || !sameAlias(chat.alias, alias)) return refused(404, 'No hay un chat con ese identificador.');
      if (chat.status === 'closed') return done(null, ALREADY_FINISHED);
      await chats.close(uuid, now());
      const data = { finishChatNotAssigned: true, uuid };
      return announce(log, uuid, 'ChatsEvent', data, keep, done(null, FINISHED));
    },

    /** A counsellor takes a waiting chat. */
    async assign(log: ChatLog, uuid: string, me: Counsellor) {
      const chat = await chats.find(uuid);
      if (!chat || chat.status === 'closed') return refused(404, CHAT_NOT_FOUND);
      if (chat.status !== 'waiting' || !(await chats.take(chat.uuid, me.id, me.groupId))) {
        return refused(409, 'El chat ya fue tomado por otro consultor.');
      }
      const taken = (await chats.find(chat.uuid))!;
      const data = { assigned: 1, uuid: chat.uuid, groupId: taken.group_id, userId: me.id };
      return announce(log, chat.uuid, 'ChatsEvent', data, () => chats.restore(chat), done(data, 'Chat asignado.'));
    },

    /** A counsellor's reply, enciphered as it is stored and sent. */
    async reply(log: ChatLog, uuid: string, me: Counsellor, text: string) {
      const chat = await mine(uuid, me);
      if ('ok' in chat) return chat;
      const enciphered = encrypt(text, key);
      const id = await chats.addMessage(chat.uuid, enciphered, 1, me.id, null, now());
      const data = messageNotice(chat.uuid, id, 1, me.fullName, enciphered);
      return announce(log, chat.uuid, 'NotificationsEvent', data, () => chats.removeMessage(id), done({ id, chat: enciphered }, 'Respuesta enviada.'));
    },

    /** Hands a waiting chat, or one's own, to another group; it waits there again. */
    async transfer(log: ChatLog, uuid: string, me: Counsellor, groupId: number) {
      if (!(await repos.catalogs.group(groupId))) return refused(404, 'Grupo no encontrado.');
      const chat = await chats.find(uuid);
      if (!chat || chat.status === 'closed') return refused(404, CHAT_NOT_FOUND);
      if (chat.status === 'assigned' && chat.user_id !== me.id) return refused(409, 'El chat está asignado a otro consultor.');
      await chats.transfer(chat.uuid, groupId);
      const data = { transfer: { uuid: chat.uuid, groupId } };
      return announce(log, chat.uuid, 'ChatsEvent', data, () => chats.restore(chat), done(data, 'Chat transferido.'));
    },

    /** The counsellor ends the chat they hold. */
    async finishByCounsellor(log: ChatLog, uuid: string, me: Counsellor) {
      const chat = await mine(uuid, me);
      if ('ok' in chat) return chat;
      await chats.close(chat.uuid, now());
      const data = { finishedChat: { uuid: chat.uuid, sentByCms: 1 } };
      return announce(log, chat.uuid, 'NotificationsEvent', data, () => chats.restore(chat), done(data, FINISHED));
    },

    /** A counsellor closes a chat that nobody has taken yet. */
    async closeUnassigned(log: ChatLog, uuid: string) {
      const chat = await chats.find(uuid);
      if (!chat || chat.status === 'closed') return refused(404, CHAT_NOT_FOUND);
      if (chat.status !== 'waiting' || chat.last_user_id !== null) {
        return refused(409, 'El chat ya fue tomado; termínelo desde la conversación.');
      }
      await chats.close(chat.uuid, now());
      const data = { finishChatNotAssigned: true, uuid: chat.uuid };
      return announce(log, chat.uuid, 'ChatsEvent', data, () => chats.restore(chat), done(data, 'Chat cerrado.'));
    },

    /**
     * Ends a chat that its user abandoned, as the app's own inactivity limit would: one nobody took
     * as left unassigned, any other as finished by the user. Closed even when the notice fails.
     */
    async abandon(log: ChatLog, uuid: string): Promise<Outcome> {
      const chat = await chats.find(uuid);
      if (!chat || chat.status === 'closed') return done(null, ALREADY_FINISHED);
      await chats.close(uuid, now());
      const [event, data]: [ChatEventName, Record<string, unknown>] =
        chat.last_user_id === null
          ? ['ChatsEvent', { finishChatNotAssigned: true, uuid }]
          : ['NotificationsEvent', { finishedChat: { uuid, sentByCms: 0 } }];
      return announce(log, uuid, event, data, keep, done(null, FINISHED));
    },

    /**
     * The messages stored after the message `afterId`, each as the `data` of the NotificationsEvent
     * that announced it (first-phase messages were never announced but read the same), whether
     * more follow, and while a counsellor holds the chat, the `data` of the ChatsEvent that said
     * so (`assignment`). An unknown chat has none of them.
     */
    async messagesAfter(
      uuid: string,
      afterId: number,
      limit: number,
    ): Promise<{ messages: Array<ReturnType<typeof messageNotice>>; more: boolean; assignment?: Record<string, unknown> }> {
      const chat = await chats.find(uuid);
      if (!chat) return { messages: [], more: false };
      const assignment =
        chat.status === 'assigned' && chat.user_id !== null ? { assignment: { assigned: 1, uuid, groupId: chat.group_id, userId: chat.user_id } } : {};
      const rows = await chats.messagesAfter(uuid, afterId, limit + 1);
      const names = new Map<number, string>();
      for (const id of [chat.last_user_id, ...rows.map((m) => m.counsellor_id)]) {
        if (id !== null && !names.has(id)) names.set(id, (await repos.counsellors.findById(id))?.fullName ?? '');
      }
      const nameOf = (id: number | null) => (id === null ? '' : names.get(id)!);
      const fullName = nameOf(chat.last_user_id);
      return {
        messages: rows.slice(0, limit).map((m) => messageNotice(uuid, m.id, m.sent_by_cms, m.sent_by_cms === 1 ? nameOf(m.counsellor_id) : fullName, m.chat)),
        more: rows.length > limit,
        ...assignment,
      };
    },

    /** A stored message as the console reads it; null when it cannot be deciphered. */
    readable(enciphered: string): string | null {
      try {
        return decrypt(enciphered, key);
      } catch {
        return null;
      }
    },
  };
}
