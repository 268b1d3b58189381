// The pre-registration screen's behaviour: the four choice lists, the profile form with its
// refill, the submission of the selections and the stored profile and phone numbers.
import { defer, EMPTY, forkJoin, lastValueFrom, map, type Observable } from 'rxjs';
import { isRecord } from '../../common/values';
import type { DebugLog } from '@/platform/types';
import type { AuthService, FormSelection } from '@/services/auth-service';
import type { FormDataService } from '@/services/form-data-service';
import type { LoadingService } from '@/services/loading-service';
import type { MainService } from '@/services/main-service';
import type { CountryPhone, CountryRecord, HttpFailure, Id, SessionUserProfile } from '@/services/models';
import type { SessionStore } from '@/services/session-store';
import { reactiveCore, useServices } from '@/services/keys';

export const SELECT_LOADING_MESSAGE = 'Cargando...';
export const SELECT_LOADING_DURATION_MS = 6000;

export const errorMessageDictionary = {
  required: '(Requerido)',
  email: '(Verifique formato)',
} as const;

export interface GenderOption {
  id: Id;
  gender: string | number;
}
export interface YearRangeOption {
  id: Id;
  range: string | number;
}
export interface UserTypeOption {
  id: Id;
  description: string | number;
}

export interface SelectData {
  countries: CountryRecord[];
  genders: GenderOption[];
  yearRanges: YearRangeOption[];
  userTypes: UserTypeOption[];
}

export type ProfileField = 'country' | 'countryId' | 'gender' | 'age' | 'typeUser' | 'email';
export type ChoiceField = 'countryId' | 'gender' | 'age' | 'typeUser';

/** The form's value while it is edited; `email` is text here and nothing once stored empty. */
export interface ProfileForm {
  country: string | null;
  countryId: Id | null;
  gender: Id | null;
  age: Id | null;
  typeUser: Id | null;
  email: string;
}

export interface PreRegistrationPageDeps {
  session: SessionStore;
  auth: Pick<AuthService, 'preregister$'>;
  main: Pick<MainService, 'proccessHttpResponse' | 'navigateTo'>;
  formData: Pick<FormDataService, 'countries$' | 'genders$' | 'yearRanges$' | 'userTypes$'>;
  loading: Pick<LoadingService, 'around$'>;
  log: DebugLog;
}

const NOT_SENT = Symbol('not sent');

// Empty is accepted; otherwise a local part, an at sign and a domain of dot-separated labels.
const EMAIL_PATTERN =
  /^(?=.{1,254}$)(?=.{1,64}@)[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+)*@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function isValidEmail(value: string): boolean {
  return value === '' || EMAIL_PATTERN.test(value);
}

export function emptySelectData(): SelectData {
  return { countries: [], genders: [], yearRanges: [], userTypes: [] };
}

export class PreRegistrationPage {
  readonly form: ProfileForm = { country: null, countryId: null, gender: null, age: null, typeUser: null, email: '' };
  readonly touched: Record<ProfileField, boolean> = { country: false, countryId: false, gender: false, age: false, typeUser: false, email: false };
  selectData: SelectData = emptySelectData();
  /** The selections are on their way to the backend. */
  sending = false;

  constructor(private readonly deps: PreRegistrationPageDeps) {}

  /** The creation steps: starts loading the lists and refills the form. */
  init(): Promise<void> {
    const loaded = this.loadSelectData();
    this.getSavedData();
    return loaded;
  }

  get valid(): boolean {
    const f = this.form;
    return hasValue(f.countryId) && hasValue(f.gender) && hasValue(f.age) && hasValue(f.typeUser) && isValidEmail(f.email);
  }

  errorOf(field: ProfileField): string | null {
    if (!this.touched[field]) return null;
    if (field === 'email') return isValidEmail(this.form.email) ? null : errorMessageDictionary.email;
    if (field === 'country') return null;
    return hasValue(this.form[field]) ? null : errorMessageDictionary.required;
  }

  touch(field: ProfileField): void {
    this.touched[field] = true;
  }

  /** The four lists behind the overlay; fails with the first failure or a malformed list. */
  fetchSelectData$(): Observable<SelectData> {
    const { formData, loading } = this.deps;
    const lists$ = forkJoin({
      countries: formData.countries$(),
      genders: formData.genders$(),
      yearRanges: formData.yearRanges$(),
      userTypes: formData.userTypes$(),
    }).pipe(
      map((answers) => ({
        countries: checkedList(answers.countries?.data, 'countries', isCountry),
        genders: checkedList(answers.genders?.data, 'genders', shows<GenderOption>('gender')),
        yearRanges: checkedList(answers.yearRanges?.data, 'yearRanges', shows<YearRangeOption>('range')),
        userTypes: checkedList(answers.userTypes?.data, 'userTypes', shows<UserTypeOption>('description')),
      })),
    );
    return loading.around$({ message: SELECT_LOADING_MESSAGE, duration: SELECT_LOADING_DURATION_MS }, lists$);
  }

  /** Loads the lists into `selectData`; on any failure the lists stay empty and the user is told. */
  async loadSelectData(): Promise<void> {
    try {
      this.selectData = await lastValueFrom(this.fetchSelectData$());
    } catch (failure) {
      // proccessHttpResponse also writes the failure, a malformed list's name included, to the log.
      await this.deps.main.proccessHttpResponse(failure);
    }
  }

