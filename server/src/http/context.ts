import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { AttemptLimiter } from '../auth/limiter.js';
import type { SignInGuard } from '../auth/sign-in.js';
import type { ChatChanges } from '../chat/changes.js';
import type { Publisher } from '../chat/publisher.js';
import type { ChatRules } from '../chat/rules.js';
import type { Repositories } from '../db/index.js';
import type { Notifications } from '../db/notifications.js';
import type { ServiceHoursMode, Settings } from '../settings.js';

/** What the routes share: settings, data, the chat's rules, the publisher and the clock. */
export interface AppContext {
  settings: Settings;
  repos: Repositories;
  publisher: Publisher;
  clock: () => Date;
  /** The clock as an ISO text, for stored times. */
  now(): string;
  signIn: SignInGuard;
  /** New chats per client address. */
  chatStarts: AttemptLimiter;
  /** New chats in all from addresses without a recent app sign-in (key "*"). */
  chatStartsWithoutSignIn: AttemptLimiter;
  /** Right app sign-ins per client address, kept for a working day. */
  appSignIns: AttemptLimiter;
  chats: ChatRules;
  chatChanges: ChatChanges;
  /** News between the instances that share a PostgreSQL database; null on SQLite. */
  notifications: Notifications | null;
  /** Service hours from the clock, or forced open or closed (from the settings, or set while running). */
  serviceHoursMode(): Promise<ServiceHoursMode>;
  setServiceHoursMode(mode: ServiceHoursMode): Promise<void>;
}

/** A Fastify instance whose routes take their request types from their TypeBox schemas. */
export type Routes = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>;
