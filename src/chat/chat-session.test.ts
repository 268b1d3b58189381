/*
 * Runs a ChatSession against fakes and checks the life of one chat: opening, sending, channel
 * events, recovery after a reconnect, and the several ways it can end. A test calls setup, usually
 * brings the session to the waiting phase with open, and moves it to the assigned phase with
 * assign. From there it drives the session through its methods, the fake channel, the fake shell
 * or the clock. The effects collect in arrays and counters such as calls, alerts and navigations,
 * which the assertions compare. Time is faked, so promise work has to be let through with flush
 * before its results can be read.
 */
import { defer, Observable, of, Subject, throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNativeShell, FakeToolkit, MemoryLog } from '@testing/platform';
import type { FakeModal } from '@testing/platform/fake-toolkit';
import { ServiceHoursGate } from '@/services/service-hours-gate';
import {
  ChatSession,
  type ChatCipher,
  type ChatRealtime,
  type ChatRequests,
  type ConnectionState,
  COUNSELLOR_FINISHED_MESSAGE,
  CONNECTION_FAILED_MESSAGE,
  FINISH_FAILED_MESSAGE,
  INACTIVITY_MESSAGE,
  RECOVERY_TIMEOUT_MS,
  TOO_LONG_MESSAGE,
  WAIT_FOR_COUNSELLOR_MESSAGE,
} from './chat-session';

const UUID = '3f1c2b9e-7d4a-4b8e-9c1a-0f2e3d4c5b6a';
// Asynchronous like the real cipher, but settles at once: "enc:" and the text; anything else fails.
const cipher = {
  crypt: async (text: string) => `enc:${text}`,
  decrypt: async (text: string) => {
    // Lets a test pass plain text such as "hola" as a message that can't be deciphered.
    if (typeof text !== 'string' || !text.startsWith('enc:')) throw new Error('not enciphered');
    return text.slice(4);
  },
};
// 7 March 2024, 10:15:30 on the device.
const NOW = new Date(2024, 2, 7, 10, 15, 30).getTime();

/**
 * The request's name and the body it was given, in the order the session posted them.
 */
type Call = [keyof ChatRequests, unknown];

/**
 * Stands in for the channel client. It keeps the listeners the session registers, and the tests
 * call them through confirmSubscription, emit and stateListener, so nothing arrives unless a test
 * sends it.
 */
class FakeRealtime implements ChatRealtime {
  /**
   * Keyed by event name alone, not by channel, which is enough because a session here has one
   * channel. A Map keeps insertion order, so the opening test can also check the order of binding.
   */
  readonly listeners = new Map<string, Array<(payload: unknown) => void>>();
  readonly subscribed: string[] = [];
  readonly unsubscribed: string[] = [];
  disconnected = false;
  /**
   * Holds the last listener given, and stays null until the session asks for state changes.
   */
  stateListener: ((state: ConnectionState) => void) | null = null;
  readonly subscribedListeners: Array<() => void> = [];
  subscribe(channel: string) {
    this.subscribed.push(channel);
    return {
      // Adds to the listeners already bound to the event instead of replacing them.
      bind: (event: string, listener: (payload: unknown) => void) => this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]),
      onError: () => {},
      onSubscribed: (listener: () => void) => void this.subscribedListeners.push(listener),
    };
  }
  /** The server confirms the subscription, as at first and after every reconnect. */
  async confirmSubscription() {
    // Calling the listeners again for a second confirmation is how the tests play a reconnect. The
    // flush afterwards lets a read that answers at once be handled before the test goes on; a read
    // that stays pending doesn't block here.
    for (const l of this.subscribedListeners) l();
    await flush();
  }
  unsubscribe(channel: string) {
    this.unsubscribed.push(channel);
  }
  onConnectionError() {
    return () => {};
  }
  onStateChange(listener: (state: ConnectionState) => void) {
    this.stateListener = listener;
    return () => {};
  }
  disconnect() {
    this.disconnected = true;
  }
  /** Delivers an event; settles when the session has handled it. */
  async emit(event: string, data: unknown) {
    // The listener type promises nothing back, but the session's handler may return a promise,
    // hence the cast and the await. Without the await an assertion after emit could run before the
    // message was deciphered.
    for (const l of this.listeners.get(event) ?? []) await (l({ data }) as unknown);
  }
}

/**
 * Builds a session with its fakes and returns both, along with helpers that play the user, the
 * counsellor and the channel. Nothing is started: a test calls open, or session.start when it
 * needs to stop halfway. A cipher may be passed in to control when deciphering finishes.
 */
