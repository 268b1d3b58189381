// The `data` of the two events on a chat's channel (see chat-channel.ts), as the backend publishes
// them. One event may carry several members; the app checks each before it acts on it.
import Type, { type Static } from 'typebox';

const Flag = Type.Enum([0, 1]);

/** ChatsEvent: a counsellor took the chat. */
export const Assignment = Type.Object({ assigned: Type.Literal(1), uuid: Type.String(), groupId: Type.Integer(), userId: Type.Integer() });
export type Assignment = Static<typeof Assignment>;

/** ChatsEvent: the chat went to another group, where it waits again. */
export const Transfer = Type.Object({ transfer: Type.Object({ uuid: Type.String(), groupId: Type.Integer() }) });
export type Transfer = Static<typeof Transfer>;

/** ChatsEvent: the chat was closed before anyone took it; only the member's presence counts. */
export const ClosedUnassigned = Type.Object({ finishChatNotAssigned: Type.Literal(true), uuid: Type.String() });
export type ClosedUnassigned = Static<typeof ClosedUnassigned>;

export const ChatsEventData = Type.Union([Assignment, Transfer, ClosedUnassigned]);
export type ChatsEventData = Static<typeof ChatsEventData>;

/** NotificationsEvent: a message of either side; `lastMessage.chat` is the enciphered text, `id` the backend's. */
export const CurrentChat = Type.Object({
  newMessage: Type.Literal(true),
  sent: Type.Literal(1),
  uuid: Type.String(),
  sentByCms: Flag,
  userCmsFullName: Type.String(),
  lastMessage: Type.Object({ id: Type.Integer(), chat: Type.String() }),
});
export type CurrentChat = Static<typeof CurrentChat>;

export const MessageNotice = Type.Object({ currentChat: CurrentChat });
export type MessageNotice = Static<typeof MessageNotice>;

/** NotificationsEvent: the chat ended; `sentByCms` 1 when the counsellor ended it. */
export const FinishedChat = Type.Object({ finishedChat: Type.Object({ uuid: Type.String(), sentByCms: Flag }) });
export type FinishedChat = Static<typeof FinishedChat>;

export const NotificationsEventData = Type.Union([MessageNotice, FinishedChat]);
export type NotificationsEventData = Static<typeof NotificationsEventData>;

/**
 * The answer's `data` of the read of missed messages: each message as the `data` of the
 * NotificationsEvent that carried it, whether more follow, and the assignment while a counsellor holds the chat.
 */
export const MissedMessages = Type.Object({
  messages: Type.Array(MessageNotice),
  more: Type.Boolean(),
  assignment: Type.Optional(Assignment),
});
export type MissedMessages = Static<typeof MissedMessages>;
