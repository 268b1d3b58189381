// The backend's country list for the signed-in user's company: zones for the chat, phones and
// names for the profile form.
import type { Observable } from 'rxjs';
import type { ApiRequests } from './api-requests';
import { companyScoped$ } from './company-id';
import { PLAIN_HEADERS, segment } from './http';
import type { CountryRecord, ResultEnvelope } from './models';
import type { SessionStore } from './session-store';

export class CountriesClient {
  constructor(
    private readonly api: ApiRequests,
    private readonly session: SessionStore,
  ) {}

  /** Fails with NoStoredUserError, sending nothing, when no signed-in user is stored. */
  getPaises(): Observable<ResultEnvelope<CountryRecord[]> | null> {
    return companyScoped$(this.session, (companyId) =>
      this.api.envelope$<ResultEnvelope<CountryRecord[]>>('GET', `auth/user/getPaises/${segment(companyId)}`, PLAIN_HEADERS),
    );
  }
}