function setup(options: { cipher?: ChatCipher } = {}) {
  const calls: Call[] = [];
  // Overrides by request name. They are looked up at the time of the call, so a test can change or
  // delete one between two sends.
  const answers: Partial<Record<keyof ChatRequests, () => Observable<unknown>>> = {};
  const answer = (name: keyof ChatRequests) => (body: unknown) => {
    // Recorded before the answer is made, so refused and failing requests count as well.
    calls.push([name, body]);
    const make = answers[name];
    if (make) return make();
    // The default is acceptance, in two shapes: startChat is judged by content.success, the other
    // posts get a plain success.
    return of(name === 'startChat' ? { content: { success: 1 } } : { success: true });
  };
  const requests: ChatRequests = {
    startChat: answer('startChat'),
    addMessageToChat: answer('addMessageToChat'),
    finishChat: answer('finishChat'),
    finishChatNotAssigned: answer('finishChatNotAssigned'),
    // Kept apart from `calls`: the reads come with every subscription.
    getChatMessages: (uuid: string, after: number) => {
      // The array is declared further down; that works because this function first runs after
      // setup has finished.
      reads.push({ uuid, after });
      // With no override, an empty page and nothing more to read, so a subscription leaves the
      // conversation as it was.
      return answers.getChatMessages?.() ?? of({ success: 1, data: { messages: [], more: false }, message: '' });
    },
  };
  const reads: Array<{ uuid: string; after: number }> = [];
  const alerts: string[] = [];
  const navigations: string[] = [];
  const notices = {
    backCount: 0,
    appWideInstalls: 0,
    failures: [] as unknown[],
    showAlert: async (_icon: string, _title: string, message: string) => void alerts.push(message),
    proccessHttpResponse: async (failure: unknown) => void notices.failures.push(failure),
    // Counts how often the session hands the back button over to the app-wide handler.
    initBackButtonEvent: () => void (notices.appWideInstalls += 1),
    goBack: () => void (notices.backCount += 1),
    navigateTo: async (path: string) => void navigations.push(path),
  };
  const loadings: string[] = [];
  // Notes the message and then runs the work at once, so the wrapped request's result and failure
  // reach the session unchanged.
  const loading = { around: <T>(o: { message: string }, work: () => Promise<T>) => (loadings.push(o.message), work()) };
  const realtime = new FakeRealtime();
  // A mock function, so tests can check that no channel client was asked for, or hold the client
  // back until later.
  const createRealtime = vi.fn(async () => realtime);
  // A real gate with stubbed collaborators, so the dates in the assertions come from its own
  // conversion and not from a fake.
  const zone = new ServiceHoursGate({
    main: { showAlert: async () => ({}) as never },
    chat: { getServiceHours: () => of(null) },
    countries: { getPaises: () => of(null) },
    loading: { around: <T>(_o: unknown, work: () => Promise<T>) => work() },
    navigator: { navigateTo: async () => {} },
    now: () => NOW,
    log: new MemoryLog(),
  });
  // Replaces the lookup with a fixed utcLocal of 300. The expected times in the send and display
  // tests rest on this value together with NOW.
  const setUTCLocal = vi.spyOn(zone, 'setUTCLocal').mockImplementation(async () => void (zone.utcLocal = 300));
  const shell = new FakeNativeShell();
  const toolkit = new FakeToolkit();
  const log = new MemoryLog();
  const scrolls: number[] = [];
  const ended: string[] = [];
  const onward = { chats: 0, calls: 0 };
  const session = new ChatSession({
    requests,
    notices,
    loading,
    cipher: options.cipher ?? cipher,
    createRealtime,
    zone,
    shell,
    modals: toolkit.modals,
    countryKey: 'México',
    now: () => NOW,
    log,
    scroll: (ms) => scrolls.push(ms),
    ends: { note: (reason) => void ended.push(reason) },
    gate: { goToChat: async () => void (onward.chats += 1) },
    dialer: { callWithStoredNumber: async () => void (onward.calls += 1) },
  });
  // Takes the newest open dialog of that kind, and throws when there is none, so a dialog that
  // failed to appear is reported by name instead of as an error on undefined.
  const modal = (dialog: string): FakeModal => {
    const m = toolkit.createdModals.filter((x) => x.dialog === dialog && x.open).pop();
    if (!m) throw new Error(`no open ${dialog} dialog`);
    return m;
  };
  /** Start-up and the dialog's result: a waiting session with its channel. */
  const open = async () => {
    // Not awaited yet: start settles only after the dialog has closed, so awaiting it here would
    // hang.
    const started = session.start();
    // Lets the zone lookup finish and the dialog open; before that modal('init-chat') would throw.
    await flush();
    await modal('init-chat').dismiss({ alias: 'Ana', uuid: UUID, chatMessage: '<b>Hola</b>' });
    await started;
    await flush();
    // The first confirmation, which triggers the first read of messages. It is why reads already
    // holds one entry after open.
    await realtime.confirmSubscription();
  };
  // Plays a counsellor taking the chat: group 4 and user 8 are the values later expected in the
  // request bodies. Fields in extra override these.
  const assign = (extra: Record<string, unknown> = {}) =>
    realtime.emit('ChatsEvent', { assigned: 1, uuid: UUID, groupId: 4, userId: 8, ...extra });
  // Plays a message from the counsellor. The fields in extra are spread last, so a test can
  // replace lastMessage whole, for instance to give it an id or a text that won't decipher. The
  // text is enciphered with the default cipher even when the session was given another one.
  const counsellorSays = async (text: string, extra: Record<string, unknown> = {}) =>
    realtime.emit('NotificationsEvent', {
      currentChat: { newMessage: true, sent: 1, uuid: UUID, sentByCms: 1, userCmsFullName: 'Laura Méndez', lastMessage: { chat: await cipher.crypt(text) }, ...extra },
    });
  // Plays the channel's copy of a message the user sent: the same event with sentByCms 0, with or
  // without an id.
  const echo = async (text: string, id?: number) =>
    realtime.emit('NotificationsEvent', await notification(text, 0, id));
  // Types a text and sends it. Which request goes out depends on the phase: after an assignment it
  // is addMessageToChat, despite this helper's name.
  const startChat = async (text: string) => {
    session.userMesssage = text;
    await session.send();
  };
  return { session, requests, startChat, reads, calls, answers, alerts, navigations, notices, loadings, realtime, createRealtime, zone, setUTCLocal, shell, toolkit, log, scrolls, ended, onward, modal, open, assign, counsellorSays, echo };
}

/** The `data` of a NotificationsEvent with one message of the session, as the channel and the read of missed messages carry it. */
async function notification(text: string, sentByCms: 0 | 1, id?: number) {
  // Without an id the key is left out altogether, as from a backend that names none.
  const lastMessage = { ...(id === undefined ? {} : { id }), chat: await cipher.crypt(text) };
  return { currentChat: { newMessage: true, sent: 1, uuid: UUID, sentByCms, userCmsFullName: 'Laura Méndez', lastMessage } };
}

async function flush(): Promise<void> {
  // Ten turns of the microtask queue, enough for the short promise chains in these tests. It uses
  // no timer, so it works while the clock is faked.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  // The inactivity limit is five minutes and the read of missed messages has its own time limit;
  // with a fake clock the tests step to the exact millisecond.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ChatSession: opening', () => {
  it('looks the zone up, opens the start-chat dialog and, on its result, the channel "chats-{uuid}"', async () => {
    const t = setup();
    await t.open();
    expect(t.setUTCLocal).toHaveBeenCalledWith('México');
    expect(t.toolkit.createdModals[0]).toMatchObject({ dialog: 'init-chat', cssClass: 'modal-call' });
    // Group and counsellor are 0 until a ChatsEvent assigns the chat.
    expect(t.session.userInfo).toEqual({ alias: 'Ana', uuid: UUID, groupId: 0, idAssigned: 0 });
    expect(t.session.chatMessage).toBe('<b>Hola</b>');
    expect(t.realtime.subscribed).toEqual([`chats-${UUID}`]);
    expect([...t.realtime.listeners.keys()]).toEqual(['ChatsEvent', 'NotificationsEvent']);
    expect(t.createRealtime).toHaveBeenCalledTimes(1);
  });

  it('a dialog closed without a result goes home and opens no channel, posts nothing', async () => {
    const t = setup();
    // Held, not awaited, so the test can close the dialog while start is waiting for it.
    const started = t.session.start();
    await flush();
    await t.modal('init-chat').dismiss();
    await started;
    expect(t.navigations).toEqual(['/home']);
    expect(t.createRealtime).not.toHaveBeenCalled();
    // A full inactivity limit passes without an alert or a post, which shows that the timer
    // doesn't run for a chat that never began.
    vi.advanceTimersByTime(300_000);
    expect(t.calls).toEqual([]);
    expect(t.alerts).toEqual([]);
  });

  it('installs the chat back handler, which asks before leaving', async () => {
    const t = setup();
    await t.open();
    t.shell.pressBack();
    await flush();
    expect(t.modal('confirmation').props).toEqual({ message: 'Al salir del chat la conversación finalizará.', submessage: '¿Está seguro que desea salir?' });
  });
});

