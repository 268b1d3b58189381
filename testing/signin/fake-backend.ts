// A small stand-in backend for the sign-in tests: answers by endpoint path, records the order.
import { type FakeAnswer, type FakePlatformOptions, type RecordedRequest } from '@testing/platform';
import { createTestServices } from '@testing/services';
import type { LoginPageDeps } from '@/signin/login-page';
import type { PreRegistrationPageDeps } from '@/signin/pre-registration-page';

export type Route = 'login' | 'session' | 'form' | 'countries' | 'genders' | 'ages' | 'userTypes';

/**
 * The first matching pattern wins. Each is anchored at the end only, so any host or path prefix is
 * accepted. The countries path needs one more segment: /auth/user/getPaises/7 matches,
 * /auth/user/getPaises does not.
 */
const ROUTES: Array<[Route, RegExp]> = [
  ['login', /\/auth\/user\/login$/],
  ['session', /\/auth\/interactions\/companies\/sessions$/],
  ['form', /\/auth\/interactions\/form$/],
  ['countries', /\/auth\/user\/getPaises\/[^/]+$/],
  ['genders', /\/auth\/user\/getGenders$/],
  ['ages', /\/auth\/user\/getAges$/],
  ['userTypes', /\/auth\/user\/getTypeUsers$/],
];

export const DEMO_LOGIN_DATA = { id_empresa: 7, empresa: 'demo', programa: 'PAE', telefono: '["8005550101"]' };

/**
 * The telefono texts differ on purpose of coverage: a list with several entries, a list holding
 * just "0", an empty list, and text that JSON.parse rejects.
 */
export const COUNTRIES = [
  { id: 1, country: 'México', timeZone: -360, telefono: '["5550001234","8005550101","0"]' },
  { id: 2, country: 'Colombia', timeZone: -300, telefono: '["0"]' },
  { id: 3, country: 'Chile', timeZone: -240, telefono: '[]' },
  { id: 4, country: 'Guatemala', timeZone: -360, telefono: 'no es JSON' },
];
export const GENDERS = [
  { id: 1, gender: 'Femenino' },
  { id: 2, gender: 'Masculino' },
];
export const YEAR_RANGES = [
  { id: 1, range: '18 a 25' },
  { id: 2, range: '26 a 35' },
];
export const USER_TYPES = [
  { id: 1, description: 'Colaborador' },
  { id: 2, description: 'Familiar' },
];

export function routeOf(url: string): Route | 'other' {
  // The patterns end in $, so a query left in place would turn /auth/user/getAges?x=1 into 'other'
  // instead of 'ages'.
  const path = url.split('?')[0];
  return ROUTES.find(([, re]) => re.test(path))?.[0] ?? 'other';
}

export type Answers = Partial<Record<Route, FakeAnswer | ((req: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>)>>;

/**
 * Typed over the whole Route union, so a route added there without a default answer fails the type
 * check.
 */
const DEFAULT_ANSWERS: Record<Route, FakeAnswer> = {
  login: { json: { content: { loggedIn: true, message: 'Sesión iniciada.', data: DEMO_LOGIN_DATA } } },
  session: { json: { success: true, data: null, message: 'Sesión registrada.' } },
  form: { json: { success: true, data: null, message: 'Respuestas registradas.' } },
  countries: { json: { success: true, data: COUNTRIES } },
  genders: { json: { success: true, data: GENDERS } },
  ages: { json: { success: true, data: YEAR_RANGES } },
  userTypes: { json: { success: true, data: USER_TYPES } },
};

/** Services over fakes whose fetch answers like the backend; `answers` replaces single endpoints. */
export function signinHarness(answers: Answers = {}, options: FakePlatformOptions = {}) {
  const t = createTestServices(options);
  // A copy, so that later calls of answer() don't alter the object the caller passed in.
  const current: Answers = { ...answers };
  t.fetch.handler = (req) => {
    const route = routeOf(req.url);
    if (route === 'other') return { status: 404, json: { message: 'no encontrado' } };
    // Looked up on each request, which lets a test change an answer midway. An entry that is
    // undefined falls back to the default.
    const answer = current[route] ?? DEFAULT_ANSWERS[route];
    // A function gets the recorded request and may return a promise, so a test can hold an answer
    // back to observe the loading state.
    return typeof answer === 'function' ? answer(req) : answer;
  };
  // Worked out afresh from the recorded requests on each call, with unmatched URLs listed as
  // 'other'.
  const routes = (): Array<Route | 'other'> => t.fetch.requests.map((r) => routeOf(r.url));
  // Each call builds a new object over the same services and fakes, so pages made from it share
  // one session.
  const loginDeps = (): LoginPageDeps => ({
    session: t.services.session,
    // The login page takes these services through a promise, while the pre-registration page below
    // gets them directly.
    services: () => Promise.resolve({ auth: t.services.auth, main: t.services.main, loading: t.services.loading }),
    credentials: t.credentials,
    storage: t.storage,
    log: t.log,
  });
  const preRegistrationDeps = (): PreRegistrationPageDeps => ({
    session: t.services.session,
    auth: t.services.auth,
    main: t.services.main,
    formData: t.services.formData,
    loading: t.services.loading,
    log: t.log,
  });
  /** Replaces the answer of one endpoint from now on. */
  const answer = (route: Route, a: Answers[Route]): void => {
    // Passing undefined brings back the default answer.
    current[route] = a;
  };
  return { ...t, routes, answer, loginDeps, preRegistrationDeps };
}

export type SigninHarness = ReturnType<typeof signinHarness>;
