// The chat's backend calls: opening hours, the alias check, and starting, writing to and ending a chat.
import { defer, type Observable } from 'rxjs';
import type { ApiRequests } from './api-requests';
import { storedCompanyId } from './company-id';
import { EXTENDED_HEADERS, PLAIN_HEADERS, query } from './http';
import type {
  AddMessageToChatBody,
  ChatMessageParts,
  FinishChatBody,
  FinishChatNotAssignedBody,
  ServiceHours,
  StartChatBody,
  StartChatContent,
} from '../../common/api/chat';
import type { ContentEnvelope, ResultEnvelope } from './models';
import type { SessionStore } from './session-store';

export type { ChatMessageParts, FinishChatBody, StartChatBody };

export interface NicknameAnswer extends ResultEnvelope {
  chatMessage?: string;
}

/** The chat's own user record. */
export type ChatUserInfo = Required<FinishChatNotAssignedBody>;

export class ChatClient {
  constructor(
    private readonly api: ApiRequests,
    private readonly session: SessionStore,
  ) {}

  /** `body` is sent as it stands: callers pass "1". */
  getServiceHours(body: string): Observable<ContentEnvelope<Partial<ServiceHours>> | null> {
    return this.api.envelope$('POST', 'auth/user/getServiceHours', PLAIN_HEADERS, body);
  }

  getNicknameUsers(nickname: string, uuid: string): Observable<NicknameAnswer | null> {
    return defer(() => {
      // Unlike the company-scoped calls, the alias check goes out without a stored user.
      const companyId = storedCompanyId(this.session) ?? '0';
      const q = query([
        ['nickname', nickname],
        ['uuid', uuid],
        ['companyId', companyId],
      ]);
      return this.api.envelope$<NicknameAnswer>('GET', `auth/chats/nickname?${q}`, PLAIN_HEADERS);
    });
  }

  startChat(body: StartChatBody): Observable<ContentEnvelope<Partial<StartChatContent>> | null> {
    const { chat, alias, uuid, groupId, date } = body;
    return this.api.envelope$('POST', 'auth/user/startChat', PLAIN_HEADERS, JSON.stringify({ chat, alias, uuid, groupId, date } satisfies StartChatBody));
  }

  /**
   * Sends one message of an assigned chat: its parts, with the members that never change, in the
   * order of the contract. Yields the answer body as it came (null for none).
   */
  addMessageToChat(message: ChatMessageParts): Observable<unknown> {
    const { uuid, userId, chat, group, alias, date } = message;
    const body = { uuid, userId, sentByCms: 0, chat, group, alias, date, page: 0, registersByPage: 10 } satisfies AddMessageToChatBody;
    return this.api.raw$('POST', 'cms/user/addMessageToChat', EXTENDED_HEADERS, JSON.stringify(body));
  }

  /**
   * The chat's messages stored after the message `after` (0 for all), each as the `data` of the
   * NotificationsEvent that carried it. The reference backend has this route; others may answer 404.
   */
  getChatMessages(uuid: string, after: number): Observable<unknown> {
    const q = query([
      ['uuid', uuid],
      ['after', after],
    ]);
    return this.api.raw$('GET', `auth/chats/messages?${q}`, PLAIN_HEADERS);
  }

  finishChat(body: FinishChatBody): Observable<unknown> {
    const ordered = { userId: body.userId, userAlias: body.userAlias, uuid: body.uuid, groupId: body.groupId, sentByCms: body.sentByCms ?? 0 } satisfies FinishChatBody;
    // Sent as the app closes too, so it must outlive the page.
    return this.api.raw$('POST', 'cms/user/finishChat', EXTENDED_HEADERS, JSON.stringify(ordered), { keepalive: true });
  }

  finishChatNotAssigned(userInfo: ChatUserInfo): Observable<unknown> {
    const { alias, uuid, groupId, idAssigned } = userInfo;
    return this.api.raw$('POST', 'auth/chats/finishChatNotAssigned', EXTENDED_HEADERS, JSON.stringify({ alias, uuid, groupId, idAssigned } satisfies FinishChatNotAssignedBody), {
      keepalive: true,
    });
  }
}