describe('ChatSession: sending', () => {
  // The limit is 255 units: 255 pass and 256 give the alert. A blank draft is refused without one.
  // The sixth character after 250 spaces makes 256, so that draft is too long although its trimmed
  // text is short.
  it.each([
    ['', false, null],
    ['   \n ', false, null],
    ['x'.repeat(255), true, null],
    ['x'.repeat(256), false, TOO_LONG_MESSAGE],
    // Counted before trimming, in UTF-16 units: 128 emoji are 256 units.
    [' '.repeat(250) + 'abcdef', false, TOO_LONG_MESSAGE],
    ['😀'.repeat(128), false, TOO_LONG_MESSAGE],
  ])('validateInput of %j is %s', (draft, valid, alert) => {
    const t = setup();
    t.session.userMesssage = draft;
    expect(t.session.validateInput()).toBe(valid);
    expect(t.alerts).toEqual(alert ? [alert] : []);
  });

  it('first phase: posts the enciphered draft with alias, uuid, group and the service-zone date; shows it on acceptance', async () => {
    const t = setup();
    await t.open();
    t.session.userMesssage = 'Hola, necesito ayuda';
    await t.session.send();
    const [[name, body]] = t.calls;
    expect(name).toBe('startChat');
    const b = body as Record<string, unknown>;
    // Compares the keys as a list, so their order in the body is fixed too.
    expect(Object.keys(b)).toEqual(['chat', 'alias', 'uuid', 'groupId', 'date']);
    expect(await cipher.decrypt(b.chat as string)).toBe('Hola, necesito ayuda');
    // utcLocal 300: the user's 10:15:30 is 09:15:30 in the service's zone.
    expect(b).toMatchObject({ alias: 'Ana', uuid: UUID, groupId: 0, date: '2024-03-07T09:15:30' });
    expect(t.loadings).toEqual(['Enviando mensaje, espere ...']);
    // The shown time and the posted date are converted separately from the same 10:15:30 on the
    // device: 11:15 in the conversation, 09:15:30 in the request.
    expect(t.session.messages).toEqual([{ sender: 'Ana', date_message: '11:15 hrs   07 marzo 2024', message: 'Hola, necesito ayuda', sentByCms: 0 }]);
    expect(t.session.userMesssage).toBe('');
    expect(t.scrolls).toEqual([300]);
  });

  // Three ways for the first phase to fail: refused, empty and thrown. They must end alike, with
  // the text still in the draft so the user can send it again.
  it.each([
    ['an answer without content.success 1', () => of({ content: { success: 0 } })],
    ['no answer body', () => of(null)],
    ['a failure', () => throwError(() => ({ status: 500, error: null }))],
  ])('first phase, %s: the connection alert, the draft stays, nothing shown', async (_what, make) => {
    const t = setup();
    await t.open();
    t.answers.startChat = make;
    t.session.userMesssage = 'hola';
    await t.session.send();
    expect(t.alerts).toEqual([CONNECTION_FAILED_MESSAGE]);
    expect(t.session.userMesssage).toBe('hola');
    expect(t.session.messages).toEqual([]);
  });

  it('accepts "1" as content.success too', async () => {
    const t = setup();
    await t.open();
    t.answers.startChat = () => of({ content: { success: '1' } });
    t.session.userMesssage = 'hola';
    await t.session.send();
    expect(t.session.messages).toHaveLength(1);
  });

  it('waiting with 3 messages shown, whoever wrote them: the wait alert and no post', async () => {
    const t = setup();
    await t.open();
    // Two own messages plus the counsellor's make the three that are allowed while waiting. The
    // fourth text is stopped before any request, which is why calls still holds two entries.
    for (const text of ['uno', 'dos']) {
      t.session.userMesssage = text;
      await t.session.send();
    }
    // A counsellor's message counts too (e.g. a reply before the assignment arrives).
    await t.counsellorSays('hola');
    t.session.userMesssage = 'cuatro';
    await t.session.send();
    expect(t.alerts).toEqual([WAIT_FOR_COUNSELLOR_MESSAGE]);
    expect(t.calls.map(([n]) => n)).toEqual(['startChat', 'startChat']);
    expect(t.session.userMesssage).toBe('cuatro');
  });

  it('assigned: posts to addMessageToChat with the counsellor and group, and shows the message as soon as it is accepted', async () => {
    const t = setup();
    await t.open();
    await t.assign();
    t.session.userMesssage = 'ya estoy';
    await t.session.send();
    const [[name, body]] = t.calls;
    expect(name).toBe('addMessageToChat');
    const b = body as Record<string, unknown>;
    // The message's parts; the client adds the fixed members in the body's order (endpoints.test.ts).
    expect(b).toEqual({ chat: expect.any(String), uuid: UUID, userId: 8, group: 4, alias: 'Ana', date: '2024-03-07T09:15:30' });
    expect(await cipher.decrypt(b.chat as string)).toBe('ya estoy');
    expect(t.session.messages).toEqual([{ sender: 'Ana', date_message: '11:15 hrs   07 marzo 2024', message: 'ya estoy', sentByCms: 0 }]);
    expect(t.session.userMesssage).toBe('');
  });

  it.each([
    ['no body', () => of(null)],
    ['a failure', () => throwError(() => ({ status: 0, error: null }))],
  ])('assigned, %s: the connection alert and the draft stays', async (_what, make) => {
    const t = setup();
    await t.open();
    await t.assign();
    t.answers.addMessageToChat = make;
    t.session.userMesssage = 'hola';
    await t.session.send();
    expect(t.alerts).toEqual([CONNECTION_FAILED_MESSAGE]);
    expect(t.session.userMesssage).toBe('hola');
  });

  it('an assignment that arrives during a first-phase send makes the next send go to addMessageToChat', async () => {
    const t = setup();
    await t.open();
    const pending = new Subject<unknown>();
    t.answers.startChat = () => pending;
    t.session.userMesssage = 'uno';
    const sending = t.session.send();
    // The send is still waiting for its answer when the assignment comes in. Completing it
    // afterwards must not undo the assignment, and the second send shows that it didn't.
    await t.assign();
    pending.next({ content: { success: 1 } });
    pending.complete();
    await sending;
    t.session.userMesssage = 'dos';
    await t.session.send();
    expect(t.calls.map(([n]) => n)).toEqual(['startChat', 'addMessageToChat']);
  });
});

