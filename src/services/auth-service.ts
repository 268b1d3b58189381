// Login, company session and pre-registration, plus the in-memory authenticated flag.
import { BehaviorSubject, map, type Observable } from 'rxjs';
import { EXTENDED_HEADERS, type HttpClient, type HttpMethod, joinUrl, PLAIN_HEADERS } from './http';
import { type ContentEnvelope, type Id, recordOf, type SessionUser } from './models';
import type { Environment } from './settings-types';

export interface LoginForm {
  password: string;
  /** Has no input on the screen; always sent as null. */
  passwordForLogin?: null;
  username: string;
}

export interface LoginContent {
  loggedIn?: boolean;
  message?: string;
  data?: SessionUser;
}

export interface FormSelection {
  formTypeId: number;
  typeId: Id;
}

export interface PreregisterFields {
  companyId: Id;
  selections: FormSelection[];
}

export class AuthService {
  /** False at every start; set true by a successful login and never stored. */
  readonly authenticated$ = new BehaviorSubject<boolean>(false);

  constructor(
    private readonly http: HttpClient,
    private readonly environment: Pick<Environment, 'services'>,
  ) {}

  get authenticated(): boolean {
    return this.authenticated$.value;
  }
  set authenticated(value: boolean) {
    this.authenticated$.next(value);
  }

  login$(form: LoginForm): Observable<ContentEnvelope<LoginContent> | null> {
    const body = JSON.stringify({ password: form.password, passwordForLogin: null, username: form.username });
    return this.send$('POST', 'auth/user/login', EXTENDED_HEADERS, body).pipe(
      map((answer) => recordOf(answer) as ContentEnvelope<LoginContent> | null),
    );
  }

  createCompanySession$(companyId: Id): Observable<unknown> {
    return this.send$('POST', 'auth/interactions/companies/sessions', PLAIN_HEADERS, JSON.stringify({ fields: { companyId } }));
  }

  preregister$(fields: PreregisterFields): Observable<unknown> {
    const selections = fields.selections.map(({ formTypeId, typeId }) => ({ formTypeId, typeId }));
    return this.send$('POST', 'auth/interactions/form', PLAIN_HEADERS, JSON.stringify({ fields: { companyId: fields.companyId, selections } }));
  }

  private send$(method: HttpMethod, path: string, headers: Readonly<Record<string, string>>, body: string): Observable<unknown> {
    return this.http.request$({ method, url: joinUrl(this.environment.services.main.baseUrl, `/${path}`), headers, body });
  }
}
