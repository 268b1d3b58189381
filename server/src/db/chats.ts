// Chats and their messages. Message texts are stored enciphered, as they travel.
import { sql } from 'kysely';
import type { Queries } from './index.js';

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

export function createChatsRepo({ q, dialect }: Queries) {
  const chats = () => q.selectFrom('chats').selectAll();
  // Aliases compare without regard to ASCII case, on both databases.
  const aliasIs = (alias: string) => sql<boolean>`lower(alias) = lower(${alias})`;
  const activity = () =>
    q
      .selectFrom('chats as c')
      .select((eb) => [
        'c.uuid',
        'c.status',
        'c.last_user_id',
        'c.created_at',
        eb.selectFrom('chat_messages as m').select((e) => e.fn.max('m.created_at').as('t')).whereRef('m.chat_uuid', '=', 'c.uuid').as('last_message_at'),
      ])
      .where('c.status', '<>', 'closed');
  const changed = (r: { numUpdatedRows: bigint }) => Number(r.numUpdatedRows) === 1;

  return {
    find: (uuid: string): Promise<ChatRow | undefined> => chats().where('uuid', '=', uuid).executeTakeFirst(),
    findByConsoleId: (id: number): Promise<ChatRow | undefined> => chats().where('console_id', '=', id).executeTakeFirst(),
    /** True when the uuid was ever used or an open chat goes by the alias. */
    isHeld: async (alias: string, uuid: string): Promise<boolean> =>
      (await q
        .selectFrom('chats')
        .select('uuid')
        .where((eb) => eb.or([eb('uuid', '=', uuid), eb.and([aliasIs(alias), eb('status', '<>', 'closed')])]))
        .limit(1)
        .executeTakeFirst()) !== undefined,
    aliasHeldByOther: async (alias: string, uuid: string): Promise<boolean> =>
      (await q
        .selectFrom('chats')
        .select('uuid')
        .where(aliasIs(alias))
        .where('uuid', '<>', uuid)
        .where('status', '<>', 'closed')
        .limit(1)
        .executeTakeFirst()) !== undefined,
    createWaiting: async (uuid: string, alias: string, groupId: number, at: string): Promise<void> => {
      const row = { uuid, alias, group_id: groupId, status: 'waiting' as const, created_at: at };
      // PostgreSQL numbers chats from a sequence; SQLite, with one writer, from the highest number.
      await (dialect === 'postgres'
        ? q.insertInto('chats').values(row)
        : q.insertInto('chats').values({
            ...row,
            console_id: sql<number>`(SELECT COALESCE(MAX(console_id), 0) + 1 FROM chats)`,
          })
      ).execute();
    },
    addMessage: async (uuid: string, chat: string, sentByCms: 0 | 1, counsellorId: number | null, date: string | null, at: string): Promise<number> =>
      (await q
        .insertInto('chat_messages')
        .values({ chat_uuid: uuid, chat, sent_by_cms: sentByCms, counsellor_id: counsellorId, date, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()).id,
    removeMessage: async (id: number) => void (await q.deleteFrom('chat_messages').where('id', '=', id).execute()),
    countMessages: async (uuid: string, sentByCms: 0 | 1): Promise<number> =>
      Number(
        (await q
          .selectFrom('chat_messages')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('chat_uuid', '=', uuid)
          .where('sent_by_cms', '=', sentByCms)
          .executeTakeFirst())?.n ?? 0,
      ),
    /** Assigns a waiting chat; false when it is not waiting (taken meanwhile, closed, unknown). */
    take: async (uuid: string, userId: number, defaultGroupId: number): Promise<boolean> =>
      changed(
        await q
          .updateTable('chats')
          .set((eb) => ({
            status: 'assigned',
            user_id: userId,
            last_user_id: userId,
            group_id: eb.case().when('group_id', '=', 0).then(defaultGroupId).else(eb.ref('group_id')).end(),
          }))
          .where('uuid', '=', uuid)
          .where('status', '=', 'waiting')
          .executeTakeFirst(),
      ),
    transfer: async (uuid: string, groupId: number): Promise<boolean> =>
      changed(
        await q
          .updateTable('chats')
          .set({ status: 'waiting', user_id: null, group_id: groupId })
          .where('uuid', '=', uuid)
          .where('status', '<>', 'closed')
          .executeTakeFirst(),
      ),
    close: async (uuid: string, at: string): Promise<boolean> =>
      changed(
        await q
          .updateTable('chats')
          .set({ status: 'closed', user_id: null, closed_at: at })
          .where('uuid', '=', uuid)
          .where('status', '<>', 'closed')
          .executeTakeFirst(),
      ),
    /** Puts a chat back as it was, when the event announcing a change could not be published. */
    restore: async (row: ChatRow): Promise<void> => {
      await q
        .updateTable('chats')
        .set({ status: row.status, user_id: row.user_id, last_user_id: row.last_user_id, group_id: row.group_id, closed_at: row.closed_at })
        .where('uuid', '=', row.uuid)
        .execute();
    },
    /** One page of the chats waiting for a counsellor, oldest first, and how many wait in all. */
    waiting: async (limit: number, offset: number): Promise<{ rows: ChatRow[]; total: number }> => {
      const [rows, count] = await Promise.all([
        chats().where('status', '=', 'waiting').orderBy('created_at').orderBy('console_id').limit(limit).offset(offset).execute(),
        q.selectFrom('chats').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'waiting').executeTakeFirst(),
      ]);
      return { rows, total: Number(count?.n ?? 0) };
    },
    assignedTo: (counsellorId: number): Promise<ChatRow[]> =>
      chats().where('status', '=', 'assigned').where('user_id', '=', counsellorId).orderBy('created_at').orderBy('console_id').execute(),
    messages: (uuid: string): Promise<ChatMessageRow[]> =>
      q.selectFrom('chat_messages').selectAll().where('chat_uuid', '=', uuid).orderBy('id').execute(),
    /** The console's read of what is new: the chat's messages with an id above `afterId`. */
    consoleMessagesAfter: (uuid: string, afterId: number): Promise<ChatMessageRow[]> =>
      q.selectFrom('chat_messages').selectAll().where('chat_uuid', '=', uuid).where('id', '>', afterId).orderBy('id').execute(),
    /** Every open chat with the time of its last message. */
    openActivity: (): Promise<ChatActivity[]> => activity().execute(),
    /** One chat's, while it is open. */
    activity: (uuid: string): Promise<ChatActivity | undefined> => activity().where('c.uuid', '=', uuid).executeTakeFirst(),
    /** At most `limit` messages stored after the message `afterId`, in the order they were stored. */
    messagesAfter: (uuid: string, afterId: number, limit: number): Promise<ChatMessageRow[]> =>
      q.selectFrom('chat_messages').selectAll().where('chat_uuid', '=', uuid).where('id', '>', afterId).orderBy('id').limit(limit).execute(),
  };
}