describe('ChatSession: the own message and its copy', () => {
  // An accepting answer for addMessageToChat. Without an id its data is null, as from a backend
  // that doesn't name the stored message.
  const accepted = (id?: number) => () => of({ success: true, data: id === undefined ? null : { id }, message: 'Mensaje enviado.' });

  // The copy has to be recognised as the user's own message by id where both sides name one, and
  // without it where one or both don't.
  it.each([
    ['the answer and the copy name the same id', 41, 41],
    ['neither names an id (a backend without them)', undefined, undefined],
    ['only the copy names one', undefined, 41],
  ])('the copy that comes after the answer shows nothing more: %s', async (_what, answerId, copyId) => {
    const t = setup();
    await t.open();
    await t.assign();
    t.answers.addMessageToChat = accepted(answerId);
    t.session.userMesssage = 'hola';
    await t.session.send();
    // A new draft is typed before the copy arrives, because a copy that shows nothing must not
    // clear what the user has written since.
    t.session.userMesssage = 'lo que sigue';
    await t.echo('hola', copyId);
    expect(t.session.messages.map((m) => m.message)).toEqual(['hola']);
    expect(t.session.userMesssage).toBe('lo que sigue');
  });

  it('a copy that comes before the answer is shown then, clears the draft, and the answer adds nothing', async () => {
    const t = setup();
    await t.open();
    await t.assign();
    // The Subject leaves the request unanswered until the test says so, which lets the channel's
    // copy overtake the answer.
    const pending = new Subject<unknown>();
    t.answers.addMessageToChat = () => pending;
    t.session.userMesssage = 'rápido';
    const sending = t.session.send();
    await flush();
    // The copy arrives first and does the work of the answer: it shows the message and empties the
    // draft. The answer with the same id 7 must then find nothing left to do.
    await t.echo('rápido', 7);
    expect(t.session.messages.map((m) => m.message)).toEqual(['rápido']);
    expect(t.session.userMesssage).toBe('');
    pending.next({ success: true, data: { id: 7 } });
    pending.complete();
    await sending;
    expect(t.session.messages.map((m) => m.message)).toEqual(['rápido']);
  });

  it('the same text sent twice shows twice, each once', async () => {
    const t = setup();
    await t.open();
    await t.assign();
    // Each send gets its own id, so the two copies belong to two different messages. Matching on
    // the text alone and dropping repeats would lose one "ok".
    for (const id of [3, 4]) {
      t.answers.addMessageToChat = accepted(id);
      t.session.userMesssage = 'ok';
      await t.session.send();
    }
    await t.echo('ok', 3);
    await t.echo('ok', 4);
    expect(t.session.messages.map((m) => m.message)).toEqual(['ok', 'ok']);
  });

  it('a send whose answer is lost after its copy came over the channel gives no alert: the backend has it', async () => {
    const t = setup();
    await t.open();
    await t.assign();
    const pending = new Subject<unknown>();
    t.answers.addMessageToChat = () => pending;
    t.session.userMesssage = 'hola';
    const sending = t.session.send();
    await flush();
    await t.echo('hola', 9);
    // The request fails, but its copy already proved that the backend stored the message. An alert
    // here would lead the user to send it a second time.
    pending.error({ status: 0, error: null });
    await sending;
    expect(t.alerts).toEqual([]);
    expect(t.session.messages.map((m) => m.message)).toEqual(['hola']);
  });
});

