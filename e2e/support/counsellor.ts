// The counsellor's side of a chat for the browser tests, over the console's JSON API under
// /console/api/, where chats are named by the console's own id. Every counsellor action lives
// here, so that a change of that API (how chats are named, how they are listed) is made in this
// one module.
import { expect, request, type APIRequestContext } from '@playwright/test';

export interface CounsellorCredentials {
  username: string;
  password: string;
}

/** The seeded counsellors (README): the first answers group 1, the second group 2. */
export const COUNSELLOR_1: CounsellorCredentials = { username: 'consejero', password: 'consejero1234' };
export const COUNSELLOR_2: CounsellorCredentials = { username: 'consejero2', password: 'consejero5678' };

/** A chat as the console names it. Tests pass it back unchanged; they never look inside. */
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
interface ChatSummary {
  id: number;
  alias: string;
  status: 'waiting' | 'assigned' | 'closed';
  groupId: number;
  mine: boolean;
  readable: boolean;
}

const PER_PAGE = 100;

export class Counsellor {
  private constructor(
    private readonly api: APIRequestContext,
    readonly fullName: string,
  ) {}

  /** Signs in to the console; the session cookie stays in this counsellor's own request context. */
  static async signIn(baseURL: string, creds: CounsellorCredentials = COUNSELLOR_1): Promise<Counsellor> {
    const api = await request.newContext({ baseURL });
    const r = await api.post('/console/api/login', { data: creds });
    if (!r.ok()) throw new Error(`console sign-in failed: ${r.status()} ${await r.text()}`);
    const body = (await r.json()) as { data?: { fullName?: string } };
    return new Counsellor(api, body.data?.fullName ?? '');
  }

  /** Waits until a chat of this alias is waiting for a counsellor (its first message has arrived). */
  async waitingChat(alias: string, timeout = 10_000): Promise<ConsoleChat> {
    let found: ChatSummary | undefined;
    await expect
      .poll(
        async () => {
          found = (await this.waiting()).find((c) => c.alias.toLowerCase() === alias.toLowerCase());
          return found !== undefined;
        },
        { timeout, message: `no waiting chat for alias ${alias}` },
      )
      .toBe(true);
    return { ref: String(found!.id), alias };
  }

  /**
   * The chat's messages as the console deciphers them, oldest first: those of a chat assigned to
   * this counsellor, or the first ones of a chat nobody took yet; none otherwise.
   */
  async messages(chat: ConsoleChat): Promise<ConsoleMessage[]> {
    const r = await this.api.get(`/console/api/chats/${encodeURIComponent(chat.ref)}/messages`);
    if (r.status() === 403 || r.status() === 404) return [];
    await ok(r, 'messages');
    const body = (await r.json()) as { data: { messages: ConsoleMessage[] } };
    return body.data.messages.map((m) => ({ text: m.text, sentByCms: m.sentByCms }));
  }

  /** Whether the chat is still open (waiting or assigned). */
  async isOpen(chat: ConsoleChat): Promise<boolean> {
    const r = await this.api.get(`/console/api/chats/${encodeURIComponent(chat.ref)}`);
    if (r.status() === 404) return false;
    await ok(r, 'chat');
    return ((await r.json()) as { data: ChatSummary }).data.status !== 'closed';
  }

  async groups(): Promise<Array<{ id: number; name: string }>> {
    const r = await this.api.get('/console/api/groups');
    await ok(r, 'groups');
    return ((await r.json()) as { data: Array<{ id: number; name: string }> }).data;
  }

  take(chat: ConsoleChat): Promise<void> {
    return this.act(chat, 'take', {});
  }

  reply(chat: ConsoleChat, text: string): Promise<void> {
    return this.act(chat, 'reply', { text });
  }

  transfer(chat: ConsoleChat, groupId: number): Promise<void> {
    return this.act(chat, 'transfer', { groupId });
  }

  finish(chat: ConsoleChat): Promise<void> {
    return this.act(chat, 'finish', {});
  }

  /** Closes a chat that no counsellor has taken. */
  close(chat: ConsoleChat): Promise<void> {
    return this.act(chat, 'close', {});
  }

  async signOut(): Promise<void> {
    await this.api.post('/console/api/logout', { data: {} }).catch(() => undefined);
    await this.api.dispose();
  }

  /** Every waiting chat, page after page. */
  private async waiting(): Promise<ChatSummary[]> {
    const all: ChatSummary[] = [];
    for (let page = 1; ; page++) {
      const r = await this.api.get(`/console/api/chats?page=${page}&perPage=${PER_PAGE}`);
      await ok(r, 'chats');
      const { items, total } = ((await r.json()) as { data: { waiting: { items: ChatSummary[]; total: number } } }).data.waiting;
      all.push(...items);
      if (items.length === 0 || page * PER_PAGE >= total) return all;
    }
  }

  private async act(chat: ConsoleChat, action: string, data: object): Promise<void> {
    const r = await this.api.post(`/console/api/chats/${encodeURIComponent(chat.ref)}/${action}`, { data });
    await ok(r, action);
  }
}

async function ok(r: { ok(): boolean; status(): number; text(): Promise<string> }, what: string): Promise<void> {
  if (!r.ok()) throw new Error(`console ${what} failed: ${r.status()} ${await r.text()}`);
}
