// Login, company session and pre-registration, plus the in-memory authenticated flag.
import { BehaviorSubject, type Observable } from 'rxjs';
import type { ApiRequests } from './api-requests';
import { EXTENDED_HEADERS, PLAIN_HEADERS } from './http';
import type { FormSelection, LoginBody, LoginContent as ContractLoginContent, PreregistrationBody } from '../../common/api/auth';
import type { ContentEnvelope, Id, SessionUser } from './models';

/** The login form's value; `passwordForLogin` has no input on the screen and is always sent as null. */
export type LoginForm = LoginBody;

/** The login answer's `content` as it may arrive. */
export type LoginContent = Partial<ContractLoginContent<SessionUser>>;

export type { FormSelection };

export type PreregisterFields = PreregistrationBody['fields'];

export class AuthService {
  /** False at every start; set true by a successful login and never stored. */
  readonly authenticated$ = new BehaviorSubject<boolean>(false);

  constructor(private readonly api: ApiRequests) {}

  get authenticated(): boolean {
    return this.authenticated$.value;
  }
  set authenticated(value: boolean) {
    this.authenticated$.next(value);
  }

  login$(form: LoginForm): Observable<ContentEnvelope<LoginContent> | null> {
    const body = JSON.stringify({ password: form.password, passwordForLogin: null, username: form.username } satisfies LoginBody);
    return this.api.envelope$<ContentEnvelope<LoginContent>>('POST', 'auth/user/login', EXTENDED_HEADERS, body);
  }

  createCompanySession$(companyId: Id): Observable<unknown> {
    return this.api.raw$('POST', 'auth/interactions/companies/sessions', PLAIN_HEADERS, JSON.stringify({ fields: { companyId } }));
  }

  preregister$(fields: PreregisterFields): Observable<unknown> {
    const selections = fields.selections.map(({ formTypeId, typeId }) => ({ formTypeId, typeId }));
    return this.api.raw$('POST', 'auth/interactions/form', PLAIN_HEADERS, JSON.stringify({ fields: { companyId: fields.companyId, selections } } satisfies PreregistrationBody));
  }
}