describe('ChatSession: after a reconnect', () => {
  // Builds an answer of getChatMessages from [text, sentByCms, id] entries. It is asynchronous
  // because the texts are enciphered, so the tests wrap it in defer, which turns the promise into
  // the Observable the session expects.
  const page = async (items: Array<[string, 0 | 1, number]>, more = false) => ({
    success: 1,
    data: { messages: await Promise.all(items.map(([text, by, id]) => notification(text, by, id))), more },
    message: '',
  });
  /** The reads after the one at the first subscription. */
  const reads = (t: ReturnType<typeof setup>) => t.reads.slice(1);

  it('reads what came after the last message seen and shows what is missing, in the backend\'s order, none twice', async () => {
    const t = setup();
    await t.open();
    await t.startChat('hola');
    await t.assign();
    await t.counsellorSays('¿cómo estás?', { lastMessage: { id: 2, chat: await cipher.crypt('¿cómo estás?') } });
    // The link is down: the user's message is accepted, the counsellor's replies go unseen.
    t.answers.addMessageToChat = () => of({ success: true, data: { id: 4 } });
    t.session.userMesssage = 'mal';
    // Message 4 is the user's own and is shown on acceptance, while the counsellor's message 3 is
    // still unseen.
    await t.session.send();
    t.answers.getChatMessages = () => defer(() => page([['¿por qué?', 1, 3], ['mal', 0, 4], ['te escucho', 1, 5]]));
    await t.realtime.confirmSubscription();
    // An event that arrives while the read is on its way waits for it.
    await t.counsellorSays('¿sigues ahí?', { lastMessage: { id: 6, chat: await cipher.crypt('¿sigues ahí?') } });
    // The read starts after 2, the last message that came over the channel, and not after 4, the
    // id in the answer to the user's own send. Starting at 4 would lose message 3 for good.
    expect(reads(t)).toEqual([{ uuid: UUID, after: 2 }]);
    // Message 4 was on screen before the read, so it keeps its place, and 3 and 5 follow in the
    // order the backend gave. Message 6 came while the read was running and goes last.
    expect(t.session.messages.map((m) => `${m.sentByCms}:${m.message}`)).toEqual(['0:hola', '1:¿cómo estás?', '0:mal', '1:¿por qué?', '1:te escucho', '1:¿sigues ahí?']);
    expect(t.session.missedNoticeAt).toBeNull();
    // The next reconnect reads after the last one.
    await t.realtime.confirmSubscription();
    expect(reads(t).at(-1)).toEqual({ uuid: UUID, after: 6 });
  });

  it('with nothing seen yet, reads from the start and does not repeat the first messages', async () => {
    const t = setup();
    await t.open();
    await t.startChat('hola');
    await t.startChat('hola');
    // First-phase answers carry no id, so the read starts at 0 and brings back both "hola". Each
    // has to be paired with one message already shown; only the third is new.
    t.answers.getChatMessages = () => defer(() => page([['hola', 0, 1], ['hola', 0, 2], ['¿en qué te ayudo?', 1, 3]]));
    await t.realtime.confirmSubscription();
    expect(reads(t)).toEqual([{ uuid: UUID, after: 0 }]);
    expect(t.session.messages.map((m) => m.message)).toEqual(['hola', 'hola', '¿en qué te ayudo?']);
  });

  it('a first message whose copy a read brings before its answer shows once', async () => {
    const t = setup();
    await t.open();
    const pending = new Subject<unknown>();
    t.answers.startChat = () => pending;
    t.session.userMesssage = 'hola';
    const sending = t.session.send();
    await flush();
    t.answers.getChatMessages = () => defer(() => page([['hola', 0, 1]]));
    // The read delivers the user's message while its startChat is still unanswered. It is shown
    // from the read, and the late acceptance must not add it again.
    await t.realtime.confirmSubscription();
    pending.next({ content: { success: 1 } });
    pending.complete();
    await sending;
    expect(t.session.messages.map((m) => m.message)).toEqual(['hola']);
    expect(t.session.userMesssage).toBe('');
  });

  it('reads on while the backend says there is more', async () => {
    const t = setup();
    await t.open();
    // The first page says there is more, so a second read follows from its last id, 2. The second
    // page ends the loop.
    const answers = [page([['uno', 1, 1], ['dos', 1, 2]], true), page([['tres', 1, 3]])];
    t.answers.getChatMessages = () => defer(() => answers.shift()!);
    await t.realtime.confirmSubscription();
    expect(reads(t)).toEqual([{ uuid: UUID, after: 0 }, { uuid: UUID, after: 2 }]);
    expect(t.session.messages.map((m) => m.message)).toEqual(['uno', 'dos', 'tres']);
  });

  // A 404 means the backend lacks the read, so it isn't asked again: one read for two reconnects.
  // A lost answer may be passing trouble, so the second reconnect tries again and the count is 2.
  it.each([
    ['404: a backend without the read', { status: 404, error: { message: 'Not Found' } }, 1],
    ['no answer', { status: 0, error: null }, 2],
  ])('%s: the conversation says once that messages may be missing', async (_what, failure, readsAfterTwo) => {
    const t = setup();
    await t.open();
    await t.counsellorSays('hola');
    t.answers.getChatMessages = () => throwError(() => failure);
    await t.realtime.confirmSubscription();
    // The position of the notice in the conversation: one message had been shown when the read
    // failed.
    expect(t.session.missedNoticeAt).toBe(1);
    await t.counsellorSays('otra');
    await t.realtime.confirmSubscription();
    // Another message and another failure later it still stands at 1; the notice is neither moved
    // nor repeated.
    expect(t.session.missedNoticeAt).toBe(1);
    expect(reads(t)).toHaveLength(readsAfterTwo);
    expect(t.session.messages.map((m) => m.message)).toEqual(['hola', 'otra']);
  });

  it('a read that never answers gives way to the channel after its time', async () => {
    const t = setup();
    await t.open();
    // A Subject that never emits: a request that hangs without failing.
    t.answers.getChatMessages = () => new Subject<unknown>();
    await t.realtime.confirmSubscription();
    // The event is queued behind the hanging read, so this promise can't be awaited until the time
    // limit has passed.
    const said = t.counsellorSays('aquí estoy');
    await flush();
    expect(t.session.messages).toEqual([]);
    await vi.advanceTimersByTimeAsync(RECOVERY_TIMEOUT_MS);
    await said;
    expect(t.session.messages.map((m) => m.message)).toEqual(['aquí estoy']);
    // The notice is placed at 0, before the message that had been waiting, because the read was
    // given up first.
    expect(t.session.missedNoticeAt).toBe(0);
  });

  it('at the first subscription reads what came before it; a failure then says nothing, as nothing was missed', async () => {
    const t = setup();
    // Set before open, so that the very first read already fails.
    t.answers.getChatMessages = () => throwError(() => ({ status: 404, error: null }));
    await t.open();
    expect(t.reads).toEqual([{ uuid: UUID, after: 0 }]);
    expect(t.session.missedNoticeAt).toBeNull();
    // Known to be absent: after a loss the conversation says so without asking again.
    await t.realtime.confirmSubscription();
    expect(t.session.missedNoticeAt).toBe(0);
    // Still the single read from the start: the 404 was remembered, and the reconnect went
    // straight to the notice.
    expect(t.reads).toHaveLength(1);
  });

  it('a take missed while the link was down counts: the next message goes to the counsellor', async () => {
    const t = setup();
    await t.open();
    await t.startChat('hola');
    const answer = await page([['hola', 0, 1], ['te atiendo', 1, 2]]);
    const assignment = { assigned: 1, uuid: UUID, groupId: 4, userId: 8 };
    // A page may carry the assignment next to the messages. The session has to treat it like a
    // ChatsEvent it missed; otherwise it would go on sending to startChat.
    t.answers.getChatMessages = () => of({ ...answer, data: { ...answer.data, assignment } });
    await t.realtime.confirmSubscription();
    expect(t.session.chatStarted).toBe(true);
    expect(t.session.messages.map((m) => m.message)).toEqual(['hola', 'te atiendo']);
    await t.startChat('gracias');
    expect(t.calls.at(-1)).toEqual(['addMessageToChat', expect.objectContaining({ userId: 8, group: 4 })]);
  });

  it('a client without the read says so once in the conversation', async () => {
    const t = setup();
    await t.open();
    // Removes the method from the same object the session holds, after the first read has gone
    // well. The session therefore has to look for it at the time of each read.
    delete (t.requests as Partial<ChatRequests>).getChatMessages;
    await t.realtime.confirmSubscription();
    expect(t.session.missedNoticeAt).toBe(0);
  });
});

