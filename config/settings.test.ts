/*
 * Checks how a flavour's JSON file and the VELAMO_* variables combine into settings, and which
 * combinations are refused. The variables are passed in as plain objects, so the process
 * environment plays no part. Refusals go through problemsOf, which turns a SettingsError into its
 * list of messages, so that a case can count them or look for a setting's name. Cases that need
 * other file contents pass them as the third argument of loadSettings, often built by
 * withNamespace. The others read the real JSON files, so an edit there can break a case here.
 */
import { describe, expect, it } from 'vitest';
import { SEED_COUNTRIES } from '../server/src/seed/index';
import { emergencyNumberFor } from '../src/signin/emergency-lookup';
import developmentFile from './development.json' with { type: 'json' };
import { loadSettings, parseFlavour, SettingsError } from './settings';

/**
 * Returns an empty list when `fn` does not throw, so the same helper serves to show that values
 * are accepted. An error of another kind is thrown on, since a crash must not count as a refusal.
 */
function problemsOf(fn: () => unknown): string[] {
  try {
    fn();
  } catch (e) {
    if (e instanceof SettingsError) return e.problems;
    throw e;
  }
  return [];
}

describe('loadSettings', () => {
  it('gives the development flavour pointing at the reference backend', () => {
    // With no overrides the result is the content of development.json, so the literals below have
    // to change together with that file.
    const { appConfig, environment } = loadSettings('development', {});
    expect(appConfig).toMatchObject({
      URL: 'http://127.0.0.1:8100/QuorinAPI/public/api/',
      URL_STORAGE: 'http://127.0.0.1:8100/QuorinAPI/public',
      REALTIME_HOST: '127.0.0.1',
      REALTIME_PORT: 6004,
      REALTIME_KEY: 'a1b2c3d4e5f60718293a',
      REALTIME_EVENT_NAMESPACE: '',
      APP_ENCRYPTION_KEY: 'VmVsYW1vQ2hhdERlbW9DbGF2ZTIwMjYwMTA=',
      PROD: false,
    });
    // toEqual compares the whole environment, while toMatchObject above lets further members of
    // appConfig pass unnamed.
    expect(environment).toEqual({ production: false, services: { main: { baseUrl: 'http://127.0.0.1:8100/QuorinAPI/public/api' } } });
  });

  it('builds the production flavour from its placeholders', () => {
    const { appConfig, environment } = loadSettings('production', {});
    expect(appConfig.URL).toMatch(/^https:\/\/.+\/QuorinAPI\/public\/api\/$/);
    expect(appConfig.PROD).toBe(true);
    expect(environment.production).toBe(true);
    // baseUrl is the API root without its final slash, so adding one slash must give back URL
    // exactly. checkProduction insists on the same match.
    expect(`${environment.services.main.baseUrl}/`).toBe(appConfig.URL);
  });

  it('applies every VELAMO_* override to its setting', () => {
    // Overrides arrive as strings and must leave with the setting's own type: '7001' becomes the
    // number 7001, and 'true', '1' and 'yes' each become true. Each value differs from the
    // development default, or the case could not tell an override from a fallback.
    const { appConfig, environment } = loadSettings('development', {
      VELAMO_URL: 'http://10.0.2.2:9000/QuorinAPI/public/api/',
      VELAMO_URL_STORAGE: 'http://10.0.2.2:9000/QuorinAPI/public',
      VELAMO_REALTIME_HOST: 'rt.local',
      VELAMO_REALTIME_PORT: '7001',
      VELAMO_REALTIME_CLUSTER: 'mt1',
      VELAMO_REALTIME_KEY: 'ffffffffffffffffffff',
      VELAMO_REALTIME_EVENT_NAMESPACE: 'App.Events',
      VELAMO_APP_ENCRYPTION_KEY: 'x'.repeat(35) + '=',
      VELAMO_PROD: 'true',
      VELAMO_PRODUCTION: '1',
      VELAMO_NATIVE_SHELL_EMULATION: 'yes',
      VELAMO_MAKER_SITE_URL: 'https://maker.example/',
      VELAMO_QUICK_EXIT_URL: 'https://tiempo.example/hoy',
      VELAMO_COMPANY_TRADE_NAME: 'Otra',
    });
    expect(appConfig).toMatchObject({
      URL: 'http://10.0.2.2:9000/QuorinAPI/public/api/',
      URL_STORAGE: 'http://10.0.2.2:9000/QuorinAPI/public',
      REALTIME_HOST: 'rt.local',
      REALTIME_PORT: 7001,
      REALTIME_CLUSTER: 'mt1',
      REALTIME_KEY: 'ffffffffffffffffffff',
      REALTIME_EVENT_NAMESPACE: 'App.Events',
      APP_ENCRYPTION_KEY: 'x'.repeat(35) + '=',
      PROD: true,
      NATIVE_SHELL_EMULATION: true,
      MAKER_SITE_URL: 'https://maker.example/',
      QUICK_EXIT_URL: 'https://tiempo.example/hoy',
    });
    expect(appConfig.COMPANY.TRADE_NAME).toBe('Otra');
    expect(environment.production).toBe(true);
    // baseUrl follows an overridden URL
    expect(environment.services.main.baseUrl).toBe('http://10.0.2.2:9000/QuorinAPI/public/api');
  });

  it('takes VELAMO_BASE_URL over the derived root', () => {
    // VELAMO_URL stays unset here, so the value has to win over the root that development.json
    // leads to. The two roots may differ because the development flavour does not compare them.
    const { environment } = loadSettings('development', { VELAMO_BASE_URL: 'http://other:1/QuorinAPI/public/api' });
    expect(environment.services.main.baseUrl).toBe('http://other:1/QuorinAPI/public/api');
  });

  it('keeps an explicit empty namespace but ignores other empty variables', () => {
    // The file's namespace has to be non-empty for this case: with '' in the file, an ignored
    // override and an applied one would look the same. The production entry completes the type and
    // is not read, as the flavour asked for is development.
    const files = { development: withNamespace('App.Events'), production: withNamespace('') };
    const { appConfig } = loadSettings('development', { VELAMO_REALTIME_EVENT_NAMESPACE: '', VELAMO_URL: '' }, files);
    expect(appConfig.REALTIME_EVENT_NAMESPACE).toBe('');
    // An empty VELAMO_URL counts as unset, so the file's URL survives.
    expect(appConfig.URL).toBe('http://127.0.0.1:8100/QuorinAPI/public/api/');
  });

  it.each([
    ['VELAMO_REALTIME_PORT', 'abc', 'VELAMO_REALTIME_PORT'],
    ['VELAMO_REALTIME_PORT', '70000', 'VELAMO_REALTIME_PORT'],
    ['VELAMO_PROD', 'maybe', 'VELAMO_PROD'],
    ['VELAMO_URL', 'not a url', 'URL'],
    // Whoever looks over the shoulder sees the address too: a public https page only.
    ['VELAMO_QUICK_EXIT_URL', 'http://tiempo.example/', 'QUICK_EXIT_URL'],
    ['VELAMO_QUICK_EXIT_URL', 'javascript:alert(1)', 'QUICK_EXIT_URL'],
  ])('refuses %s=%s in any flavour', (name, value, mentioned) => {
    // These refusals come from the readers of flags and ports and from checkCommon, which run
    // whatever the flavour is; checkProduction would cover one flavour alone.
    for (const flavour of ['development', 'production'] as const) {
      const problems = problemsOf(() => loadSettings(flavour, { [name]: value }));
      // If the value were accepted, the list would be empty and the joined text '', so this line
      // fails then too.
      expect(problems.join('\n')).toContain(mentioned);
    }
  });

  it.each([
    ['an http API root', { VELAMO_URL: 'http://api.velamo.example/QuorinAPI/public/api/' }, 'URL must'],
    ['an API root with another path', { VELAMO_URL: 'https://api.velamo.example/api/' }, 'URL must'],
    ['an API root without its final "/"', { VELAMO_URL: 'https://api.velamo.example/QuorinAPI/public/api', VELAMO_BASE_URL: 'https://api.velamo.example/QuorinAPI/public/api' }, 'URL must'],
    ['an http storage root', { VELAMO_URL_STORAGE: 'http://api.velamo.example/QuorinAPI/public' }, 'URL_STORAGE'],
    ['a storage root with a final "/"', { VELAMO_URL_STORAGE: 'https://api.velamo.example/QuorinAPI/public/' }, 'URL_STORAGE'],
    ['a baseUrl of another root', { VELAMO_BASE_URL: 'https://elsewhere.example/QuorinAPI/public/api' }, 'baseUrl'],
    ['a real-time host with a scheme', { VELAMO_REALTIME_HOST: 'ws://api.velamo.example' }, 'REALTIME_HOST'],
    ['plain WebSocket for the chat', { VELAMO_PROD: 'false' }, 'PROD'],
    ['a short pass phrase', { VELAMO_APP_ENCRYPTION_KEY: 'abc=' }, 'APP_ENCRYPTION_KEY'],
    ['a pass phrase without its final "="', { VELAMO_APP_ENCRYPTION_KEY: 'A'.repeat(36) }, 'APP_ENCRYPTION_KEY'],
    ['an upper-case real-time key', { VELAMO_REALTIME_KEY: 'A1B2C3D4E5F60718293A' }, 'REALTIME_KEY'],
    ['a real-time key of 19 digits', { VELAMO_REALTIME_KEY: 'a1b2c3d4e5f60718293' }, 'REALTIME_KEY'],
  ])('refuses a production build with %s', (_what, env, mentioned) => {
    const problems = problemsOf(() => loadSettings('production', env));
    // Exactly one problem shows that a single mistake does not set off further messages. An http
    // VELAMO_URL, for example, also changes the derived baseUrl, but that still matches URL and so
    // adds nothing. It also means that the rest of the production settings must pass as they are.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(mentioned);
    // the same values are accepted by the development flavour
    expect(problemsOf(() => loadSettings('development', env))).toEqual([]);
  });

  it('names every problem at once and never echoes the pass phrase', () => {
    // Too short for the required form, so it is sure to be refused and its message is among those
    // searched below.
    const secret = 'S3cr3tPassPhrase';
    const problems = problemsOf(() =>
      loadSettings('production', { VELAMO_URL: 'http://x/QuorinAPI/public/api/', VELAMO_APP_ENCRYPTION_KEY: secret, VELAMO_REALTIME_KEY: 'nope' }),
    );
    // At least three: the http scheme of URL, the form of the pass phrase and the form of the
    // real-time key. Stopping at the first problem would give one.
    expect(problems.length).toBeGreaterThanOrEqual(3);
    expect(problems.join('\n')).not.toContain(secret);
  });

  it('refuses a settings file that lacks members', () => {
    // Both outer objects are present, so readFile gets past its first test and goes on to report
    // the members one by one, beginning with the URL that is a number.
    const broken = { appConfig: { URL: 1 }, environment: {} };
    const problems = problemsOf(() => loadSettings('development', {}, { development: broken, production: broken }));
    expect(problems.join('\n')).toContain('appConfig.URL');
  });

  it.each([
    ['not a list', '911'],
    ['a number with letters', [{ NUMBER: '91a', REGIONS: ['MX'], COUNTRIES: ['México'], SOURCE: 'SESNSP' }]],
    ['regions that are not texts', [{ NUMBER: '911', REGIONS: [52], COUNTRIES: [], SOURCE: 'SESNSP' }]],
    ['a number without its source', [{ NUMBER: '911', REGIONS: ['MX'], COUNTRIES: ['México'] }]],
    ['a number with a blank source', [{ NUMBER: '911', REGIONS: ['MX'], COUNTRIES: ['México'], SOURCE: '  ' }]],
  ])('refuses an emergency table that is %s', (_, table) => {
    // The file is valid apart from the table, which replaces the good one from withNamespace, so
    // the message can come from nothing else.
    const file = { ...withNamespace(''), emergencyNumbers: table };
    const problems = problemsOf(() => loadSettings('development', {}, { development: file, production: file }));
    expect(problems.join('\n')).toContain('emergencyNumbers');
  });

  it('carries the emergency table of the file into the built settings, without the sources', () => {
    const { emergencyNumbers } = loadSettings('development', {});
    expect(emergencyNumbers.find((e) => e.REGIONS.includes('MX'))?.NUMBER).toBe('911');
    // Searching the serialised table finds the member name at any depth, not just on the first
    // entry.
    expect(JSON.stringify(emergencyNumbers)).not.toContain('SOURCE');
  });

  it.each(['development', 'production'] as const)('the %s table has a number for every country of the reference backend', (flavour) => {
    const { emergencyNumbers } = loadSettings(flavour, {});
    // Collects the countries without a number instead of counting them, so a failing run prints
    // their names.
    const missing = SEED_COUNTRIES.map((c) => c.country).filter((country) => emergencyNumberFor(emergencyNumbers, country, []) === null);
    expect(missing).toEqual([]);
  });
});

describe('parseFlavour', () => {
  it.each([
    [undefined, 'production'],
    ['', 'production'],
    ['development', 'development'],
    ['production', 'production'],
  ])('reads %j as %s', (value, expected) => {
    // The fallback is production in each row, so the 'development' row proves that a given value
    // wins over it.
    expect(parseFlavour(value, 'production')).toBe(expected);
  });

  it('refuses an unknown flavour', () => {
    // An unknown name must not slip into the fallback, or a typing error would silently build
    // another flavour.
    expect(() => parseFlavour('staging', 'production')).toThrow(SettingsError);
  });
});

/**
 * Makes a complete settings file that passes readFile, with the namespace as its one chosen value.
 * It leaves out `services`, so baseUrl is derived from URL.
 */
function withNamespace(ns: string) {
  const { appConfig, environment } = loadSettings('development', {});
  // The emergency table comes from the JSON file and not from the loaded settings, because
  // loadSettings strips SOURCE and readFile refuses entries without it.
  return { appConfig: { ...appConfig, REALTIME_EVENT_NAMESPACE: ns }, environment: { production: environment.production }, emergencyNumbers: developmentFile.emergencyNumbers };
}
