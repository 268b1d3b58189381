// The choice lists of the pre-registration form.
import { defer, map, type Observable, throwError } from 'rxjs';
import { NoStoredUserError, storedCompanyId } from './company-id';
import { type HttpClient, joinUrl, PLAIN_HEADERS, segment } from './http';
import { type CountryRecord, recordOf, type ResultEnvelope } from './models';
import type { Environment } from './settings-types';
import type { SessionStore } from './session-store';

export class FormDataService {
  constructor(
    private readonly http: HttpClient,
    private readonly session: SessionStore,
    private readonly environment: Pick<Environment, 'services'>,
  ) {}

  /** Fails with NoStoredUserError, sending nothing, when no signed-in user is stored. */
  countries$(): Observable<ResultEnvelope<CountryRecord[]> | null> {
    return defer(() => {
      const companyId = storedCompanyId(this.session);
      if (companyId === null) return throwError(() => new NoStoredUserError());
      return this.get$<CountryRecord[]>(`/auth/user/getPaises/${segment(companyId)}`);
    });
  }

  genders$<T = unknown>(): Observable<ResultEnvelope<T[]> | null> {
    return this.get$('/auth/user/getGenders');
  }

  userTypes$<T = unknown>(): Observable<ResultEnvelope<T[]> | null> {
    return this.get$('/auth/user/getTypeUsers');
  }

  yearRanges$<T = unknown>(): Observable<ResultEnvelope<T[]> | null> {
    return this.get$('/auth/user/getAges');
  }

  private get$<T>(path: string): Observable<ResultEnvelope<T> | null> {
    return this.http
      .request$({ method: 'GET', url: joinUrl(this.environment.services.main.baseUrl, path), headers: PLAIN_HEADERS })
      .pipe(map((answer) => recordOf(answer) as ResultEnvelope<T> | null));
  }
}