describe('ChatSession: channel events', () => {
  // The flag counts as 1 or "1", and the uuid has to match exactly: upper case, a trailing space
  // or a missing uuid leaves the chat waiting.
  it.each([
    [{ assigned: 1, uuid: UUID, groupId: 4, userId: 8 }, true],
    [{ assigned: '1', uuid: UUID, groupId: 4, userId: 8 }, true],
    [{ assigned: 0, uuid: UUID, groupId: 4, userId: 8 }, false],
    [{ assigned: 1, uuid: UUID.toUpperCase(), groupId: 4, userId: 8 }, false],
    [{ assigned: 1, uuid: `${UUID} `, groupId: 4, userId: 8 }, false],
    [{ assigned: 1, groupId: 4, userId: 8 }, false],
    [{ uuid: UUID, groupId: 4, userId: 8 }, false],
  ])('ChatsEvent %j assigns: %s', async (data, assigned) => {
    const t = setup();
    await t.open();
    await t.realtime.emit('ChatsEvent', data);
    expect(t.session.chatStarted).toBe(assigned);
    expect(t.session.userInfo).toEqual({ alias: 'Ana', uuid: UUID, groupId: assigned ? 4 : 0, idAssigned: assigned ? 8 : 0 });
  });

  it('a transfer for this uuid moves both groups; one for another uuid changes nothing', async () => {
    const t = setup();
    await t.open();
    // A transfer of somebody else's chat, so both groups stay at 0.
    await t.realtime.emit('ChatsEvent', { transfer: { uuid: 'otro', groupId: 9 } });
    expect([t.session.groupId, t.session.userInfo.groupId]).toEqual([0, 0]);
    await t.realtime.emit('ChatsEvent', { transfer: { uuid: UUID, groupId: 3 } });
    expect([t.session.groupId, t.session.userInfo.groupId]).toEqual([3, 3]);
    t.session.userMesssage = 'hola';
    await t.session.send();
    // The new group counts from the next request on, even before a counsellor has been assigned.
    expect(t.calls[0][1]).toMatchObject({ groupId: 3 });
    await t.assign({ groupId: 5 });
    await t.realtime.emit('ChatsEvent', { transfer: { uuid: UUID, groupId: 6 } });
    t.session.userMesssage = 'sigo';
    await t.session.send();
    // The transfer to 6 overrides the group 5 that came with the assignment.
    expect(t.calls[1][1]).toMatchObject({ group: 6 });
  });

  // The event also carries a finishedChat: a message that fails its own checks leaves it be,
  // an undecipherable one drops the whole event with it.
  it.each([
    ['another uuid', { uuid: 'otro' }, false],
    ['sent 0', { sent: 0 }, false],
    ['no newMessage', { newMessage: undefined }, false],
    ['a text that does not decipher', { lastMessage: { chat: 'U2FsdGVkX1+AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=' } }, true],
    ['no lastMessage', { lastMessage: undefined }, true],
    ['plain text', { lastMessage: { chat: 'hola' } }, true],
  ])('a currentChat with %s shows nothing and keeps the draft (whole event dropped: %s)', async (_what, extra, dropped) => {
    const t = setup();
    await t.open();
    await t.assign();
    t.session.userMesssage = 'borrador';
    const current: Record<string, unknown> = { newMessage: true, sent: 1, uuid: UUID, sentByCms: 0, userCmsFullName: '', lastMessage: { chat: await cipher.crypt('x') }, ...extra };
    // Removes the undefined entries so the key is really absent, as it would be in a payload
    // parsed from JSON.
    for (const [k, v] of Object.entries(current)) if (v === undefined) delete current[k];
    // The finishedChat in the same event shows how far handling got: its alert appears if only the
    // message was skipped, and stays away if the whole event was dropped.
    await t.realtime.emit('NotificationsEvent', { currentChat: current, finishedChat: { uuid: UUID, sentByCms: 1 } });
    expect(t.session.messages).toEqual([]);
    expect(t.session.userMesssage).toBe('borrador');
    expect(t.alerts).toEqual(dropped ? [] : [COUNSELLOR_FINISHED_MESSAGE]);
  });

  it('an undecipherable message does not restart the timer', async () => {
    const t = setup();
    await t.open();
    await t.assign();
    // 200 seconds, then the unreadable message, then 100 more: the alert comes at 300 seconds as
    // if no message had arrived. Had the timer restarted, it would be due at 500.
    vi.advanceTimersByTime(200_000);
    await t.counsellorSays('x', { lastMessage: { chat: 'hola' } });
    vi.advanceTimersByTime(100_000);
    expect(t.alerts).toEqual([INACTIVITY_MESSAGE]);
  });

  it('a counsellor message shows the full name as sender, sent "1" counts, and restarts the timer', async () => {
    const t = setup();
    await t.open();
    await t.assign();
    // One second before the limit. The message starts a new five minutes, so the next 299 seconds
    // pass quietly and the alert comes with the last one.
    vi.advanceTimersByTime(299_000);
    await t.counsellorSays('<b>Hola</b> Ana', { sent: '1', sentByCms: '1' });
    expect(t.session.messages).toEqual([{ sender: 'Laura Méndez', date_message: '11:15 hrs   07 marzo 2024', message: '<b>Hola</b> Ana', sentByCms: 1 }]);
    vi.advanceTimersByTime(299_000);
    expect(t.alerts).toEqual([]);
    vi.advanceTimersByTime(1_000);
    expect(t.alerts).toEqual([INACTIVITY_MESSAGE]);
  });

  it('handles events in arrival order although an earlier message takes longer to decipher', async () => {
    // Each text deciphers only when the test lets it.
    const pending = new Map<string, () => void>();
    const slow: ChatCipher = {
      crypt: cipher.crypt,
      decrypt: (text) => new Promise((resolve) => pending.set(text, () => resolve(text.slice(4)))),
    };
    const t = setup({ cipher: slow });
    await t.open();
    await t.assign();
    const say = (text: string) =>
      t.realtime.emit('NotificationsEvent', {
        currentChat: { newMessage: true, sent: 1, uuid: UUID, sentByCms: 1, userCmsFullName: 'Laura', lastMessage: { chat: `enc:${text}` } },
      });
    const delivered = Promise.all([say('uno'), say('dos'), t.realtime.emit('NotificationsEvent', { finishedChat: { uuid: UUID, sentByCms: 1 } })]);
    await flush();
    // Although three events were delivered, only the first is being deciphered: the others wait
    // their turn. This keeps the conversation in order and the finish behind the messages before
    // it.
    expect([...pending.keys()]).toEqual(['enc:uno']);
    pending.get('enc:uno')!();
    await flush();
    pending.get('enc:dos')!();
    await delivered;
    expect(t.session.messages.map((m) => m.message)).toEqual(['uno', 'dos']);
    expect(t.alerts).toEqual([COUNSELLOR_FINISHED_MESSAGE]);
  });

  it('a message still being deciphered when the chat ends is not shown', async () => {
    // Does nothing until deciphering starts and puts the real release in its place.
    let release = () => {};
    const slow: ChatCipher = { crypt: cipher.crypt, decrypt: (text) => new Promise((resolve) => (release = () => resolve(text.slice(4)))) };
    const t = setup({ cipher: slow });
    await t.open();
    const delivered = t.echo('tarde');
    await flush();
    // Ends the chat while the text is still being deciphered. The result that arrives afterwards
    // belongs to a chat that is over and must be discarded.
    t.shell.pause();
    await flush();
    release();
    await delivered;
    expect(t.session.messages).toEqual([]);
    expect(t.navigations).toEqual(['/home']);
  });

  it('the counsellor finishes: timer stopped, alert, one step back, no finish request', async () => {
    const t = setup();
    await t.open();
    await t.assign();
    await t.realtime.emit('NotificationsEvent', { finishedChat: { uuid: UUID, sentByCms: '1' } });
    expect(t.alerts).toEqual([COUNSELLOR_FINISHED_MESSAGE]);
    expect(t.notices.backCount).toBe(1);
    // Time, a pause and the destruction of the screen would each end a running chat. After the
    // counsellor has finished, none of them may post a finish request or raise a second alert.
    vi.advanceTimersByTime(600_000);
    t.shell.pause();
    t.session.destroy();
    await flush();
    expect(t.calls).toEqual([]);
    expect(t.alerts).toEqual([COUNSELLOR_FINISHED_MESSAGE]);
  });

  it.each([
    [{ uuid: 'otro', sentByCms: 1 }],
    [{ uuid: UUID, sentByCms: 0 }],
    [{ uuid: UUID }],
  ])('finishedChat %j is ignored', async (finishedChat) => {
    const t = setup();
    await t.open();
    await t.realtime.emit('NotificationsEvent', { finishedChat });
    expect(t.alerts).toEqual([]);
    expect(t.notices.backCount).toBe(0);
  });

  it('closed unattended: the screen stays, nothing more is sent, back goes home at once, the ways on work', async () => {
    const t = setup();
    await t.open();
    t.session.userMesssage = 'Hola';
    await t.session.send();
    await t.realtime.emit('ChatsEvent', { finishChatNotAssigned: true, uuid: UUID });
    expect(t.session.closedUnattended).toBe(true);
    // Twice the inactivity limit: the timer has to be stopped, or it would send the user home from
    // a screen that is meant to stay.
    vi.advanceTimersByTime(600_000);
    await flush();
    expect(t.alerts).toEqual([]);
    expect(t.navigations).toEqual([]);
    // The session has already given the back button back to the app, although the screen is still
    // open.
    expect(t.notices.appWideInstalls).toBe(1);

    t.session.userMesssage = 'Sigo aquí';
    await t.session.send();
    // The second text is dropped silently: no request and no alert, since the closed state is
    // already visible in the session.
    expect(t.calls.map(([n]) => n)).toEqual(['startChat']);
    expect(t.alerts).toEqual([]);

    // The back control needs no confirmation, and the backend already closed the chat.
    await t.session.goBack();
    expect(t.toolkit.openModals()).toEqual([]);
    expect(t.navigations).toEqual(['/home']);
    await t.session.call();
    expect(t.onward.calls).toBe(1);
    // Goes home first and then on to a new chat, which is why "/home" appears a second time.
    await t.session.startNewChat();
    expect(t.navigations).toEqual(['/home', '/home']);
    expect(t.onward.chats).toBe(1);
    t.session.destroy();
    await flush();
    expect(t.calls.map(([n]) => n)).toEqual(['startChat']);
  });

  it('a first message refused because the chat was closed meanwhile gives no connection alert', async () => {
    const t = setup();
    await t.open();
    const pending = new Subject<unknown>();
    t.answers.startChat = () => pending;
    t.session.userMesssage = 'Hola';
    const sending = t.session.send();
    await flush();
    await t.realtime.emit('ChatsEvent', { finishChatNotAssigned: true, uuid: UUID });
    // The refusal arrives after the closing event. The session already knows why the message
    // wasn't taken, so the usual connection alert would only mislead.
    pending.error({ status: 409, error: { message: 'El chat ya no está en espera de un consultor.' } });
    await sending;
    expect(t.alerts).toEqual([]);
    expect(t.session.messages).toEqual([]);
  });

  // Closing for lack of a counsellor counts only for this chat and only while it waits; an event
  // that arrives after the assignment is out of date.
  it.each([
    ['for another uuid', { finishChatNotAssigned: true, uuid: 'otro' }, false],
    ['once assigned', { finishChatNotAssigned: true, uuid: UUID }, true],
  ])('finishChatNotAssigned %s does not close the chat', async (_what, data, assigned) => {
    const t = setup();
    await t.open();
    if (assigned) await t.assign();
    await t.realtime.emit('ChatsEvent', data);
    expect(t.session.closedUnattended).toBe(false);
    expect(t.session.ended).toBe(false);
  });

  // The first "connecting" is the normal start and isn't a reconnection. It becomes one after a
  // "connected", and "unavailable" counts even if there was no connection yet. A final "connected"
  // clears it.
  it.each([
    [['connecting', 'connected'], false],
    [['connecting', 'connected', 'connecting'], true],
    [['connecting', 'unavailable'], true],
    [['connecting', 'connected', 'unavailable', 'connecting', 'connected'], false],
  ] as Array<[ConnectionState[], boolean]>)('connection states %j: reconnecting %s', async (states, reconnecting) => {
    const t = setup();
    await t.open();
    for (const s of states) t.realtime.stateListener?.(s);
    expect(t.session.reconnecting).toBe(reconnecting);
  });
});

