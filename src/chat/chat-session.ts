// One chat with a counsellor, from the start-chat dialog to its end: the two phases of sending, the
// events of the chat's real-time channel, the inactivity timer, and every way in which a chat ends.
// The chat screen shows this state and forwards the user's actions here.
import { lastValueFrom, type Observable, timeout } from 'rxjs';
import { IconPaths } from '@/platform/assets';
import type { DebugLog, LoadingOptions, ModalController, ModalRef, NativeShell } from '@/platform/types';
import type { ConfirmationInputs } from '@/services/dialogs';
import { formatDate } from '@/services/date-format';
import { chatChannelName } from '../../common/chat-channel';
import { MAX_MESSAGE_LENGTH, MESSAGES_LIMIT_UNASSIGNED } from '../../common/limits';
import type { ChatMessageParts, ChatUserInfo, FinishChatBody, StartChatBody } from '@/services/chat-client';
import type { ChatEndReason, ChatEnds } from '@/services/chat-ends';
import type { DialerService } from '@/services/dialer-service';
import type { ServiceHoursGate } from '@/services/service-hours-gate';
import type { Assignment, ClosedUnassigned, CurrentChat, FinishedChat, MessageNotice, MissedMessages, Transfer } from '../../common/api/chat-events';
import { type Id, type Received, recordOf } from '@/services/models';
import type { InitChatResult } from './init-chat-dialog';
import { reactiveCore, useServices } from '@/services/keys';
import { countryKeyOf } from '@/services/service-hours-gate';

export type { ChatUserInfo };

export const TIME_WAITING_MS = 300_000;
export const SCROLL_MS = 300;
export const CHAT_BACK_PRIORITY = 10;
export const HOME_PATH = '/home';
export const TIME_LABEL_PATTERN = "HH:mm 'hrs'   dd MMMM y";

export const SENDING_MESSAGE = 'Enviando mensaje, espere ...';
export const TOO_LONG_MESSAGE = 'Debe de escribir un mensaje de menos de 255 caracteres';
export const WAIT_FOR_COUNSELLOR_MESSAGE = 'Espera hasta que te asignen un consultor.';
export const CONNECTION_FAILED_MESSAGE =
  'Ha ocurrido un error al conectar con el chat, vuelva a intentar o verifique con el área de soporte';
export const FINISH_FAILED_MESSAGE = 'Ha ocurrido un error al finalizar el chat, vuelva a intentar o verifique con el área de soporte';
export const INACTIVITY_MESSAGE = 'La conversación ha terminado debido a inactividad.';
export const COUNSELLOR_FINISHED_MESSAGE = 'El consultor ha terminado la conversación.';
export const LEAVE_MESSAGE = 'Al salir del chat la conversación finalizará.';
export const LEAVE_SUBMESSAGE = '¿Está seguro que desea salir?';
export const MISSED_MESSAGES_NOTICE = 'Es posible que no hayas recibido algunos mensajes mientras no había conexión.';

/** How long the read of missed messages may take before the chat goes on without it. */
export const RECOVERY_TIMEOUT_MS = 10_000;
/** Answers of the read of missed messages in one recovery, however long the chat. */
const RECOVERY_MAX_PAGES = 20;

/** One entry of the conversation. */
export interface ChatMessage {
  sender: string;
  date_message: string;
  message: string;
  /** 0 written by the user, 1 by the counsellor; other values are not shown. */
  sentByCms: number;
}

/** The chat's backend calls (ChatClient's); each yields one answer or one failure. */
export interface ChatRequests {
  startChat(body: StartChatBody): Observable<unknown>;
  addMessageToChat(message: ChatMessageParts): Observable<unknown>;
  finishChat(body: FinishChatBody): Observable<unknown>;
  finishChatNotAssigned(userInfo: ChatUserInfo): Observable<unknown>;
  /** The messages stored after the one with id `after`; a backend without this read answers 404. */
  getChatMessages?(uuid: string, after: number): Observable<unknown>;
}

export interface ChatNotices {
  showAlert(icon: string, title: string, message: string, showOk?: boolean): Promise<unknown>;
  proccessHttpResponse(failure: unknown): Promise<void>;
  initBackButtonEvent(): void;
  /** One step back in the history. */
  goBack(): void;
  navigateTo(path: string): Promise<void>;
}

