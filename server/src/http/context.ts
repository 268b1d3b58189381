import type { AttemptLimiter } from '../auth/limiter.js';
import type { Publisher } from '../chat/publisher.js';
import type { ChatRules } from '../chat/rules.js';
import type { Repositories } from '../db/index.js';
import type { Settings } from '../settings.js';

/** What the routes share: settings, data, the chat's rules, the publisher and the clock. */
export interface AppContext {
  settings: Settings;
  repos: Repositories;
  publisher: Publisher;
  clock: () => Date;
  /** The clock as an ISO text, for stored times. */
  now(): string;
  loginLimiter: AttemptLimiter;
  chats: ChatRules;
}
