// Injection keys of the services and platform capabilities, one per instance, and the helpers with
// which every screen takes them.
import { type App, inject, type InjectionKey, markRaw, reactive } from 'vue';
import type { CredentialStore, DebugLog, KeyValueStorage, NativeShell, Navigator, Toolkit } from '@/platform/types';
import type { AnalyticsService } from './analytics-service';
import type { AuthService } from './auth-service';
import type { ChatClient } from './chat-client';
import type { ChatEnds } from './chat-ends';
import type { ContentClient } from './content-client';
import type { CountriesClient } from './countries-client';
import type { DialerService } from './dialer-service';
import type { FormDataService } from './form-data-service';
import type { AreaServices } from './area-services';
import type { PlatformDeps, Services } from './index';
import type { LoadingService } from './loading-service';
import type { LoginServices } from './login-services';
import type { MainService } from './main-service';
import type { ServiceHoursGate } from './service-hours-gate';
import type { SessionStore } from './session-store';
import type { WriteUsClient } from './write-us-client';

export const SESSION_STORE: InjectionKey<SessionStore> = Symbol('SessionStore');
export const MAIN_SERVICE: InjectionKey<MainService> = Symbol('MainService');
export const AUTH_SERVICE: InjectionKey<AuthService> = Symbol('AuthService');
export const FORM_DATA_SERVICE: InjectionKey<FormDataService> = Symbol('FormDataService');
export const ANALYTICS_SERVICE: InjectionKey<AnalyticsService> = Symbol('AnalyticsService');
export const LOADING_SERVICE: InjectionKey<LoadingService> = Symbol('LoadingService');
export const DIALER_SERVICE: InjectionKey<DialerService> = Symbol('DialerService');
export const CHAT_CLIENT: InjectionKey<ChatClient> = Symbol('ChatClient');
export const CONTENT_CLIENT: InjectionKey<ContentClient> = Symbol('ContentClient');
export const WRITE_US_CLIENT: InjectionKey<WriteUsClient> = Symbol('WriteUsClient');
export const COUNTRIES_CLIENT: InjectionKey<CountriesClient> = Symbol('CountriesClient');
export const SERVICE_HOURS_GATE: InjectionKey<ServiceHoursGate> = Symbol('ServiceHoursGate');
export const CHAT_ENDS: InjectionKey<ChatEnds> = Symbol('ChatEnds');

export const NATIVE_SHELL: InjectionKey<NativeShell> = Symbol('NativeShell');
export const CREDENTIAL_STORE: InjectionKey<CredentialStore> = Symbol('CredentialStore');
export const KEY_VALUE_STORAGE: InjectionKey<KeyValueStorage> = Symbol('KeyValueStorage');
export const DEBUG_LOG: InjectionKey<DebugLog> = Symbol('DebugLog');
export const TOOLKIT: InjectionKey<Toolkit> = Symbol('Toolkit');
export const NAVIGATOR: InjectionKey<Navigator> = Symbol('Navigator');
/**
 * The login's services, for a screen drawn before they are loaded (the login itself): resolves
 * once they are there.
 */
export const LOGIN_SERVICES: InjectionKey<() => Promise<LoginServices>> = Symbol('LoginServices');
/** Loads and provides the other areas' services; resolves once they can be injected. */
export const AREA_SERVICES: InjectionKey<() => Promise<void>> = Symbol('AreaServices');

/**
 * Screen cores that the tab area keeps by name while the user visits its other tabs, so that a
 * half-written form is still there on coming back. Provided by the tab area for its own life.
 */
export const KEPT_SCREENS: InjectionKey<Map<string, object>> = Symbol('KeptScreens');

/** The kept core of `name`, or a new one made by `create` and kept when a tab area provides a place. */
export function keptScreen<T extends object>(name: string, create: () => T): { core: T; fresh: boolean } {
  const kept = inject(KEPT_SCREENS, null);
  const existing = kept?.get(name) as T | undefined;
  if (existing) return { core: existing, fresh: false };
  const core = create();
  kept?.set(name, core);
  return { core, fresh: true };
}

/** Anything that can provide, such as a Vue app (or a test mount's global.provide). */
export type Provider = Pick<App, 'provide'>;

export function provideServices(app: Provider, services: Services, deps: PlatformDeps): void {
  provideLoginServices(app, services, deps);
  provideAreaServices(app, services);
}

/** The services and platform capabilities that the login screen needs, provided at start-up. */
export function provideLoginServices(app: Provider, services: LoginServices, deps: PlatformDeps): void {
  app.provide(SESSION_STORE, services.session);
  app.provide(MAIN_SERVICE, services.main);
  app.provide(AUTH_SERVICE, services.auth);
  app.provide(LOADING_SERVICE, services.loading);
  app.provide(LOGIN_SERVICES, () => Promise.resolve(services));
  app.provide(NATIVE_SHELL, deps.shell);
  app.provide(CREDENTIAL_STORE, deps.credentials);
  app.provide(KEY_VALUE_STORAGE, deps.storage);
  app.provide(DEBUG_LOG, deps.log);
  app.provide(TOOLKIT, deps.toolkit);
  app.provide(NAVIGATOR, deps.navigator);
}

/** The other areas' services, provided once they are loaded (before any screen that uses them). */
export function provideAreaServices(app: Provider, services: AreaServices): void {
  app.provide(FORM_DATA_SERVICE, services.formData);
  app.provide(ANALYTICS_SERVICE, services.analytics);
  app.provide(DIALER_SERVICE, services.dialer);
  app.provide(CHAT_CLIENT, services.chat);
  app.provide(CONTENT_CLIENT, services.content);
  app.provide(WRITE_US_CLIENT, services.writeUs);
  app.provide(COUNTRIES_CLIENT, services.countries);
  app.provide(SERVICE_HOURS_GATE, services.serviceHours);
  app.provide(CHAT_ENDS, services.chatEnds);
}

/** The same entries as a plain object, for @vue/test-utils' `global.provide`. */
export function serviceProvisions(services: Services, deps: PlatformDeps): Record<symbol, unknown> {
  const out: Record<symbol, unknown> = {};
  provideServices({ provide: ((key: symbol, value: unknown) => { out[key] = value; }) as unknown as App['provide'] }, services, deps);
  return out;
}

/** An injected service that the screen cannot work without (for components, during setup). */
export function need<T>(key: InjectionKey<T>): T {
  const value = inject(key);
  if (value === undefined) throw new Error(`${String(key.description ?? 'Service')} is not provided`);
  return value;
}

/**
 * Makes a screen core's own state reactive. Its collaborators stay plain objects, so the
 * services are never wrapped in proxies.
 */
export function reactiveCore<D extends object, C extends object>(create: (deps: D) => C, deps: D): C {
  return reactive(create(markRaw(deps))) as C;
}
