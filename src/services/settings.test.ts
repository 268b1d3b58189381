/*
 * Checks how the built settings become the app's configuration: frozen objects, the two variants
 * of real-time options, and addresses moved to the host of the page. The module computes appConfig
 * and environment once on import, so the tests compare those with a fresh loadSettings result and
 * pass their own config or page to the pure functions buildRealtimeOptions and withPageHost.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../../config/settings';
import { appConfig, buildRealtimeOptions, environment, realtimeOptions, withPageHost } from './settings';

// Settings that differ from every flavour's, so that each option shows where it came from.
const config = { ...appConfig, REALTIME_HOST: 'rt.velamo.example', REALTIME_PORT: 7443, REALTIME_KEY: '0123456789abcdef0123', REALTIME_CLUSTER: 'eu' };

describe('settings', () => {
  it('are the development flavour as the build loads it, frozen', () => {
    const built = loadSettings('development', {});
    expect(appConfig).toEqual(built.appConfig);
    expect(environment).toEqual(built.environment);
    // Object.freeze is shallow, so nested objects are checked to prove that the freezing goes all
    // the way down.
    expect(Object.isFrozen(appConfig.COMPANY)).toBe(true);
    expect(Object.isFrozen(environment.services.main)).toBe(true);
  });

  // toMatchObject ignores extra properties, so what differs between the variants (TLS, transports,
  // wssPort) is left to the next two tests.
  it.each([false, true])('with prod %s, the real-time options carry the key, cluster, host and port of the settings, and no statistics', (prod) => {
    expect(buildRealtimeOptions(config, prod)).toMatchObject({
      key: '0123456789abcdef0123',
      cluster: 'eu',
      wsHost: 'rt.velamo.example',
      wsPort: 7443,
      enableStats: false,
      disableStats: true,
    });
  });

  it('the development variant never offers TLS', () => {
    const options = buildRealtimeOptions(config, false);
    expect(options.forceTLS).toBe(false);
    expect(options.enabledTransports).toEqual(['ws']);
    expect(options).not.toHaveProperty('wssPort');
  });

  it('the production variant forces TLS on the same port', () => {
    const options = buildRealtimeOptions(config, true);
    expect(options.forceTLS).toBe(true);
    expect(options).toHaveProperty('wssPort', 7443);
    expect(options.enabledTransports).toContain('wss');
  });

  it('follows PROD when no variant is asked for', () => {
    expect(realtimeOptions()).toEqual(buildRealtimeOptions(appConfig, appConfig.PROD));
    // An explicit argument overrides PROD, and forceTLS always equals the variant asked for.
    expect(realtimeOptions(!appConfig.PROD).forceTLS).toBe(!appConfig.PROD);
  });
});

describe('withPageHost', () => {
  // The API address ends with a slash and the storage address does not, so both forms go through
  // the rebasing. The real-time port differs from the page's, which shows whether it is left
  // alone.
  const built = loadSettings('development', {
    VELAMO_URL: 'http://127.0.0.1:18200/QuorinAPI/public/api/',
    VELAMO_URL_STORAGE: 'http://127.0.0.1:18200/QuorinAPI/public',
    VELAMO_REALTIME_HOST: '127.0.0.1',
    VELAMO_REALTIME_PORT: '16204',
    VELAMO_FOLLOW_PAGE_HOST: '1',
  });

  // host includes the port and goes into the origin; hostname leaves it out and becomes the
  // real-time host.
  it.each([
    { page: { protocol: 'http:', host: '192.168.1.20:18200', hostname: '192.168.1.20' }, origin: 'http://192.168.1.20:18200', rt: '192.168.1.20' },
    { page: { protocol: 'http:', host: '127.0.0.2:18200', hostname: '127.0.0.2' }, origin: 'http://127.0.0.2:18200', rt: '127.0.0.2' },
    // Behind a proxy the page's own port is the one that answers.
    { page: { protocol: 'https:', host: 'velamo.test', hostname: 'velamo.test' }, origin: 'https://velamo.test', rt: 'velamo.test' },
    { page: { protocol: 'http:', host: '[::1]:18200', hostname: '[::1]' }, origin: 'http://[::1]:18200', rt: '[::1]' },
  ])('a page at $page.host: addresses at $origin, real-time at $rt on the built port', ({ page, origin, rt }) => {
    const { appConfig: c, environment: e } = withPageHost(built, page);
    // Only scheme, host and port change; the path stays, and so does the presence or absence of a
    // final slash.
    expect([c.URL, c.URL_STORAGE, e.services.main.baseUrl]).toEqual([
      `${origin}/QuorinAPI/public/api/`,
      `${origin}/QuorinAPI/public`,
      `${origin}/QuorinAPI/public/api`,
    ]);
    expect([c.REALTIME_HOST, c.REALTIME_PORT]).toEqual([rt, 16204]);
  });

  it('leaves the built addresses alone without the setting, or for a page that did not come over HTTP', () => {
    const plain = loadSettings('development', {});
    const page = { protocol: 'http:', host: '10.0.0.5:8100', hostname: '10.0.0.5' };
    // toBe compares identity: when nothing is to be replaced, the very object passed in comes
    // back, not a copy.
    expect(withPageHost(plain, page)).toBe(plain);
    // This build does ask for the page's host, so here the protocol alone, and below the missing
    // page, stops the replacement.
    expect(withPageHost(built, { protocol: 'capacitor:', host: 'localhost', hostname: 'localhost' })).toBe(built);
    expect(withPageHost(built, undefined)).toBe(built);
  });

  it('is refused in a production build', () => {
    // The refusal comes from loadSettings itself, before any page is involved, and the error must
    // name the offending variable.
    expect(() => loadSettings('production', { VELAMO_FOLLOW_PAGE_HOST: 'true' })).toThrow(/VELAMO_FOLLOW_PAGE_HOST/);
  });
});