export interface ChatCipher {
  crypt(text: string): Promise<string>;
  /** Rejects when the text cannot be deciphered. */
  decrypt(text: string): Promise<string>;
}

/** The parts of the real-time client that a chat uses. */
export interface ChatChannel {
  bind(event: string, listener: (payload: unknown) => void): void;
  onError(listener: (error: unknown) => void): void;
  /** The server confirmed the subscription: at first, and again after every reconnect. */
  onSubscribed?(listener: () => void): void;
}

export type ConnectionState = 'initialized' | 'connecting' | 'connected' | 'unavailable' | 'failed' | 'disconnected';

export interface ChatRealtime {
  subscribe(channel: string): ChatChannel;
  unsubscribe(channel: string): void;
  onConnectionError(listener: (error: unknown) => void): () => void;
  onStateChange(listener: (state: ConnectionState) => void): () => void;
  disconnect(): void;
}

/** The time-zone state of the chat screen: its own country lookup and the zone shifts. */
export interface ChatZone {
  readonly utcLocal: number;
  setUTCLocal(countryKey: string): Promise<void>;
  calcTime(date: Date | number, hours: number, useLocal: boolean): string;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ChatSessionDeps {
  requests: ChatRequests;
  notices: ChatNotices;
  loading: { around<T>(options: LoadingOptions, work: () => Promise<T>): Promise<T> };
  cipher: ChatCipher;
  /** Makes the chat's real-time client; called at most once per session. */
  createRealtime: () => Promise<ChatRealtime>;
  zone: ChatZone;
  shell: Pick<NativeShell, 'onBackButton' | 'onPause' | 'onUnload'>;
  modals: Pick<ModalController, 'create'>;
  /** The profile's country key ("No definido" without one). */
  countryKey: string;
  now: () => number;
  timers?: Timers;
  log: DebugLog;
  /** Scrolls the conversation to its end in the given time; set by the view. */
  scroll?: (durationMs: number) => void;
  /** Told when a chat ends because the app was left, so that home can say so. */
  ends?: Pick<ChatEnds, 'note'>;
  /** The ways on from a chat closed without being attended: a new chat through the gate, and the call. */
  gate?: Pick<ServiceHoursGate, 'goToChat'>;
  dialer?: Pick<DialerService, 'callWithStoredNumber'>;
}

const globalTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The numeric value of a flag that may come as a number or as its text. */
function numericValue(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

function isId(value: unknown): value is Id {
  return (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'string';
}

function isAccepted(value: unknown): boolean {
  return value === true || numericValue(value) === 1;
}

/** A backend message id, when the backend gives one: a positive whole number or its digits. */
function messageId(value: unknown): number | undefined {
  const n = numericValue(value);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** One of the user's own messages: sent or being sent, until the backend's copy of it has come back. */
interface Outgoing {
  text: string;
  /** The backend's id, once its answer or its copy named one. */
  id?: number;
  /** On screen already. */
  shown: boolean;
}

export class ChatSession {
  userMesssage = '';
  readonly timeWaiting = TIME_WAITING_MS;
  readonly messagesLimitUnassigned = MESSAGES_LIMIT_UNASSIGNED;
  messages: ChatMessage[] = [];
  chatMessage = '';
  chatStarted = false;
  userInfo: ChatUserInfo = { alias: '', uuid: '', groupId: 0, idAssigned: 0 };
  groupId: Id = 0;
  /** The real-time connection was lost and is being brought back. */
  reconnecting = false;
  /** The session is over (finished, or its screen is gone); nothing more is sent or shown. */
  ended = false;
  /** The chat was closed before any counsellor took it; the screen stays and offers the ways on. */
  closedUnattended = false;
  /** Where, in `messages`, the conversation says that messages may have been missed; said once at most. */
  missedNoticeAt: number | null = null;

  private timeOut: unknown = null;
  /** A finishChat request is on its way; a second end (a pause meanwhile) waits for its answer. */
  private finishing = false;
  private realtime: ChatRealtime | null = null;
  private realtimeRequested = false;
  private connectedOnce = false;
  private readonly removers: Array<() => void> = [];
  private removeChatBack: (() => void) | null = null;
  private readonly openModals = new Set<ModalRef<unknown>>();
  private readonly timers: Timers;
  /** Channel events, handled one at a time in arrival order although deciphering takes a while. */
  private inbox: Promise<void> = Promise.resolve();
  /** The user's own messages whose copy from the backend may still come (echo or recovery). */
  private outbox: Outgoing[] = [];
  /** Backend ids of the messages on screen, so that no copy shows one twice. */
  private readonly shownIds = new Set<number>();
  /** The highest id that came over the channel or a recovery: missed messages are read after it. */
  private lastSeenId = 0;
  private subscribedOnce = false;
  /** The backend has no read of missed messages (it answered 404); not asked again. */
  private missedReadAbsent = false;

  constructor(private readonly deps: ChatSessionDeps) {
    this.timers = deps.timers ?? globalTimers;
  }

  /** Start-up of the chat screen. */
  start(): Promise<void> {
    void this.deps.zone.setUTCLocal(this.deps.countryKey);
    this.removers.push(this.deps.shell.onPause(() => void this.finishChat('left')));
    this.removers.push(this.deps.shell.onUnload(() => void this.finishChat()));
    return this.presentModalInitChat();
  }

  async presentModalInitChat(): Promise<void> {
    const result = await this.openModal<InitChatResult>('init-chat');
    if (this.ended) return;
    if (result && typeof result.uuid === 'string' && result.uuid !== '' && typeof result.alias === 'string') {
      this.userInfo = { alias: result.alias, uuid: result.uuid, groupId: 0, idAssigned: 0 };
      this.chatMessage = typeof result.chatMessage === 'string' ? result.chatMessage : '';
      this.timeOutFinish();
      this.initEchoChannel();
      return;
    }
    this.stopTimer();
    this.ended = true;
    await this.deps.notices.navigateTo(HOME_PATH);
  }

  initEchoChannel(): void {
    this.removeChatBack?.();
    this.removeChatBack = this.deps.shell.onBackButton(CHAT_BACK_PRIORITY, () => void this.goBack());
    if (this.realtimeRequested) return;
    this.realtimeRequested = true;
    const uuid = this.userInfo.uuid;
    this.deps.createRealtime().then(
      (client) => {
        if (this.ended) {
          client.disconnect();
          return;
        }
        this.realtime = client;
        client.onStateChange((state) => this.onConnectionState(state));
        client.onConnectionError((error) => this.deps.log.log('Chat real-time connection error', error));
        const channel = client.subscribe(chatChannelName(uuid));
        channel.onError((error) => this.deps.log.log('Chat channel error', error));
        channel.bind('ChatsEvent', (payload) => this.receive(() => this.onChatsEvent(payload)));
        channel.bind('NotificationsEvent', (payload) => this.receive(() => this.onNotificationsEvent(payload)));
        // Events sent while the link was down are not replayed: after each reconnect, read what was
        // missed; at the first subscription too, for what came before it.
        channel.onSubscribed?.(() => {
          const afterLoss = this.subscribedOnce;
          this.subscribedOnce = true;
          void this.receive(() => this.recoverMissed(afterLoss));
        });
      },
      (error: unknown) => this.deps.log.log('Chat real-time client could not be created', error),
    );
  }

  onChatsEvent(payload: unknown): void {
    if (this.ended) return;
    const data: Received<Assignment & Transfer & ClosedUnassigned> | null = recordOf(recordOf(payload)?.data);
    if (!data) return;
    const uuid = this.userInfo.uuid;
    if ('assigned' in data && 'uuid' in data && numericValue(data.assigned) === 1 && data.uuid === uuid) {
      this.chatStarted = true;
      if (isId(data.groupId)) this.userInfo.groupId = data.groupId;
      if (isId(data.userId)) this.userInfo.idAssigned = data.userId;
    }
    const transfer: Received<Transfer['transfer']> | null = recordOf(data.transfer);
    if (transfer && transfer.uuid === uuid && isId(transfer.groupId)) {
      this.groupId = transfer.groupId;
      this.userInfo.groupId = transfer.groupId;
    }
    if ('finishChatNotAssigned' in data && (data.uuid === undefined || data.uuid === uuid)) {
      this.stopTimer();
      // Nobody will answer a chat closed unattended: say so, and stop sending into it.
      if (!this.chatStarted) this.closeUnattended();
    }
  }

  async onNotificationsEvent(payload: unknown): Promise<void> {
    if (this.ended) return;
    const data: Received<MessageNotice & FinishedChat> | null = recordOf(recordOf(payload)?.data);
    if (!data) return;
    const uuid = this.userInfo.uuid;
    const current: Received<CurrentChat> | null = recordOf(data.currentChat);
    if (current && this.isMessageOfSession(current)) {
      // An undecipherable message drops the whole event.
      if (!(await this.showDelivered(current))) return;
    }
    const finished: Received<FinishedChat['finishedChat']> | null = recordOf(data.finishedChat);
    if (finished && finished.uuid === uuid && numericValue(finished.sentByCms) === 1) {
      this.stopTimer();
      this.end();
      void this.alert(COUNSELLOR_FINISHED_MESSAGE);
      this.deps.notices.goBack();
    }
  }

  validateInput(): boolean {
    const draft = this.userMesssage;
    if (draft.trim() === '') return false;
    if (draft.length > MAX_MESSAGE_LENGTH) {
      void this.alert(TOO_LONG_MESSAGE);
      return false;
    }
    return true;
  }

  /** The send control: the first phase while no counsellor is assigned, the second after. */
  send(): Promise<void> {
    return this.chatStarted ? this.sendMessage() : this.startChat();
  }

  async startChat(): Promise<void> {
    if (this.ended || !this.validateInput()) return;
    if (this.messages.length >= this.messagesLimitUnassigned) {
      await this.alert(WAIT_FOR_COUNSELLOR_MESSAGE);
      return;
    }
    const draft = this.userMesssage;
    const parts: Omit<StartChatBody, 'chat'> = { alias: this.userInfo.alias, uuid: this.userInfo.uuid, groupId: this.groupId, date: this.outgoingDate() };
    // Known before the answer: a read of missed messages may bring its copy first.
    const outgoing: Outgoing = { text: draft, shown: false };
    this.outbox.push(outgoing);
    let accepted = false;
    try {
      const answer = await this.sending(draft, (chat) => this.deps.requests.startChat({ chat, ...parts }));
      accepted = isAccepted(recordOf(recordOf(answer)?.content)?.success);
    } catch (error) {
      this.deps.log.log('startChat failed', error);
    }
    // Closed meanwhile: the notice on the screen says it all.
    if (this.closedUnattended) return;
    if (outgoing.shown) return;
    if (!accepted) {
      this.outbox = this.outbox.filter((o) => o !== outgoing);
      await this.alert(CONNECTION_FAILED_MESSAGE);
      return;
    }
    if (this.ended) return;
    this.timeOutFinish();
    outgoing.shown = true;
    this.append({ sender: this.userInfo.alias, date_message: this.timeLabel(), message: draft, sentByCms: 0 });
    this.userMesssage = '';
  }

  async sendMessage(): Promise<void> {
    if (this.ended || !this.validateInput() || this.userMesssage === '') return;
    const { uuid, idAssigned, groupId, alias } = this.userInfo;
    const parts: Omit<ChatMessageParts, 'chat'> = { uuid, userId: idAssigned, group: groupId, alias, date: this.outgoingDate() };
    const draft = this.userMesssage;
    const outgoing: Outgoing = { text: draft, shown: false };
    this.outbox.push(outgoing);
    let answer: unknown = null;
    try {
      answer = await this.sending(draft, (chat) => this.deps.requests.addMessageToChat({ chat, ...parts }));
    } catch (error) {
      this.deps.log.log('addMessageToChat failed', error);
    }
    if (answer === null || answer === undefined || answer === '') {
      // Its copy came over the channel already, so the backend has it: nothing to send again.
      if (outgoing.shown) return;
      this.outbox = this.outbox.filter((o) => o !== outgoing);
      await this.alert(CONNECTION_FAILED_MESSAGE);
      return;
    }
    // Accepted: shown at once, whether or not its copy ever comes back over the channel.
    const id = messageId(recordOf(recordOf(answer)?.data)?.id);
    if (id !== undefined) {
      outgoing.id = id;
      this.shownIds.add(id);
    }
    if (outgoing.shown || this.ended) return;
    outgoing.shown = true;
    this.timeOutFinish();
    this.append({ sender: this.userInfo.alias, date_message: this.timeLabel(), message: draft, sentByCms: 0 });
    this.userMesssage = '';
  }

  /** Restarts the inactivity timer. */
  timeOutFinish(): void {
    this.stopTimer();
    this.timeOut = this.timers.setTimeout(() => {
      this.timeOut = null;
      if (this.ended) return;
      void this.alert(INACTIVITY_MESSAGE);
      void this.finishChat();
    }, this.timeWaiting);
  }

  /** Header back control and hardware back button: leave after confirmation. */
  goBack(): Promise<void> {
    // A closed chat has nothing left to finish.
    if (this.closedUnattended) return this.deps.notices.navigateTo(HOME_PATH);
    return this.presentModalGoBack();
  }

  /** A new chat after one closed unattended: through home and the opening-hours gate, as from the menu. */
  async startNewChat(): Promise<void> {
    await this.deps.notices.navigateTo(HOME_PATH);
    await this.deps.gate?.goToChat();
  }

  /** The call offered beside a chat closed unattended: at once, as home's call button. */
  async call(): Promise<void> {
    try {
      await this.deps.dialer?.callWithStoredNumber();
    } catch (error) {
      this.deps.log.log('Call from the closed chat failed', error);
    }
  }

  async presentModalGoBack(): Promise<void> {
    if (this.ended) return;
    const yes = await this.openModal<boolean>('confirmation', { message: LEAVE_MESSAGE, submessage: LEAVE_SUBMESSAGE });
    if (yes === true) await this.finishChat();
  }

  /** `reason` 'left': the app went to the background, out of the user's sight. */
  async finishChat(reason?: ChatEndReason): Promise<void> {
    if (this.ended || this.finishing) return;
    this.removeChatBack?.();
    this.removeChatBack = null;
    this.deps.notices.initBackButtonEvent();
    if (this.chatStarted) {
      this.finishing = true;
      try {
        await lastValueFrom(this.deps.requests.finishChat(this.finishBody()), { defaultValue: null });
      } catch (error) {
        this.deps.log.log('finishChat failed', error);
        // The session goes on; the inactivity timer will try again.
        await this.alert(FINISH_FAILED_MESSAGE);
        return;
      } finally {
        this.finishing = false;
      }
      if (this.ended) return;
      this.stopTimer();
      this.end();
      this.noteEnd(reason);
      await this.deps.notices.navigateTo(HOME_PATH);
      return;
    }
    this.stopTimer();
    this.end();
    this.noteEnd(reason);
    const userInfo = { ...this.userInfo };
    const leaving = this.deps.notices.navigateTo(HOME_PATH);
    if (userInfo.alias !== '') void this.finishChatNotAssigned(userInfo);
    await leaving;
  }

  async finishChatNotAssigned(userInfo: ChatUserInfo): Promise<void> {
    try {
      await lastValueFrom(this.deps.requests.finishChatNotAssigned(userInfo), { defaultValue: null });
      this.stopTimer();
    } catch (error) {
      this.deps.log.log('finishChatNotAssigned failed', error);
      await this.deps.notices.proccessHttpResponse(error);
    }
  }

  scrollToBottom(): void {
    this.deps.scroll?.(SCROLL_MS);
  }

  /**
   * The chat screen is destroyed. A session still running then has no screen to come back to, so
   * its end is reported to the backend quietly before the channel is left.
   */
  destroy(): void {
    if (!this.ended && !this.finishing && this.userInfo.alias !== '') {
      const report = this.chatStarted
        ? this.deps.requests.finishChat(this.finishBody())
        : this.deps.requests.finishChatNotAssigned({ ...this.userInfo });
      lastValueFrom(report, { defaultValue: null }).catch((error: unknown) => this.deps.log.log('Chat end on leaving the screen failed', error));
    }
    this.stopTimer();
    this.end();
    if (this.userInfo.uuid !== '' && this.realtime) {
      this.realtime.unsubscribe(chatChannelName(this.userInfo.uuid));
      this.realtime.disconnect();
    }
    this.realtime = null;
    if (this.removeChatBack) {
      this.removeChatBack();
      this.removeChatBack = null;
      this.deps.notices.initBackButtonEvent();
    }
    for (const remove of this.removers.splice(0)) remove();
  }

  // ---- Internals -----------------------------------------------------------------------------

  private isMessageOfSession(current: Received<CurrentChat>): boolean {
    return 'newMessage' in current && numericValue(current.sent) === 1 && current.uuid === this.userInfo.uuid;
  }

  /**
   * Shows a message of the session as the channel or a recovery delivered it, unless it is on
   * screen already: by its id, or, for the user's own, as the copy of a message sent from here.
   * False when it cannot be deciphered (or the session ended meanwhile).
   */
  private async showDelivered(current: Received<CurrentChat>): Promise<boolean> {
    const sentByCms = numericValue(current.sentByCms);
    const last: Received<CurrentChat['lastMessage']> | null = recordOf(current.lastMessage);
    const id = messageId(last?.id);
    if (id !== undefined) this.lastSeenId = Math.max(this.lastSeenId, id);
    if (id !== undefined && this.shownIds.has(id)) {
      this.outbox = this.outbox.filter((o) => o.id !== id);
      return true;
    }
    let text: string;
    try {
      text = await this.deps.cipher.decrypt(last?.chat as string);
    } catch (error) {
      this.deps.log.log('Chat message could not be deciphered; dropped', error);
      return false;
    }
    if (this.ended) return false;
    if (id !== undefined) this.shownIds.add(id);
    let fromDraft = false;
    if (sentByCms === 0) {
      const own = this.takeOutgoing(id, text);
      if (own?.shown) return true;
      // The copy came before the answer to the send: it is shown now, and the answer adds nothing.
      if (own) own.shown = fromDraft = true;
    }
    const fullName = current.userCmsFullName;
    this.timeOutFinish();
    this.append({
      sender: sentByCms === 1 ? (typeof fullName === 'string' ? fullName : '') : this.userInfo.alias,
      date_message: this.timeLabel(),
      message: text,
      sentByCms,
    });
    // Only the copy of the send under way clears the field; any other draft is the user's next message.
    if (fromDraft) this.userMesssage = '';
    return true;
  }

  /** The own message that a backend copy stands for: by id, else the oldest of the same text without one. */
  private takeOutgoing(id: number | undefined, text: string): Outgoing | undefined {
    const own =
      (id !== undefined ? this.outbox.find((o) => o.id === id) : undefined) ??
      this.outbox.find((o) => o.id === undefined && o.text === text);
    if (own) this.outbox = this.outbox.filter((o) => o !== own);
    return own;
  }

  /**
   * Reads the messages stored since the last one that came, and shows those not on screen, in the
   * backend's order. When that cannot be done after a lost connection, the conversation says so.
   */
  private async recoverMissed(afterLoss: boolean): Promise<void> {
    if (this.ended) return;
    if (this.missedReadAbsent || !this.deps.requests.getChatMessages) {
      if (afterLoss) this.noteMissed();
      return;
    }
    for (let page = 0; page < RECOVERY_MAX_PAGES; page++) {
      const after = this.lastSeenId;
      let answer: unknown;
      try {
        answer = await lastValueFrom(this.deps.requests.getChatMessages(this.userInfo.uuid, after).pipe(timeout(RECOVERY_TIMEOUT_MS)), {
          defaultValue: null,
        });
      } catch (error) {
        this.deps.log.log('Missed chat messages could not be read', error);
        if (recordOf(error)?.status === 404) this.missedReadAbsent = true;
        if (afterLoss) this.noteMissed();
        return;
      }
      if (this.ended) return;
      const data: Received<MissedMessages> | null = recordOf(recordOf(answer)?.data);
      if (!data || !Array.isArray(data.messages)) {
        this.deps.log.log('Missed chat messages: unreadable answer', answer);
        if (afterLoss) this.noteMissed();
        return;
      }
      // A take missed meanwhile: the next message must go to the counsellor.
      const assignment = recordOf(data.assignment);
      if (assignment) this.onChatsEvent({ data: assignment });
      for (const item of data.messages) {
        const current: Received<CurrentChat> | null = recordOf(recordOf(item)?.currentChat);
        if (current && this.isMessageOfSession(current)) await this.showDelivered(current);
        if (this.ended) return;
      }
      if (data.more !== true || this.lastSeenId === after) return;
    }
  }

  private noteMissed(): void {
    if (this.missedNoticeAt === null && !this.ended) this.missedNoticeAt = this.messages.length;
  }

  private end(): void {
    this.ended = true;
    this.reconnecting = false;
    for (const modal of [...this.openModals]) void modal.dismiss();
  }

  private closeUnattended(): void {
    this.closedUnattended = true;
    this.end();
    this.scrollToBottom();
    // The back button acts app-wide again: there is no chat left to leave.
    if (this.removeChatBack) {
      this.removeChatBack();
      this.removeChatBack = null;
      this.deps.notices.initBackButtonEvent();
    }
  }

  private noteEnd(reason: ChatEndReason | undefined): void {
    if (reason && this.userInfo.alias !== '') this.deps.ends?.note(reason);
  }

  private stopTimer(): void {
    if (this.timeOut !== null) this.timers.clearTimeout(this.timeOut);
    this.timeOut = null;
  }

  private append(message: ChatMessage): void {
    this.messages.push(message);
    this.scrollToBottom();
  }

  private finishBody(): FinishChatBody {
    const { idAssigned, alias, uuid, groupId } = this.userInfo;
    return { userId: idAssigned, userAlias: alias, uuid, groupId, sentByCms: 0 };
  }

  private timeLabel(): string {
    return formatDate(this.deps.zone.calcTime(this.deps.now(), -6, true), TIME_LABEL_PATTERN);
  }

  private outgoingDate(): string {
    return this.deps.zone.calcTime(this.deps.now(), -this.deps.zone.utcLocal / 60, false);
  }

  private onConnectionState(state: ConnectionState): void {
    if (state === 'connected') {
      this.connectedOnce = true;
      this.reconnecting = false;
      return;
    }
    if (this.ended) return;
    this.reconnecting = state === 'unavailable' || state === 'failed' || (this.connectedOnce && state === 'connecting');
  }

  /** Enciphers the text, then sends it: both under the sending overlay, which keeps a second tap out meanwhile. */
  private sending<T>(text: string, send: (chat: string) => Observable<T>): Promise<T | null> {
    return this.deps.loading.around({ message: SENDING_MESSAGE }, async () => lastValueFrom(send(await this.deps.cipher.crypt(text)), { defaultValue: null }));
  }

  private receive(handle: () => void | Promise<void>): Promise<void> {
    this.inbox = this.inbox.then(handle).catch((error: unknown) => this.deps.log.log('Chat event could not be handled', error));
    return this.inbox;
  }

  private async alert(message: string): Promise<void> {
    try {
      await this.deps.notices.showAlert(IconPaths.warning, 'Alerta', message, false);
    } catch (error) {
      this.deps.log.log('Chat alert could not be shown', error);
    }
  }

  /** Opens a dialog and waits for its result; dialogs still open when the session ends are closed. */
  private async openModal<R>(dialog: 'init-chat' | 'confirmation', props?: ConfirmationInputs): Promise<R | undefined> {
    const modal =
      dialog === 'confirmation'
        ? this.deps.modals.create<R, 'confirmation'>({ dialog, props, cssClass: 'modal-call' })
        : this.deps.modals.create<R, 'init-chat'>({ dialog, cssClass: 'modal-call' });
    this.openModals.add(modal as ModalRef<unknown>);
    try {
      await modal.present();
      const { data } = await modal.onWillDismiss();
      return data;
    } catch (error) {
      this.deps.log.log('Chat dialog failed', error);
      return undefined;
    } finally {
      this.openModals.delete(modal as ModalRef<unknown>);
    }
  }
}

/** The chat screen's session, wired to the injected set; `scroll` moves the conversation to its end in the given time. */
export function useChatSession(scroll: (durationMs: number) => void): ChatSession {
  const s = useServices();
  const { platform } = s;
  return reactiveCore((deps: ChatSessionDeps) => new ChatSession(deps), {
    requests: s.chat,
    notices: s.main,
    loading: s.loading,
    cipher: s.cipher,
    createRealtime: s.realtime,
    zone: s.serviceHours,
    shell: platform.shell,
    modals: platform.toolkit.modals,
    countryKey: countryKeyOf(s.session.sessionUserProfile),
    now: platform.now ?? Date.now,
    log: platform.log,
    scroll,
    ends: s.chatEnds,
    gate: s.serviceHours,
    dialer: s.dialer,
  });
}
