// A counsellor over the console's JSON API under /console/api/, for the server tests, the browser
// tests and the bench alike: every counsellor action lives here, so that a change of that API (how
// chats are named, how they are listed) is made in this one module. Plain fetch, no test runner:
// chats are named by the console's own id, which tests pass back unchanged.

export interface CounsellorCredentials {
  username: string;
  password: string;
}

/** The seeded counsellors (README): the first answers group 1, the second group 2. */
export const COUNSELLOR_1: CounsellorCredentials = { username: 'consejero', password: 'consejero1234' };
export const COUNSELLOR_2: CounsellorCredentials = { username: 'consejero2', password: 'consejero5678' };

/** A chat as the console names it. */
export interface ConsoleChat {
  readonly ref: string;
  readonly alias: string;
}

export interface ConsoleMessage {
  /** Deciphered text; null when the console could not decipher it. */
  text: string | null;
  sentByCms: number;
}

/** A chat as the console's API lists it: named by its console id, never by its uuid. */
export interface ChatSummary {
  id: number;
  alias: string;
  status: 'waiting' | 'assigned' | 'closed';
  groupId: number;
  mine: boolean;
  readable: boolean;
}

/** What the app is told when a counsellor takes its chat: who holds it, for which group. */
export interface Assignment {
  userId: number;
  groupId: number;
}

/** What a signed-in counsellor is, as plain data: it crosses to another process (the bench's drivers). */
export interface CounsellorSession {
  cookie: string;
  id: number;
  fullName: string;
}

/** A console call answered with an error status (or no answer at all: status 0). */
/** One event of the console's live stream. */
export interface StreamEvent {
  event: string;
  data?: string;
  raw: string;
}

/**
 * Splits what the live stream sent so far into its whole events (blocks without an event name,
 * such as heartbeats, are skipped); `rest` is the unfinished tail to read on with.
 */
export function takeEvents(buffer: string): { events: StreamEvent[]; rest: string } {
  const events: StreamEvent[] = [];
  let rest = buffer;
  let cut;
  while ((cut = rest.indexOf('\n\n')) >= 0) {
    const raw = rest.slice(0, cut);
    rest = rest.slice(cut + 2);
    const event = /^event: (.*)$/m.exec(raw)?.[1];
    if (event) events.push({ event, data: /^data: (.*)$/m.exec(raw)?.[1], raw });
  }
  return { events, rest };
}

export class ConsoleRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

// Loosely read answers: callers check their shape.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

const PER_PAGE = 100;

export class Counsellor {
  private constructor(
    private readonly base: string,
    private readonly cookie: string,
    /** The counsellor's user id: the `userId` the app is told on assignment. */
    readonly id: number,
    readonly fullName: string,
    /** The Set-Cookie header of the sign-in answer, as the server sent it. */
    readonly setCookie: string,
  ) {}

