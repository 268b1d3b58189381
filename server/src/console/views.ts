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
  const groupName = (id: number) => repos.catalogs.group(id)?.name ?? NO_GROUP;
  const fullName = (id: number | null) => (id === null ? '' : (repos.counsellors.findById(id)?.fullName ?? ''));

  return {
    summary(chat: ChatRow, me: Counsellor): ChatSummary {
      return {
        id: chat.console_id,
        alias: chat.alias,
        status: chat.status,
        groupId: chat.group_id,
        groupName: groupName(chat.group_id),
        createdAt: chat.created_at,
        mine: chat.status === 'assigned' && chat.user_id === me.id,
        readable: mayRead(chat, me),
      };
    },

    messages(chat: ChatRow): ChatMessageView[] {
      const names = new Map<number, string>();
      return repos.chats.messages(chat.uuid).map((m) => {
        const text = chats.readable(m.chat);
        let sender = chat.alias;
        if (m.sent_by_cms === 1 && m.counsellor_id !== null) {
          if (!names.has(m.counsellor_id)) names.set(m.counsellor_id, fullName(m.counsellor_id));
          sender = names.get(m.counsellor_id)!;
        }
        return { id: m.id, sentByCms: m.sent_by_cms, sender, text, decipherable: text !== null, createdAt: m.created_at };
      });
    },
  };
}
