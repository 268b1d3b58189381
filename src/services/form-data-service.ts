// The choice lists of the pre-registration form.
import type { Observable } from 'rxjs';
import type { ApiRequests } from './api-requests';
import type { CountriesClient } from './countries-client';
import { PLAIN_HEADERS } from './http';
import type { CountryRecord, ResultEnvelope } from './models';

export class FormDataService {
  constructor(
    private readonly api: ApiRequests,
    private readonly countries: Pick<CountriesClient, 'getPaises'>,
  ) {}

  /** The same request as the chat's country lookup; fails with NoStoredUserError without a stored user. */
  countries$(): Observable<ResultEnvelope<CountryRecord[]> | null> {
    return this.countries.getPaises();
  }

  genders$<T = unknown>(): Observable<ResultEnvelope<T[]> | null> {
    return this.api.envelope$('GET', 'auth/user/getGenders', PLAIN_HEADERS);
  }

  userTypes$<T = unknown>(): Observable<ResultEnvelope<T[]> | null> {
    return this.api.envelope$('GET', 'auth/user/getTypeUsers', PLAIN_HEADERS);
  }

  yearRanges$<T = unknown>(): Observable<ResultEnvelope<T[]> | null> {
    return this.api.envelope$('GET', 'auth/user/getAges', PLAIN_HEADERS);
  }
}
