// Registration of screen interactions (2: informative articles opened; 5: a call asked for).
import type { Observable } from 'rxjs';
import type { ApiRequests } from './api-requests';
import { companyScoped$ } from './company-id';
import { PLAIN_HEADERS, segment } from './http';
import type { SessionStore } from './session-store';

export class AnalyticsService {
  constructor(
    private readonly api: ApiRequests,
    private readonly session: SessionStore,
  ) {}

  /** Fails with NoStoredUserError, sending nothing, when no signed-in user is stored. */
  registerInteraction$(screenCode: number | string): Observable<unknown> {
    return companyScoped$(this.session, (companyId) => this.registerInteractionFor$(screenCode, companyId));
  }

  /** The same registration for a company given by the caller (one kept from an earlier session). */
  registerInteractionFor$(screenCode: number | string, companyId: string): Observable<unknown> {
    return this.api.raw$('GET', `auth/interactions/screens/${segment(screenCode)}/${segment(companyId)}`, PLAIN_HEADERS);
  }
}
