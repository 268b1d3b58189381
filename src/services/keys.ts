// Injection keys of the services and platform capabilities, one per instance.
import type { App, InjectionKey } from 'vue';
import type { DialerService } from '@/call/dialer-service';
import type { CredentialStore, DebugLog, Dialler, KeyValueStorage, NativeShell, Navigator, Toolkit } from '@/platform/types';
import type { AnalyticsService } from './analytics-service';
import type { AuthService } from './auth-service';
import type { FormDataService } from './form-data-service';
import type { PlatformDeps, Services } from './index';
import type { LoadingService } from './loading-service';
import type { MainService } from './main-service';
import type { SessionStore } from './session-store';

export const SESSION_STORE: InjectionKey<SessionStore> = Symbol('SessionStore');
export const MAIN_SERVICE: InjectionKey<MainService> = Symbol('MainService');
export const AUTH_SERVICE: InjectionKey<AuthService> = Symbol('AuthService');
export const FORM_DATA_SERVICE: InjectionKey<FormDataService> = Symbol('FormDataService');
export const ANALYTICS_SERVICE: InjectionKey<AnalyticsService> = Symbol('AnalyticsService');
export const LOADING_SERVICE: InjectionKey<LoadingService> = Symbol('LoadingService');
export const DIALER_SERVICE: InjectionKey<DialerService> = Symbol('DialerService');

export const NATIVE_SHELL: InjectionKey<NativeShell> = Symbol('NativeShell');
export const DIALLER: InjectionKey<Dialler> = Symbol('Dialler');
export const CREDENTIAL_STORE: InjectionKey<CredentialStore> = Symbol('CredentialStore');
export const KEY_VALUE_STORAGE: InjectionKey<KeyValueStorage> = Symbol('KeyValueStorage');
export const DEBUG_LOG: InjectionKey<DebugLog> = Symbol('DebugLog');
export const TOOLKIT: InjectionKey<Toolkit> = Symbol('Toolkit');
export const NAVIGATOR: InjectionKey<Navigator> = Symbol('Navigator');

/** Anything that can provide, such as a Vue app (or a test mount's global.provide). */
export type Provider = Pick<App, 'provide'>;

export function provideServices(app: Provider, services: Services, deps: PlatformDeps): void {
  app.provide(SESSION_STORE, services.session);
  app.provide(MAIN_SERVICE, services.main);
  app.provide(AUTH_SERVICE, services.auth);
  app.provide(FORM_DATA_SERVICE, services.formData);
  app.provide(ANALYTICS_SERVICE, services.analytics);
  app.provide(LOADING_SERVICE, services.loading);
  app.provide(DIALER_SERVICE, services.dialer);
  app.provide(NATIVE_SHELL, deps.shell);
  app.provide(DIALLER, deps.dialler);
  app.provide(CREDENTIAL_STORE, deps.credentials);
  app.provide(KEY_VALUE_STORAGE, deps.storage);
  app.provide(DEBUG_LOG, deps.log);
  app.provide(TOOLKIT, deps.toolkit);
  app.provide(NAVIGATOR, deps.navigator);
}

/** The same entries as a plain object, for @vue/test-utils' `global.provide`. */
export function serviceProvisions(services: Services, deps: PlatformDeps): Record<symbol, unknown> {
  const out: Record<symbol, unknown> = {};
  provideServices({ provide: ((key: symbol, value: unknown) => { out[key] = value; }) as unknown as App['provide'] }, services, deps);
  return out;
}
