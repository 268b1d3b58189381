// Chats and their messages. Message texts are stored enciphered, as they travel.
import type { Db } from './connection.js';

export type ChatStatus = 'waiting' | 'assigned' | 'closed';

export interface ChatRow {
  uuid: string;
  alias: string;
  group_id: number;
  status: ChatStatus;
  user_id: number | null;
  last_user_id: number | null;
  created_at: string;
  closed_at: string | null;
  /** The console's name for the chat. */
  console_id: number;
}

export interface ChatMessageRow {
  id: number;
  chat_uuid: string;
  chat: string;
  sent_by_cms: 0 | 1;
  counsellor_id: number | null;
  date: string | null;
  created_at: string;
}

/** An open chat and the time of its last message, for the sweep of abandoned chats. */
export interface ChatActivity {
  uuid: string;
  status: ChatStatus;
  last_user_id: number | null;
  created_at: string;
  last_message_at: string | null;
}

export function createChatsRepo(db: Db) {
  const byUuid = db.prepare<[string], ChatRow>('SELECT * FROM chats WHERE uuid = ?');
  const held = db.prepare<[string, string], { one: number }>(
    "SELECT 1 AS one FROM chats WHERE uuid = ? OR (alias = ? AND status <> 'closed') LIMIT 1",
  );
  const aliasHeldByOther = db.prepare<[string, string], { one: number }>(
    "SELECT 1 AS one FROM chats WHERE alias = ? AND uuid <> ? AND status <> 'closed' LIMIT 1",
  );
  const insert = db.prepare<[string, string, number, string]>(
    `INSERT INTO chats (uuid, alias, group_id, status, created_at, console_id)
     VALUES (?, ?, ?, 'waiting', ?, (SELECT COALESCE(MAX(console_id), 0) + 1 FROM chats))`,
  );
  const insertMessage = db.prepare<[string, string, number, number | null, string | null, string]>(
    'INSERT INTO chat_messages (chat_uuid, chat, sent_by_cms, counsellor_id, date, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const deleteMessage = db.prepare<[number]>('DELETE FROM chat_messages WHERE id = ?');
  const countMessages = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM chat_messages WHERE chat_uuid = ? AND sent_by_cms = ?',
  );
  const take = db.prepare<{ userId: number; groupId: number; uuid: string }>(
    `UPDATE chats SET status = 'assigned', user_id = @userId, last_user_id = @userId,
            group_id = CASE WHEN group_id = 0 THEN @groupId ELSE group_id END
      WHERE uuid = @uuid AND status = 'waiting'`,
  );
  const transfer = db.prepare<[number, string]>(
    "UPDATE chats SET status = 'waiting', user_id = NULL, group_id = ? WHERE uuid = ? AND status <> 'closed'",
  );
  const close = db.prepare<[string, string]>(
    "UPDATE chats SET status = 'closed', user_id = NULL, closed_at = ? WHERE uuid = ? AND status <> 'closed'",
  );
  const restore = db.prepare<ChatRow>(
    `UPDATE chats SET status = @status, user_id = @user_id, last_user_id = @last_user_id,
            group_id = @group_id, closed_at = @closed_at WHERE uuid = @uuid`,
  );
  const byConsoleId = db.prepare<[number], ChatRow>('SELECT * FROM chats WHERE console_id = ?');
  const waitingPage = db.prepare<[number, number], ChatRow>(
    "SELECT * FROM chats WHERE status = 'waiting' ORDER BY created_at, console_id LIMIT ? OFFSET ?",
  );
  const waitingCount = db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM chats WHERE status = 'waiting'");
  const assignedTo = db.prepare<[number], ChatRow>(
    "SELECT * FROM chats WHERE status = 'assigned' AND user_id = ? ORDER BY created_at, console_id",
  );
  const messages = db.prepare<[string], ChatMessageRow>('SELECT * FROM chat_messages WHERE chat_uuid = ? ORDER BY id');
  const consoleMessagesAfter = db.prepare<[string, number], ChatMessageRow>(
    'SELECT * FROM chat_messages WHERE chat_uuid = ? AND id > ? ORDER BY id',
  );
  const activitySql = `SELECT c.uuid, c.status, c.last_user_id, c.created_at,
            (SELECT MAX(m.created_at) FROM chat_messages m WHERE m.chat_uuid = c.uuid) AS last_message_at
       FROM chats c WHERE c.status <> 'closed'`;
  const openActivity = db.prepare<[], ChatActivity>(activitySql);
  const oneActivity = db.prepare<[string], ChatActivity>(`${activitySql} AND c.uuid = ?`);
  const messagesAfter = db.prepare<[string, number, number], ChatMessageRow>(
    'SELECT * FROM chat_messages WHERE chat_uuid = ? AND id > ? ORDER BY id LIMIT ?',
  );

  return {
    find: (uuid: string): ChatRow | undefined => byUuid.get(uuid),
    findByConsoleId: (id: number): ChatRow | undefined => byConsoleId.get(id),
    /** True when the uuid was ever used or an open chat goes by the alias. */
    isHeld: (alias: string, uuid: string): boolean => held.get(uuid, alias) !== undefined,
    aliasHeldByOther: (alias: string, uuid: string): boolean => aliasHeldByOther.get(alias, uuid) !== undefined,
    createWaiting: (uuid: string, alias: string, groupId: number, at: string) => void insert.run(uuid, alias, groupId, at),
    addMessage: (uuid: string, chat: string, sentByCms: 0 | 1, counsellorId: number | null, date: string | null, at: string): number =>
      Number(insertMessage.run(uuid, chat, sentByCms, counsellorId, date, at).lastInsertRowid),
    removeMessage: (id: number) => void deleteMessage.run(id),
    countMessages: (uuid: string, sentByCms: 0 | 1): number => countMessages.get(uuid, sentByCms)?.n ?? 0,
    /** Assigns a waiting chat; false when it is not waiting (taken meanwhile, closed, unknown). */
    take: (uuid: string, userId: number, defaultGroupId: number): boolean => take.run({ userId, groupId: defaultGroupId, uuid }).changes === 1,
    transfer: (uuid: string, groupId: number): boolean => transfer.run(groupId, uuid).changes === 1,
    close: (uuid: string, at: string): boolean => close.run(at, uuid).changes === 1,
    /** Puts a chat back as it was, when the event announcing a change could not be published. */
    restore: (row: ChatRow) => void restore.run(row),
    /** One page of the chats waiting for a counsellor, oldest first, and how many wait in all. */
    waiting: (limit: number, offset: number): { rows: ChatRow[]; total: number } => ({
      rows: waitingPage.all(limit, offset),
      total: waitingCount.get()?.n ?? 0,
    }),
    assignedTo: (counsellorId: number) => assignedTo.all(counsellorId),
    messages: (uuid: string) => messages.all(uuid),
    /** The console's read of what is new: the chat's messages with an id above `afterId`. */
    consoleMessagesAfter: (uuid: string, afterId: number) => consoleMessagesAfter.all(uuid, afterId),
    /** Every open chat with the time of its last message. */
    openActivity: (): ChatActivity[] => openActivity.all(),
    /** One chat's, while it is open. */
    activity: (uuid: string): ChatActivity | undefined => oneActivity.get(uuid),
    /** At most `limit` messages stored after the message `afterId`, in the order they were stored. */
    messagesAfter: (uuid: string, afterId: number, limit: number) => messagesAfter.all(uuid, afterId, limit),
  };
}
