// The login screen's behaviour: the form, the remembered credentials, the login pipeline and the
// update of the stored user (first login, same user, different user).
import type { Observable } from 'rxjs';
import { errorName } from '../../common/values';
import { IconPaths } from '@/platform/assets';
import type { CredentialStore, DebugLog, KeyValueStorage } from '@/platform/types';
import type { AuthService, LoginContent, LoginForm } from '@/services/auth-service';
import type { LoadingService } from '@/services/loading-service';
import type { MainService } from '@/services/main-service';
import { type Id, recordOf, type SessionUser } from '@/services/models';
import { type SessionStore, STORAGE_KEYS } from '@/services/session-store';
import { reactiveCore, useWiring } from '@/services/keys';

/**
 * What another user's sign-in keeps: calls made offline whose registration still waits to be
 * sent. Each names its own company, and dropping them would lose calls that were made.
 */
const KEPT_ACROSS_USERS = [STORAGE_KEYS.pendingCallRegistrations];

export const LOGIN_LOADING_MESSAGE = 'Iniciando sesión ...';
export const REQUIRED_MESSAGE = '(Requerido)';
/** Shown when the backend accepts the credentials but sends no usable user record. */
export const LOGIN_UNUSABLE_MESSAGE = 'No se pudo iniciar sesión. Intente más tarde o contacte con el área de soporte.';

/** What the screen's buttons use; start-up loads it right after the first screen is drawn. */
export interface LoginPageServices {
  auth: Pick<AuthService, 'login$' | 'createCompanySession$' | 'authenticated'>;
  main: Pick<MainService, 'showAlert' | 'proccessHttpResponse' | 'navigateTo' | 'showModalPrivacy'>;
  loading: Pick<LoadingService, 'around'>;
}

export interface LoginPageDeps {
  session: SessionStore;
  /** The buttons' services; a press that comes before they are loaded waits for them. */
  services: () => Promise<LoginPageServices>;
  credentials: CredentialStore;
  /** The app's local storage, cleared whole when a different user signs in. */
  storage: Pick<KeyValueStorage, 'clear' | 'getItem' | 'setItem'>;
  log: DebugLog;
}

export type LoginField = 'username' | 'password';

/** The login data that becomes the stored user: an object with a company id. */
export type LoginData = SessionUser & { id_empresa: Id };

type Outcome = { kind: 'refused'; message: string } | { kind: 'accepted'; data: LoginData };

export class LoginPage {
  /** Field order as the backend receives it. */
  readonly form: { password: string; passwordForLogin: null; username: string } = { password: '', passwordForLogin: null, username: '' };
  readonly touched: Record<LoginField, boolean> = { username: false, password: false };
  /** The state of the "Recordar credenciales" checkbox; stored only by a successful login. */
  rememberCredentials: boolean;
  /** A login pipeline is running. */
  busy = false;

  constructor(private readonly deps: LoginPageDeps) {
    this.rememberCredentials = deps.session.rememberCredentials;
  }

  /** The creation steps that wait for the secure store: refills the form when asked to. */
  async init(): Promise<void> {
    if (this.rememberCredentials) await this.setStoredData();
  }

  get valid(): boolean {
    return this.form.username !== '' && this.form.password !== '';
  }

  /** The error text shown next to a field's label, or null. */
  errorOf(field: LoginField): string | null {
    return this.touched[field] && this.form[field] === '' ? REQUIRED_MESSAGE : null;
  }

  touch(field: LoginField): void {
    this.touched[field] = true;
  }

  onRememberCredentialsToggle(checked: boolean): void {
    this.rememberCredentials = checked;
  }

  /** Fills the form with the company name of the stored user and the remembered password. */
  async setStoredData(): Promise<void> {
    const user = this.deps.session.sessionUser;
    if (!user) return;
    const username = typeof user.username === 'string' ? user.username : '';
    let password: string | null = null;
    try {
      password = await this.deps.credentials.read();
    } catch (error) {
      this.deps.log.log('Could not read the remembered password', errorName(error));
    }
    // What the user typed meanwhile stays.
    if (this.form.username === '') this.form.username = username;
    if (this.form.password === '') this.form.password = password ?? '';
  }

  async showPrivacyTerms(): Promise<void> {
    try {
      await (await this.deps.services()).main.showModalPrivacy();
    } catch (error) {
      this.deps.log.log('Could not open the privacy notice', errorName(error));
    }
  }

