// Ends the chats whose phone went away without a finish (closed browser, flat battery, no
// unload), so that counsellors do not take dead chats and real users do not wait behind them.
// A chat is abandoned when nobody has listened on its channel for `vacantMs`, or when it has
// waited without any message for `idleMs`. What the channels were doing before a restart is not
// known: a chat never heard of since the sweeper started counts as left at that start.
import type { ChatActivity } from '../db/chats.js';
import type { Repositories } from '../db/index.js';
import { errorName } from '../../../common/values.js';
import type { ChannelOccupancy } from './occupancy.js';
import { chatChannelName } from '../../../common/chat-channel.js';
import type { ChannelQuery } from './publisher.js';
import type { ChatLog, ChatRules } from './rules.js';

export interface SweepSettings {
  /** 0: the channel's occupancy is not looked at. */
  vacantMs: number;
  /** 0: waiting without messages never ends a chat. */
  idleMs: number;
  intervalMs: number;
}

export interface ChatSweeperDeps {
  repos: Repositories;
  rules: Pick<ChatRules, 'abandon'>;
  occupancy: ChannelOccupancy;
  /** Milliseconds since the epoch. */
  clock: () => number;
  settings: SweepSettings;
  log: ChatLog & { info(details: object, message: string): void };
  /**
   * With another real-time server, whose webhooks from before a restart are lost and which reach
   * one instance of several: asked before a chat is ended as left.
   */
  askOccupied?: ChannelQuery;
  /**
   * Runs a sweep unless another instance over the same database is sweeping (a database lock);
   * undefined when it was skipped. Without it, every sweep runs.
   */
  exclusive?: <T>(name: string, job: () => Promise<T>) => Promise<T | undefined>;
}

export type AbandonReason = 'vacant' | 'idle';

export interface ChatSweeper {
  /** One look over the open chats; the uuids it ended (none when another instance was sweeping). */
  sweep(): Promise<string[]>;
  /** Sweeps every `intervalMs` until stopped. */
  start(): void;
  stop(): void;
}

const ms = (iso: string | null): number => (iso === null ? NaN : Date.parse(iso));

export function createChatSweeper({ repos, rules, occupancy, clock, settings, log, askOccupied, exclusive }: ChatSweeperDeps): ChatSweeper {
  const startedAt = clock();
  let timer: ReturnType<typeof setInterval> | null = null;
  let running: Promise<string[]> | null = null;

  function abandoned(chat: ChatActivity, now: number): AbandonReason | null {
    if (settings.vacantMs > 0) {
      const since = occupancy.vacantSince(chatChannelName(chat.uuid));
      const vacant = since === undefined ? Math.max(startedAt, ms(chat.created_at)) : since;
      if (vacant !== null && now - vacant >= settings.vacantMs) return 'vacant';
    }
    if (settings.idleMs > 0 && chat.status === 'waiting') {
      const last = Math.max(ms(chat.created_at), ms(chat.last_message_at) || 0);
      if (now - last >= settings.idleMs) return 'idle';
    }
    return null;
  }

  /** True when the server says that the channel has a listener (which is then noted). */
  async function stillListened(uuid: string): Promise<boolean> {
    const channel = chatChannelName(uuid);
    if (!askOccupied) return false;
    try {
      if (!(await askOccupied(channel))) return false;
      occupancy.occupied(channel, clock());
      return true;
    } catch (e) {
      log.warn({ err: errorName(e) }, 'could not ask the real-time server about a channel');
      return false;
    }
  }

  async function sweep(): Promise<string[]> {
    const ended: string[] = [];
    for (const { uuid } of await repos.chats.openActivity()) {
      const first = await repos.chats.activity(uuid);
      if (!first || !abandoned(first, clock())) continue;
      if (abandoned(first, clock()) === 'vacant' && (await stillListened(uuid))) continue;
      // Looked at again just before it is ended: what came before took a while.
      const chat = await repos.chats.activity(uuid);
      const reason = chat ? abandoned(chat, clock()) : null;
      if (!reason) continue;
      const outcome = await rules.abandon(log, uuid);
      if (outcome.ok) log.info({ reason }, 'abandoned chat ended');
      ended.push(uuid);
    }
    occupancy.prune(clock() - settings.vacantMs);
    return ended;
  }

  const sweeper: ChatSweeper = {
    sweep() {
      // One sweep at a time; a tick that comes during one waits for it.
      const once = exclusive ? async () => (await exclusive('chat-sweeper', sweep)) ?? [] : sweep;
      running ??= once().finally(() => (running = null));
      return running;
    },
    start() {
      if (timer) return;
      timer = setInterval(() => {
        sweeper.sweep().catch((e: unknown) => log.warn({ err: errorName(e) }, 'chat sweep failed'));
      }, settings.intervalMs);
      timer.unref?.();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
  return sweeper;
}