describe('ChatSession: the end', () => {
  it('inactivity while waiting: the alert, home at once, finishChatNotAssigned with userInfo', async () => {
    const t = setup();
    await t.open();
    // One millisecond short of five minutes nothing happens; the next one ends the chat.
    vi.advanceTimersByTime(299_999);
    expect(t.alerts).toEqual([]);
    vi.advanceTimersByTime(1);
    await flush();
    expect(t.alerts).toEqual([INACTIVITY_MESSAGE]);
    expect(t.navigations).toEqual(['/home']);
    // While waiting, the finish request carries the whole userInfo, unlike finishChat, which has a
    // body of its own.
    expect(t.calls).toEqual([['finishChatNotAssigned', { alias: 'Ana', uuid: UUID, groupId: 0, idAssigned: 0 }]]);
    expect(t.notices.appWideInstalls).toBe(1);
  });

  it('an accepted first-phase message restarts the timer; a refused one does not', async () => {
    const t = setup();
    await t.open();
    vi.advanceTimersByTime(200_000);
    t.session.userMesssage = 'hola';
    await t.session.send();
    t.answers.startChat = () => of({ content: { success: 0 } });
    // The accepted message at 200 seconds moves the limit to 500. The refused one at 400 must
    // leave it there, so 99,999 ms more stay quiet and the last one brings the alert.
    vi.advanceTimersByTime(200_000);
    t.session.userMesssage = 'otra';
    await t.session.send();
    vi.advanceTimersByTime(99_999);
    expect(t.alerts).toEqual([CONNECTION_FAILED_MESSAGE]);
    vi.advanceTimersByTime(1);
    expect(t.alerts).toEqual([CONNECTION_FAILED_MESSAGE, INACTIVITY_MESSAGE]);
  });

  it('leaving with "Aceptar" while assigned posts finishChat and goes home on its answer', async () => {
    const t = setup();
    await t.open();
    await t.assign();
    const pending = new Subject<unknown>();
    t.answers.finishChat = () => pending;
    const leaving = t.session.goBack();
    await flush();
    await t.modal('confirmation').dismiss(true);
    await flush();
    // An assigned chat goes home only when the backend has answered, so the navigations are still
    // empty here; a waiting chat goes home at once.
    expect(t.calls).toEqual([['finishChat', { userId: 8, userAlias: 'Ana', uuid: UUID, groupId: 4, sentByCms: 0 }]]);
    expect(t.navigations).toEqual([]);
    pending.next({});
    pending.complete();
    await leaving;
    expect(t.navigations).toEqual(['/home']);
  });

  it('a pause while the finish of an assigned chat is on its way posts no second finish', async () => {
    const t = setup();
    await t.open();
    await t.assign();
    const pending = new Subject<unknown>();
    t.answers.finishChat = () => pending;
    const first = t.session.finishChat();
    // Pause and destroy both try to end the chat while the first finish is unanswered. Neither may
    // post another one.
    t.shell.pause();
    t.session.destroy();
    pending.next({});
    pending.complete();
    await first;
    expect(t.calls.map(([n]) => n)).toEqual(['finishChat']);
  });

  it('"Cancelar" in the confirmation does nothing', async () => {
    const t = setup();
    await t.open();
    const leaving = t.session.goBack();
    await flush();
    await t.modal('confirmation').dismiss(false);
    await leaving;
    expect(t.calls).toEqual([]);
    expect(t.navigations).toEqual([]);
  });

  it('a failed finish while assigned: alert, the screen stays, the timer finishes again later', async () => {
    const t = setup();
    await t.open();
    await t.assign();
    t.answers.finishChat = () => throwError(() => ({ status: 500, error: null }));
    // Pausing ends the chat like a leave does, but this time the finish is refused, so the user
    // stays on the screen.
    t.shell.pause();
    await flush();
    expect(t.alerts).toEqual([FINISH_FAILED_MESSAGE]);
    expect(t.navigations).toEqual([]);
    expect(t.notices.appWideInstalls).toBe(1);
    // Back to the default answer, so the second attempt, made by the inactivity timer, goes
    // through.
    delete t.answers.finishChat;
    vi.advanceTimersByTime(300_000);
    await flush();
    expect(t.alerts).toEqual([FINISH_FAILED_MESSAGE, INACTIVITY_MESSAGE]);
    expect(t.calls.map(([n]) => n)).toEqual(['finishChat', 'finishChat']);
    expect(t.navigations).toEqual(['/home']);
  });

  // The event is fired twice, and the screen is destroyed later on; together they may cause only
  // one request and one navigation.
  it.each([
    ['pause', (t: ReturnType<typeof setup>) => t.shell.pause()],
    ['unload', (t: ReturnType<typeof setup>) => t.shell.unload()],
  ])('%s while waiting: home at once and finishChatNotAssigned posted once', async (_what, act) => {
    const t = setup();
    await t.open();
    act(t);
    act(t);
    await flush();
    expect(t.navigations).toEqual(['/home']);
    expect(t.calls).toEqual([['finishChatNotAssigned', { alias: 'Ana', uuid: UUID, groupId: 0, idAssigned: 0 }]]);
    t.session.destroy();
    await flush();
    expect(t.calls).toHaveLength(1);
  });

  // The last column is what the session notes for home: "left" after a pause, whether waiting or
  // assigned, and nothing after an unload, the time limit or a leave the user confirmed.
  it.each([
    ['a pause while waiting', (t: ReturnType<typeof setup>) => t.shell.pause(), false, ['left']],
    ['a pause while assigned', (t: ReturnType<typeof setup>) => t.shell.pause(), true, ['left']],
    ['an unload', (t: ReturnType<typeof setup>) => t.shell.unload(), false, []],
    ['the inactivity limit', () => vi.advanceTimersByTime(300_000), false, []],
    ['a confirmed leave', async (t: ReturnType<typeof setup>) => {
      const leaving = t.session.goBack();
      await flush();
      await t.modal('confirmation').dismiss(true);
      await leaving;
    }, false, []],
  ])('%s: home is told that the app was left only when it was', async (_what, act, assigned, told) => {
    const t = setup();
    await t.open();
    if (assigned) await t.assign();
    // Some of these actions return a promise and some nothing; await takes both.
    await act(t);
    await flush();
    expect(t.navigations).toEqual(['/home']);
    expect(t.ended).toEqual(told);
  });

  it('a pause while the start-chat dialog is open tells home nothing: no chat had begun', async () => {
    const t = setup();
    const started = t.session.start();
    await flush();
    // The pause closes the dialog, which lets start settle without a result from the user.
    t.shell.pause();
    await started;
    await flush();
    expect(t.ended).toEqual([]);
  });

  it('pause while the start-chat dialog is open: the dialog closes, home, nothing posted', async () => {
    const t = setup();
    const started = t.session.start();
    await flush();
    t.shell.pause();
    await started;
    await flush();
    expect(t.toolkit.openModals()).toEqual([]);
    expect(t.navigations).toContain('/home');
    expect(t.calls).toEqual([]);
    // Without an alias and uuid there is no chat, so no client is created for it.
    expect(t.createRealtime).not.toHaveBeenCalled();
  });

  it('a failed finishChatNotAssigned is reported through proccessHttpResponse after going home', async () => {
    const t = setup();
    await t.open();
    const failure = { status: 500, error: { message: 'x' } };
    t.answers.finishChatNotAssigned = () => throwError(() => failure);
    await t.session.finishChat();
    await flush();
    expect(t.navigations).toEqual(['/home']);
    // The same failure object is passed on. It is only reported: the user is already home and is
    // not held back by it.
    expect(t.notices.failures).toEqual([failure]);
  });

  it('clean-up leaves the channel, hands the back button back and removes the pause and unload handlers', async () => {
    const t = setup();
    await t.open();
    await t.session.finishChat();
    t.session.destroy();
    // Finishing and destroying both clean up, yet the channel appears once in the list, so the
    // second clean-up does not repeat the first.
    expect(t.realtime.unsubscribed).toEqual([`chats-${UUID}`]);
    expect(t.realtime.disconnected).toBe(true);
    expect(t.shell.pauseListenerCount).toBe(0);
    expect(t.shell.unloadListenerCount).toBe(0);
    // A handler left on the shell would go on acting for a session that is gone.
    expect(t.shell.backHandlerCount).toBe(0);
  });

  it('a screen destroyed while its chat runs reports the end of the chat quietly', async () => {
    const t = setup();
    await t.open();
    await t.assign();
    // The user has already moved to another screen, so the backend is told but nothing navigates,
    // and the timer must not raise an alert there later.
    t.session.destroy();
    await flush();
    expect(t.calls).toEqual([['finishChat', { userId: 8, userAlias: 'Ana', uuid: UUID, groupId: 4, sentByCms: 0 }]]);
    expect(t.navigations).toEqual([]);
    vi.advanceTimersByTime(600_000);
    expect(t.alerts).toEqual([]);
  });

  it('a client that arrives after the screen is gone is disconnected at once', async () => {
    const t = setup();
    // Filled in when the session asks for its client; the test keeps it to deliver the client
    // late.
    let resolve!: (c: FakeRealtime) => void;
    t.createRealtime.mockImplementation(() => new Promise((r) => (resolve = r)));
    // Opening completes even though the client is still pending, so the session doesn't wait for
    // it. The confirmation inside open finds no listeners to call yet.
    await t.open();
    t.session.destroy();
    // The client arrives for a destroyed session. It has to be disconnected without subscribing,
    // or its connection would stay open with nobody left to close it.
    resolve(t.realtime);
    await flush();
    expect(t.realtime.disconnected).toBe(true);
    expect(t.realtime.subscribed).toEqual([]);
  });
});
