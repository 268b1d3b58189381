// The counsellors' console API under /console/api/. Chats are named by their console id, never by their uuid.
import Type, { type Static } from 'typebox';
import { MAX_MESSAGE_LENGTH } from '../limits.js';
import { IdValue, Password, Username } from './fields.js';

export const ConsoleLoginBody = Type.Object({ username: Username, password: Password });
export type ConsoleLoginBody = Static<typeof ConsoleLoginBody>;

export const ChatIdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) });
export type ChatIdParams = Static<typeof ChatIdParams>;

export const WaitingPageQuery = Type.Object({
  page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
  perPage: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })),
});
export type WaitingPageQuery = Static<typeof WaitingPageQuery>;

/** `after`: the last message id the page has; only newer ones are sent. */
export const MessagesAfterQuery = Type.Object({ after: Type.Optional(Type.String({ pattern: '^(0|[1-9][0-9]{0,14})$' })) });
export type MessagesAfterQuery = Static<typeof MessagesAfterQuery>;

export const ReplyBody = Type.Object({ text: Type.String({ minLength: 1, maxLength: MAX_MESSAGE_LENGTH, pattern: '\\S' }) });
export type ReplyBody = Static<typeof ReplyBody>;

export const TransferBody = Type.Object({ groupId: IdValue });
export type TransferBody = Static<typeof TransferBody>;