  /** Refills the form from the stored profile when the same user asked to be remembered. */
  getSavedData(): void {
    const { session } = this.deps;
    const profile = session.sessionUserProfile;
    if (!profile || !session.sameUser || !session.rememberCredentials) return;
    this.form.country = typeof profile.country === 'string' ? profile.country : null;
    this.form.countryId = idOrNull(profile.countryId);
    this.form.gender = idOrNull(profile.gender);
    this.form.age = idOrNull(profile.age);
    this.form.typeUser = idOrNull(profile.typeUser);
    this.form.email = typeof profile.email === 'string' ? profile.email : '';
  }

  onCountryChanges(countryId: Id | null): void {
    this.form.countryId = countryId;
    const found = countryId === null ? undefined : this.selectData.countries.find((c) => sameId(c.id, countryId));
    this.form.country = found ? found.country : null;
  }

  /** Trims the e-mail address as it is typed, and shows a format error from the first key on. */
  onKeyUp(): void {
    this.form.email = this.form.email.trim();
    this.touched.email = true;
  }

  /** Sends the selections (the user is signed in already); on the answer stores the profile and the numbers and goes home. */
  async onLogin(): Promise<void> {
    if (this.sending) return;
    if (!this.valid) {
      for (const field of Object.keys(this.touched) as ProfileField[]) this.touched[field] = true;
      return;
    }
    const value = this.profileValue();
    const countries = this.selectData.countries;
    this.sending = true;
    try {
      // Any answer counts, an empty one too; only "nothing sent" stops here.
      const answer = await lastValueFrom(this.preregister$(value), { defaultValue: NOT_SENT });
      if (answer === NOT_SENT) return;
      this.deps.session.sessionUserProfile = value;
      this.storePhones(countries, value.countryId ?? null);
      // The profile is done: it takes the place of its history entry rather than stacking home on it.
      await this.deps.main.navigateTo('/home', { replace: true });
    } catch (failure) {
      await this.deps.main.proccessHttpResponse(failure);
    } finally {
      this.sending = false;
    }
  }

  /**
   * The request with the four selections and the stored company id. Without a stored user it
   * completes at once, sending nothing.
   */
  preregister$(value: SessionUserProfile): Observable<unknown> {
    return defer(() => {
      const companyId = this.deps.session.sessionUser?.id_empresa;
      if (!isId(companyId)) {
        this.deps.log.log('Pre-registration without a stored user: nothing is sent');
        return EMPTY;
      }
      const selections: FormSelection[] = [
        { formTypeId: 1, typeId: value.age as Id },
        { formTypeId: 2, typeId: value.gender as Id },
        { formTypeId: 3, typeId: value.typeUser as Id },
        { formTypeId: 4, typeId: value.countryId as Id },
      ];
      return this.deps.auth.preregister$({ companyId, selections });
    });
  }

  /**
   * Replaces `telefono` of the stored user by the chosen country's phone list, and `phones` by its
   * numbers when the list has any entry ("0" marks an empty place).
   */
  storePhones(countries: readonly CountryRecord[], countryId: Id | null): void {
    const { session } = this.deps;
    const user = session.sessionUser;
    if (!user) return;
    const country = countryId === null ? undefined : countries.find((c) => sameId(c.id, countryId));
    const list = phoneList(country?.telefono);
    session.sessionUser = { ...user, telefono: list };
    if (list && list.length > 0) {
      session.phones = list.flatMap((entry): CountryPhone[] => {
        const phone = typeof entry === 'number' && Number.isFinite(entry) ? String(entry) : entry;
        return typeof phone === 'string' && phone !== '0' ? [{ phone, calls: 0 }] : [];
      });
    }
  }

  /** The profile as stored: members in order, an empty e-mail address as nothing. */
  private profileValue(): SessionUserProfile {
    const f = this.form;
    const email = f.email.trim();
    return { country: f.country, countryId: f.countryId, gender: f.gender, age: f.age, typeUser: f.typeUser, email: email === '' ? null : email };
  }
}

/** A list that came in a shape the screen cannot show. */
export class MalformedListError extends Error implements HttpFailure {
  // Not an HTTP status: the alert then tells of an error with the service.
  readonly status = -1;
  readonly error: { message: string };

  constructor(list: string) {
    super(`Lista de opciones no válida: ${list}`);
    this.name = 'MalformedListError';
    this.error = { message: this.message };
  }
}

function checkedList<T>(value: unknown, name: string, isItem: (item: unknown) => item is T): T[] {
  if (!Array.isArray(value) || !value.every(isItem)) throw new MalformedListError(name);
  return value;
}

function isId(value: unknown): value is Id {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');
}


function isCountry(item: unknown): item is CountryRecord {
  return isRecord(item) && isId(item.id) && typeof item.country === 'string';
}

function shows<T>(member: string): (item: unknown) => item is T {
  return (item: unknown): item is T => isRecord(item) && isId(item.id) && (typeof item[member] === 'string' || typeof item[member] === 'number');
}

function hasValue(value: Id | null): boolean {
  return value !== null && value !== undefined && value !== '';
}

function idOrNull(value: unknown): Id | null {
  return isId(value) ? value : null;
}

/** Ids compare as text: the backend may send 1 in one list and "1" in another. */
function sameId(a: unknown, b: unknown): boolean {
  return isId(a) && isId(b) && String(a) === String(b);
}

/** The parsed `telefono` text when it holds a list; nothing otherwise. */
function phoneList(telefono: unknown): unknown[] | null {
  if (typeof telefono !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(telefono);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The pre-registration screen's core, wired to the injected set (for components, during setup). */
export function usePreRegistrationPage(): PreRegistrationPage {
  const s = useServices();
  return reactiveCore((deps) => new PreRegistrationPage(deps), {
    session: s.session,
    auth: s.auth,
    main: s.main,
    formData: s.formData,
    loading: s.loading,
    log: s.platform.log,
  });
}