  /** Signs in to the console at `base` (the backend's address); throws when refused. */
  static async signIn(base: string, creds: CounsellorCredentials = COUNSELLOR_1): Promise<Counsellor> {
    const root = base.endsWith('/') ? base : `${base}/`;
    const r = await fetch(new URL('console/api/login', root), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(creds),
    });
    if (!r.ok) throw new Error(`console sign-in failed: ${r.status} ${await r.text()}`);
    const body = (await r.json()) as { data: { id: number; fullName: string } };
    const setCookie = r.headers.get('set-cookie') ?? '';
    return new Counsellor(root, setCookie.split(';')[0], body.data.id, body.data.fullName, setCookie);
  }

  /** The same counsellor at `base`, from its session, without signing in again. */
  static resume(base: string, session: CounsellorSession): Counsellor {
    const root = base.endsWith('/') ? base : `${base}/`;
    return new Counsellor(root, session.cookie, session.id, session.fullName, '');
  }

  get session(): CounsellorSession {
    return { cookie: this.cookie, id: this.id, fullName: this.fullName };
  }

  /** A request under /console/api/ with this counsellor's session; `init` as for fetch. */
  fetch(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set('Cookie', this.cookie);
    if (init.body !== undefined) headers.set('Content-Type', 'application/json');
    return fetch(new URL(`console/api/${path}`, this.base), { ...init, headers });
  }

  /** Any call, its status and JSON answer, refusals included. */
  async call(method: 'GET' | 'POST', path: string, body: unknown = {}): Promise<{ status: number; body: Json }> {
    const r = await this.fetch(path, { method, ...(method === 'POST' ? { body: JSON.stringify(body) } : {}) });
    const text = await r.text();
    try {
      return { status: r.status, body: JSON.parse(text) };
    } catch {
      return { status: r.status, body: text };
    }
  }

  /** Every waiting chat this counsellor may see, page after page. */
  async waiting(): Promise<ChatSummary[]> {
    const all: ChatSummary[] = [];
    for (let page = 1; ; page++) {
      const { items, total } = (await this.ok('GET', `chats?page=${page}&perPage=${PER_PAGE}`)).data.waiting as { items: ChatSummary[]; total: number };
      all.push(...items);
      if (items.length === 0 || page * PER_PAGE >= total) return all;
    }
  }

  /**
   * Waits until a chat of this alias is waiting for a counsellor (its first message has arrived).
   * The list is read again from its start each time: chats taken meanwhile move others up a page.
   */
  async waitingChat(alias: string, timeoutMs = 10_000): Promise<ConsoleChat> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const found = (await this.waiting()).find((c) => c.alias.toLowerCase() === alias.toLowerCase());
      if (found) return { ref: String(found.id), alias };
      if (Date.now() > until) throw new Error(`no waiting chat for alias ${alias}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /**
   * The chat's messages as the console deciphers them, oldest first: those of a chat assigned to
   * this counsellor, or the first ones of a chat nobody took yet; none otherwise.
   */
  async messages(chat: ConsoleChat): Promise<ConsoleMessage[]> {
    const r = await this.call('GET', `chats/${encodeURIComponent(chat.ref)}/messages`);
    if (r.status === 403 || r.status === 404) return [];
    check(r, 'messages');
    return (r.body.data.messages as ConsoleMessage[]).map((m) => ({ text: m.text, sentByCms: m.sentByCms }));
  }

  /**
   * The chat's messages with their ids, those after message `after` when given (what the console
   * page reads when told of new ones); throws a ConsoleRefusal on any refusal.
   */
  async messagesAfter(chat: ConsoleChat, after?: number): Promise<Array<ConsoleMessage & { id: number }>> {
    const path = `chats/${encodeURIComponent(chat.ref)}/messages${after === undefined ? '' : `?after=${after}`}`;
    return ((await this.ok('GET', path)).data.messages as Array<ConsoleMessage & { id: number }>).map((m) => ({ id: m.id, text: m.text, sentByCms: m.sentByCms }));
  }

  /** The console's live stream of events (text/event-stream), open until its body is cancelled. */
  events(): Promise<Response> {
    return this.fetch('events', { headers: { Accept: 'text/event-stream' } });
  }

  /** Whether the chat is still open (waiting or assigned). */
  async isOpen(chat: ConsoleChat): Promise<boolean> {
    const r = await this.call('GET', `chats/${encodeURIComponent(chat.ref)}`);
    if (r.status === 404) return false;
    check(r, 'chat');
    return (r.body.data as ChatSummary).status !== 'closed';
  }

  async groups(): Promise<Array<{ id: number; name: string }>> {
    return (await this.ok('GET', 'groups')).data;
  }

  /** Takes the chat; gives what the app is told of the assignment. */
  async take(chat: ConsoleChat): Promise<Assignment> {
    const taken = await this.act(chat, 'take', {});
    return { userId: this.id, groupId: (taken.data as ChatSummary).groupId };
  }

  async reply(chat: ConsoleChat, text: string): Promise<void> {
    await this.act(chat, 'reply', { text });
  }

  async transfer(chat: ConsoleChat, groupId: number): Promise<void> {
    await this.act(chat, 'transfer', { groupId });
  }

  async finish(chat: ConsoleChat): Promise<void> {
    await this.act(chat, 'finish', {});
  }

  /** Closes a chat that no counsellor has taken. */
  async close(chat: ConsoleChat): Promise<void> {
    await this.act(chat, 'close', {});
  }

  async signOut(): Promise<void> {
    await this.fetch('logout', { method: 'POST', body: '{}' }).catch(() => undefined);
  }

  private act(chat: ConsoleChat, action: string, body: object): Promise<Json> {
    return this.ok('POST', `chats/${encodeURIComponent(chat.ref)}/${action}`, body);
  }

  private async ok(method: 'GET' | 'POST', path: string, body?: object): Promise<Json> {
    return check(await this.call(method, path, body), path).body;
  }
}

function check<T extends { status: number; body: Json }>(r: T, what: string): T {
  if (r.status < 200 || r.status > 299) throw new ConsoleRefusal(r.status, `console ${what} failed: ${r.status} ${JSON.stringify(r.body)}`);
  return r;
}
