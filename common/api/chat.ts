// The user's side of the chat over HTTP: service hours, the alias check, messages and the end of a chat.
// Members are listed in the order in which the app sends them.
import Type, { type Static } from 'typebox';
import { Alias, ChatDate, CipherText, Digits, IdValue, Uuid, ZeroFlag } from './fields.js';

/** getServiceHours: the body is the bare number the app sends ("1"). */
export const ServiceHoursBody = Type.Integer({ minimum: 0, maximum: 999999 });

/** The answer's `content`. */
export interface ServiceHours {
  startHour: string;
  finalHour: string;
  isServiceHours: boolean;
}

export const NicknameQuery = Type.Object({ nickname: Alias, uuid: Uuid, companyId: Digits });
export type NicknameQuery = Static<typeof NicknameQuery>;

export const StartChatBody = Type.Object({
  chat: CipherText,
  alias: Alias,
  uuid: Uuid,
  groupId: IdValue,
  date: Type.Optional(ChatDate),
});
export type StartChatBody = Static<typeof StartChatBody>;

/** The answer's `content`: `success` 1 when the message was taken. */
export interface StartChatContent {
  success: 0 | 1;
  message: string;
}

export const AddMessageToChatBody = Type.Object({
  uuid: Uuid,
  userId: IdValue,
  sentByCms: ZeroFlag,
  chat: CipherText,
  group: Type.Optional(IdValue),
  alias: Alias,
  date: Type.Optional(ChatDate),
  page: Type.Optional(IdValue),
  registersByPage: Type.Optional(IdValue),
});
export type AddMessageToChatBody = Static<typeof AddMessageToChatBody>;

/** What varies from one message to the next; the other members are fixed. */
export type ChatMessageParts = Omit<AddMessageToChatBody, 'sentByCms' | 'page' | 'registersByPage'>;

export const ChatMessagesQuery = Type.Object({ uuid: Uuid, after: Type.Optional(Digits) });
export type ChatMessagesQuery = Static<typeof ChatMessagesQuery>;

export const FinishChatBody = Type.Object({
  userId: IdValue,
  userAlias: Alias,
  uuid: Uuid,
  groupId: Type.Optional(IdValue),
  sentByCms: Type.Optional(ZeroFlag),
});
export type FinishChatBody = Static<typeof FinishChatBody>;

/** The chat's own user record, sent as it stands when a chat ends before anyone took it. */
export const FinishChatNotAssignedBody = Type.Object({
  alias: Alias,
  uuid: Uuid,
  groupId: Type.Optional(IdValue),
  idAssigned: Type.Optional(IdValue),
});
export type FinishChatNotAssignedBody = Static<typeof FinishChatNotAssignedBody>;
