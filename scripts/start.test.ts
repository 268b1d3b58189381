import { describe, expect, it } from 'vitest';
import { buildEnv, serverEnv } from './start.mjs';

describe('npm start: the build follows the backend settings', () => {
  it.each([
    { env: {}, base: 'http://127.0.0.1:8100', rt: ['127.0.0.1', '6004'], follow: 'true' },
    { env: { PORT: '18200', REALTIME_PORT: '16204' }, base: 'http://127.0.0.1:18200', rt: ['127.0.0.1', '16204'], follow: 'true' },
    { env: { HOST: '127.0.0.2', PORT: '18200' }, base: 'http://127.0.0.2:18200', rt: ['127.0.0.2', '6004'], follow: 'true' },
    // Listening on every address: the built addresses are a local fallback, the page's host serves.
    { env: { HOST: '0.0.0.0' }, base: 'http://127.0.0.1:8100', rt: ['127.0.0.1', '6004'], follow: 'true' },
    { env: { HOST: '::1' }, base: 'http://[::1]:8100', rt: ['[::1]', '6004'], follow: 'true' },
  ])('$env', ({ env, base, rt, follow }) => {
    const b = buildEnv(env);
    expect([b.VELAMO_URL, b.VELAMO_URL_STORAGE]).toEqual([`${base}/QuorinAPI/public/api/`, `${base}/QuorinAPI/public`]);
    expect([b.VELAMO_REALTIME_HOST, b.VELAMO_REALTIME_PORT]).toEqual(rt);
    expect([b.VELAMO_FLAVOUR, b.VELAMO_FOLLOW_PAGE_HOST]).toEqual(['development', follow]);
  });

  it('keeps addresses given on purpose, and does not move them to the page host', () => {
    const b = buildEnv({ PORT: '9000', VELAMO_URL: 'http://api.test/QuorinAPI/public/api/' });
    expect(b.VELAMO_URL).toBe('http://api.test/QuorinAPI/public/api/');
    expect(b.VELAMO_FOLLOW_PAGE_HOST).toBe('false');
  });
});

describe('npm start: the backend lets the page reach the real-time server at the page\'s host', () => {
  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4' }],
    eth0: [{ address: '192.168.1.20', family: 'IPv4' }, { address: 'fe80::1%eth0', family: 'IPv6' }],
  } as never;

  it.each([
    { env: { REALTIME_PORT: '16204' }, origins: 'ws://localhost:16204' },
    { env: { HOST: '0.0.0.0' }, origins: 'ws://localhost:6004,ws://127.0.0.1:6004,ws://192.168.1.20:6004' },
    { env: { HOST: '0.0.0.0', CSP_EXTRA_ORIGINS: 'https://cdn.test' }, origins: 'https://cdn.test' },
  ])('$env', ({ env, origins }) => {
    expect(serverEnv(env, interfaces)).toMatchObject({ CSP_EXTRA_ORIGINS: origins, PLAIN_HTTP: '1' });
  });
});