  /** The login pipeline. Resolves when it has ended, whatever the outcome. */
  async onLogin(): Promise<void> {
    if (this.busy) return;
    if (!this.valid) {
      this.touched.username = true;
      this.touched.password = true;
      return;
    }
    const value: LoginForm = { ...this.form };
    this.busy = true;
    let services: LoginPageServices;
    try {
      services = await this.deps.services();
    } catch (error) {
      // Nothing to tell it with yet; the next press loads them again.
      this.deps.log.log('Could not load the login services', errorName(error));
      this.busy = false;
      return;
    }
    try {
      await services.loading.around({ message: LOGIN_LOADING_MESSAGE }, () => this.pipeline(services, value));
    } catch (failure) {
      await services.main.proccessHttpResponse(failure);
    } finally {
      this.busy = false;
    }
  }

  /**
   * Brings the stored user up to date after an accepted login: a first login stores the user and
   * the password; the same company name refreshes `programa` and `telefono` and keeps everything
   * else; another company name clears the whole local storage first. Despite its name, it rates no
   * articles.
   */
  async setArticlesRate(form: Pick<LoginForm, 'username' | 'password'>, data: SessionUser): Promise<void> {
    const { session } = this.deps;
    const stored = session.sessionUser;
    if (!stored) {
      session.sessionUser = { ...data, username: form.username };
      await this.rememberPassword(form.password);
      session.sameUser = false;
      return;
    }
    session.sessionUser = { ...stored, programa: data.programa, telefono: data.telefono };
    const storedName = typeof stored.username === 'string' ? stored.username : '';
    if (storedName === form.username) {
      session.sameUser = true;
      return;
    }
    const kept = KEPT_ACROSS_USERS.map((key) => [key, this.deps.storage.getItem(key)] as const);
    this.deps.storage.clear();
    for (const [key, value] of kept) if (value !== null) this.deps.storage.setItem(key, value);
    session.sessionUser = { ...data, username: form.username };
    await this.rememberPassword(form.password);
    session.rememberCredentials = this.rememberCredentials;
    session.sameUser = false;
  }

  // login$, then the company session, then the local records; a refusal ends with its alert.
  // Awaits each request's first answer in turn (a plain chain of promises keeps the login's code small).
  private async pipeline({ auth, main }: LoginPageServices, value: LoginForm): Promise<void> {
    const answer = await firstAnswer(auth.login$(value));
    if (!answer) return;
    const outcome = readLoginAnswer(answer.value?.content);
    if (outcome.kind === 'refused') {
      await main.showAlert(IconPaths.warning, 'Alerta', outcome.message, false);
      return;
    }
    // Only the first answer counts; an empty one is an answer too.
    if (!(await firstAnswer(auth.createCompanySession$(outcome.data.id_empresa)))) return;
    await this.setArticlesRate(value, outcome.data);
    auth.authenticated = true;
    this.deps.session.rememberCredentials = this.rememberCredentials;
    // The login is done: Back from the profile must not bring it back.
    await main.navigateTo('/pre-registration', { replace: true });
  }

  // A password that cannot be kept is not worth failing the login over; it is never logged.
  private async rememberPassword(password: string): Promise<void> {
    try {
      await this.deps.credentials.write(password);
    } catch (error) {
      this.deps.log.log('Could not save the remembered password', errorName(error));
    }
  }
}

/** The first value of a request, or null when it completes without one; rejects with its failure. */
function firstAnswer<T>(request$: Observable<T>): Promise<{ value: T } | null> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const sub = request$.subscribe({
      next: (value) => {
        if (answered) return;
        answered = true;
        resolve({ value });
        queueMicrotask(() => sub.unsubscribe());
      },
      error: reject,
      complete: () => resolve(null),
    });
  });
}

/** Reads the login answer's content, whatever shape it came in. */
export function readLoginAnswer(content: unknown): Outcome {
  const c = recordOf(content) as LoginContent | null;
  if (c?.loggedIn !== true) return { kind: 'refused', message: textOf(c?.message) ?? LOGIN_UNUSABLE_MESSAGE };
  const data = recordOf(c.data);
  if (!data || !isCompanyId(data.id_empresa)) return { kind: 'refused', message: LOGIN_UNUSABLE_MESSAGE };
  return { kind: 'accepted', data: data as LoginData };
}

function isCompanyId(value: unknown): value is Id {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '');
}

function textOf(value: unknown): string | null {
  if (typeof value === 'string' && value.trim() !== '') return value;
  if (typeof value === 'number') return String(value);
  return null;
}

/** The login screen's core, wired to the injected set (for components, during setup). */
export function useLoginPage(): LoginPage {
  const { first, loadLogin } = useWiring();
  // The first screen of every run is drawn before the services behind its buttons are loaded.
  return reactiveCore((deps) => new LoginPage(deps), {
    session: first.session,
    services: loadLogin,
    credentials: first.credentials,
    storage: first.storage,
    log: first.log,
  });
}
