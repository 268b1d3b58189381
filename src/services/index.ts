// The application-wide services, created once at start-up in dependency order.
import type { PlatformDeps } from '@/platform/types';
import { AnalyticsService } from './analytics-service';
import { type AreaServices, createAreaServices } from './area-services';
import { AuthService } from './auth-service';
import { ChatClient } from './chat-client';
import { ContentClient } from './content-client';
import { CountriesClient } from './countries-client';
import { DialerService } from './dialer-service';
import { FormDataService } from './form-data-service';
import { HttpClient } from './http';
import { LoadingService } from './loading-service';
import { createLoginServices, type LoginServices, type ServiceSettings } from './login-services';
import { MainService } from './main-service';
import { ServiceHoursGate } from './service-hours-gate';
import { SessionStore } from './session-store';
import { WriteUsClient } from './write-us-client';

export type Services = LoginServices & AreaServices;
export type { AreaServices, LoginServices, ServiceSettings };

/** Every service at once (tests); the app creates the login's first and the others after it. */
export function createServices(deps: PlatformDeps, settings: ServiceSettings = {}): Services {
  // The login's half has to exist first, because the other areas' services are built from the
  // whole core and not just from its services.
  const core = createLoginServices(deps, settings);
  // Merges both halves into a new flat object. The service instances are not copied, so state held
  // in one, such as the session, is the same as seen through the core. If both halves had a member
  // of the same name, the areas' one would win, since it is spread last.
  return { ...core.services, ...createAreaServices(core, deps) };
}

export {
  AnalyticsService,
  AuthService,
  ChatClient,
  ContentClient,
  CountriesClient,
  DialerService,
  FormDataService,
  HttpClient,
  LoadingService,
  MainService,
  ServiceHoursGate,
  SessionStore,
  WriteUsClient,
};
export { NoStoredUserError } from './company-id';
export type { PlatformDeps };
