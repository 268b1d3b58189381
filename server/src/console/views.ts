// What the console is shown of a chat. Chats are named by their console id; the uuid is the
// user's credential on the app's routes and never appears in an answer or a stream event.
import type { ChatRules } from '../chat/rules.js';
import type { ChatRow } from '../db/chats.js';
import type { Counsellor } from '../db/counsellors.js';
import type { Repositories } from '../db/index.js';

export interface ChatSummary {
  id: number;
  alias: string;
  status: ChatRow['status'];
  groupId: number;
  groupName: string;
  /** When the chat was opened by its first message. */
  createdAt: string;
  mine: boolean;
  /** Whether this counsellor may read the messages. */
  readable: boolean;
}

export interface ChatMessageView {
  id: number;
  sentByCms: 0 | 1;
  sender: string;
  /** Deciphered text; null when it does not decipher. */
  text: string | null;
  decipherable: boolean;
  createdAt: string;
}

const NO_GROUP = 'Sin grupo';
/** Deciphered texts kept; a console reads the same recent messages over and over. */
export const DECIPHERED_CACHE_SIZE = 10_000;

/**
 * Deciphers each stored message once. Keyed by message id, and checked against the stored text:
 * SQLite may give a removed last row's id to the next message.
 */
export function createDecipherCache(decipher: (enciphered: string) => string | null, size = DECIPHERED_CACHE_SIZE) {
  const entries = new Map<number, { enciphered: string; text: string | null }>();
  return (id: number, enciphered: string): string | null => {
    const hit = entries.get(id);
    if (hit && hit.enciphered === enciphered) return hit.text;
    const text = decipher(enciphered);
    entries.delete(id);
    entries.set(id, { enciphered, text });
    // Oldest first out: the oldest messages are the ones no open chat asks for again.
    if (entries.size > size) entries.delete(entries.keys().next().value!);
    return text;
  };
}

/**
 * A counsellor reads the chats assigned to them, and the first messages of a chat that waits
 * and was never taken (so as to choose what to take). A chat that another counsellor holds, or
 * held before a transfer, stays closed to everyone else.
 */
export function mayRead(chat: ChatRow, me: Counsellor): boolean {
  if (chat.status === 'assigned') return chat.user_id === me.id;
  return chat.status === 'waiting' && chat.last_user_id === null;
}

export function createViews(repos: Repositories, chats: ChatRules) {
  const groupName = async (id: number) => (await repos.catalogs.group(id))?.name ?? NO_GROUP;
  const fullName = async (id: number) => (await repos.counsellors.findById(id))?.fullName ?? '';
  const deciphered = createDecipherCache((enciphered) => chats.readable(enciphered));

  return {
    async summary(chat: ChatRow, me: Counsellor): Promise<ChatSummary> {
      return {
        id: chat.console_id,
        alias: chat.alias,
        status: chat.status,
        groupId: chat.group_id,
        groupName: await groupName(chat.group_id),
        createdAt: chat.created_at,
        mine: chat.status === 'assigned' && chat.user_id === me.id,
        readable: mayRead(chat, me),
      };
    },

    /** The chat's messages, or only those after the message `afterId` when it is given. */
    async messages(chat: ChatRow, afterId?: number): Promise<ChatMessageView[]> {
      const names = new Map<number, string>();
      const rows = afterId === undefined ? await repos.chats.messages(chat.uuid) : await repos.chats.consoleMessagesAfter(chat.uuid, afterId);
      for (const m of rows) {
        if (m.sent_by_cms === 1 && m.counsellor_id !== null && !names.has(m.counsellor_id)) {
          names.set(m.counsellor_id, await fullName(m.counsellor_id));
        }
      }
      return rows.map((m) => {
        const text = deciphered(m.id, m.chat);
        const sender = m.sent_by_cms === 1 && m.counsellor_id !== null ? names.get(m.counsellor_id)! : chat.alias;
        return { id: m.id, sentByCms: m.sent_by_cms, sender, text, decipherable: text !== null, createdAt: m.created_at };
      });
    },
  };
}
