/*
 * Checks what a web client gets from the server apart from chats: stored pictures, the built front
 * end, error answers, CORS grants and the test-only routes. Outside the path tests, each test
 * makes its own app with the settings it needs and sends requests mostly through inject, so a
 * setting tried in one test is not carried to the next. The path tests share one app that listens
 * on a real port, because their requests must arrive byte for byte. The front-end tests share a
 * temporary folder that plays the build output; it is filled before they run and removed after the
 * last of them.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXTENDED_HEADERS, makeApp, type TestApp } from './api-helpers.js';

/**
 * The eight bytes a PNG file starts with. Comparing them with the body proves that image data came
 * back, which the status and content type alone would not.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('article pictures', () => {
  it('serves every picture that the articles name, at the storage root joined without a separator', async () => {
    const t = await makeApp();
    // A set, so a picture named by several articles is fetched once and the minimum below counts
    // distinct paths.
    const paths = new Set<string>();
    // Asks at offsets 0, 100 and 200 with 100 as the last path part; articles without a picture
    // are passed over.
    for (let offset = 0; offset < 300; offset += 100) {
      for (const a of (await t.call('GET', `auth/notes/${offset}/100`)).body.content) if (a.img) paths.add(a.img);
    }
    // Keeps the loop below from passing on nothing: with an empty set none of its checks would
    // run.
    expect(paths.size).toBeGreaterThanOrEqual(10);
    for (const img of paths) {
      // The path is appended as stored, so it has to bring its own leading slash; without one it
      // would run into the word "public" and miss the route.
      const res = await t.inject({ method: 'GET', url: '/QuorinAPI/public' + img });
      // The second argument is the message shown on failure, so the broken picture is named.
      expect(res.statusCode, img).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.rawPayload.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    }
  });
});

describe('paths that try to leave the storage folder', () => {
  // Sent raw over a socket: inject and fetch would resolve ".." before it reaches the server.
  let t: TestApp;
  // Filled in by beforeAll. rawGet reads it when called, not when defined, so it sees the real
  // port.
  let port = 0;
  beforeAll(async () => {
    t = await makeApp();
    // Port 0 lets the system choose a free port; the number can be read from the server's address
    // only once listen has resolved.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(() => t.app.close());

  // Node's own request puts the path option on the request line as given, so dot segments and
  // percent escapes stay as written. It resolves with the status and the whole body, and rejects
  // when the connection fails.
  const rawGet = (path: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        // The type allows a missing status code; 0 then fails the lower bound of 400 in the test.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });

  // The cases differ in the stage at which a path turns harmful. "%2e%2e%2f" is "../" only after
  // decoding, "%5c" is a backslash, which separates folders on Windows, and "%00" is a NUL byte,
  // which Node's file calls reject. The last case ends in a cut-off escape, so decoding itself
  // fails.
  it.each([
    '/QuorinAPI/public/storage/../../package.json',
    '/QuorinAPI/public/storage/articles/../../../package.json',
    '/QuorinAPI/public/storage/%2e%2e/%2e%2e/package.json',
    '/QuorinAPI/public/storage/articles/%2e%2e%2f%2e%2e%2f%2e%2e%2fpackage.json',
    '/QuorinAPI/public/storage/..%5c..%5c..%5cpackage.json',
    '/QuorinAPI/public/storage//etc/passwd',
    '/QuorinAPI/public/storage/%2fetc%2fpasswd',
    '/QuorinAPI/public/storage/articles/%00.png',
    '/QuorinAPI/public/storage/.git/config',
    '/QuorinAPI/public/storage/articles/no-existe.png',
    '/QuorinAPI/public/storage/%E0%A4%A',
  ])('keeps %s inside', async (path) => {
    const res = await rawGet(path);
    expect(res.status).toBeGreaterThanOrEqual(400);
    // A 5xx would mean that the path broke the handler instead of being turned down by it.
    expect(res.status).toBeLessThan(500);
    // Marks of the files the paths aim at: the name field of a package.json and the root entry of
    // a Unix password file.
    expect(res.body).not.toMatch(/"name": "velamo"|root:x:0/);
    // Parsing throws on an HTML or empty body, so this also demands a JSON error.
    expect(JSON.parse(res.body).message).toEqual(expect.any(String));
  });
});

describe('the built app', () => {
  // Runs while the tests are being collected, before the first one starts, so the folder needs no
  // beforeAll hook.
  const dist = mkdtempSync(join(tmpdir(), 'velamo-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html lang="es-MX"><body><div id="app"></div></body></html>');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'assets', 'index-AbC123xy.js'), 'console.log(1)');
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it('serves index.html at / with a strict policy and no caching', async () => {
    const t = await makeApp({ distDir: dist, cspExtraOrigins: ['https://api.example.com'] });
    // Sends a foreign Host header on purpose; without it, the check that the name stays out of
    // connect-src would prove nothing.
    const res = await t.inject({ method: 'GET', url: '/', headers: { host: 'evil.example:8100' } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('id="app"');
    expect(res.headers['cache-control']).toBe('no-cache');
    const csp = String(res.headers['content-security-policy']);
    // Splits the policy into directives and matches the name plus a space, so a longer name with
    // the same beginning cannot match. A missing directive gives undefined, which fails the
    // checks.
    const directive = (name: string) => csp.split('; ').find((d) => d.startsWith(name + ' '));
    expect(directive('default-src')).toBe("default-src 'self'");
    expect(directive('script-src')).toBe("script-src 'self'");
    expect(directive('style-src')).toBe("style-src 'self' 'unsafe-inline'");
    expect(directive('object-src')).toBe("object-src 'none'");
    expect(directive('base-uri')).toBe("base-uri 'self'");
    // The extra origin is wanted here and in connect-src, while default-src and script-src stay at
    // 'self': the setting opens images and connections, not scripts.
    expect(directive('img-src')).toBe("img-src 'self' data: https://api.example.com");
    expect(directive('connect-src')).toContain('wss://127.0.0.1:6004');
    // Built from the settings only: the Host header adds nothing.
    expect(directive('connect-src')).not.toContain('evil.example');
    expect(directive('connect-src')).toContain('https://api.example.com');
    expect(directive('frame-src')).toBeDefined();
  });

  // A page opened at either loopback name reaches a real-time server on this machine, named once each.
  it.each([
    { host: '127.0.0.1', extra: [], ws: ['ws://localhost:6004', 'ws://127.0.0.1:6004', 'wss://localhost:6004', 'wss://127.0.0.1:6004'] },
    { host: 'localhost', extra: ['ws://localhost:6004'], ws: ['ws://localhost:6004', 'ws://127.0.0.1:6004', 'wss://localhost:6004', 'wss://127.0.0.1:6004'] },
    { host: '::1', extra: [], ws: ['ws://localhost:6004', 'ws://127.0.0.1:6004', 'wss://localhost:6004', 'wss://127.0.0.1:6004'] },
    { host: 'rt.example.com', extra: ['ws://localhost:6004'], ws: ['ws://localhost:6004', 'ws://rt.example.com:6004', 'wss://rt.example.com:6004'] },
  ])('connect-src for a real-time server at $host, extra $extra', async ({ host, extra, ws }) => {
    // For a loopback host the list has two schemes times two names, four entries, even when the
    // host is given as ::1. Any other host gets its own ws and wss entries, and a configured extra
    // stays beside them, which makes three in the last case.
    const t = await makeApp({ distDir: dist, cspExtraOrigins: extra, realtime: { host } });
    const res = await t.inject({ method: 'GET', url: '/' });
    const connect = String(res.headers['content-security-policy']).split('; ').find((d) => d.startsWith('connect-src '))!;
    // slice(1) drops the directive's name. Comparing whole arrays also fixes the order and catches
    // repeats: in the localhost case the extra origin equals a derived one and must appear once.
    expect(connect.split(' ').slice(1)).toEqual(["'self'", ...ws]);
  });

  // The folder holds no files under these names. The front end's router resolves them in the
  // browser, so opening or reloading one directly has to give the page itself, with its policy.
  it.each(['/login', '/app/tabs/about', '/app/tabs/informative-articles/detail/12'])('answers the app route %s with index.html', async (url) => {
    const t = await makeApp({ distDir: dist });
    const res = await t.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('id="app"');
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
  });

  it('caches hashed assets for long and the service worker not at all', async () => {
    const t = await makeApp({ distDir: dist });
    const asset = await t.inject({ method: 'GET', url: '/assets/index-AbC123xy.js' });
    expect(asset.statusCode).toBe(200);
    // 31536000 seconds are 365 days. Such a long life works because a hashed file gets a new name
    // when its content changes.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const sw = await t.inject({ method: 'GET', url: '/sw.js' });
    // The worker keeps its name between builds, so the browser must ask again before reusing a
    // copy, or it could stay on an old one.
    expect(sw.headers['cache-control']).toBe('no-cache');
    // A missing asset must not fall back to index.html as app routes do: the browser would receive
    // HTML where it expects a script.
    const missing = await t.inject({ method: 'GET', url: '/assets/nada-12345678.js' });
    expect(missing.statusCode).toBe(404);
  });

  it('says in Spanish that the app has not been built yet', async () => {
    // A folder that was never created stands for a missing build; the server still starts and
    // answers with a help page.
    const t = await makeApp({ distDir: join(dist, 'no-existe') });
    const res = await t.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('npm run build');
    expect(res.body).toContain('aún no se ha construido');
  });
});

describe('unknown routes', () => {
  // One path under the public API, one under the console and one under neither, so the same JSON
  // answer is required whichever part of the server gets the request.
  it.each([
    ['GET', '/QuorinAPI/public/api/auth/no/existe'],
    ['GET', '/console/api/nada'],
    ['POST', '/cualquier/cosa'],
  ])('%s %s gets a JSON 404 with a Spanish message', async (method, url) => {
    const t = await makeApp();
    // The cast is for the type checker only; the method from the table is sent unchanged.
    const res = await t.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.json()).toMatchObject({ success: false, message: 'Recurso no encontrado.' });
  });
});

describe('other methods on known paths', () => {
  // The third column lists what the path does accept, with HEAD beside GET. The row with "0/20"
  // has parameters in its path, so finding its allowed methods takes a pattern match, not a
  // comparison of strings.
  it.each([
    ['POST', '/QuorinAPI/public/api/auth/user/getGenders', 'GET, HEAD'],
    ['DELETE', '/QuorinAPI/public/api/auth/notes/rate', 'PUT'],
    ['PUT', '/QuorinAPI/public/api/auth/notes/0/20', 'GET, HEAD'],
    ['GET', '/console/api/login', 'POST'],
  ])('%s %s gets 405 with Allow: %s', async (method, url, allow) => {
    const t = await makeApp();
    const res = await t.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(405);
    expect(res.headers.allow).toBe(allow);
    expect(res.json()).toMatchObject({ success: false, message: 'Método no permitido.' });
  });
});

describe('CORS', () => {
  // Imitates the question a browser asks before a cross-origin POST, naming all the extended
  // headers at once: if one is not granted, the browser blocks the real request.
  const preflight = (origin: string) => ({
    method: 'OPTIONS' as const,
    url: '/QuorinAPI/public/api/auth/user/login',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': Object.keys(EXTENDED_HEADERS).join(','),
    },
  });

  it.each(['http://localhost', 'capacitor://localhost', 'ionic://localhost', 'http://localhost:5173'])(
    'allows the extended header set from %s',
    async (origin) => {
      const t = await makeApp();
      const res = await t.inject(preflight(origin));
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      // Header names ignore case, so both sides are lowered before comparing, and the split
      // accepts commas with or without spaces.
      const allowed = String(res.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
      for (const h of Object.keys(EXTENDED_HEADERS)) expect(allowed).toContain(h.toLowerCase());
      expect(String(res.headers['access-control-allow-methods'])).toContain('PUT');
    },
  );

  it('gives no CORS grant to an origin outside the list, and follows the setting', async () => {
    const t = await makeApp();
    expect((await t.inject(preflight('https://malo.example'))).headers['access-control-allow-origin']).toBeUndefined();
    // The setting replaces the default origins instead of adding to them: the custom origin is now
    // granted, and plain localhost, granted by default, no longer is.
    const custom = await makeApp({ corsOrigins: ['https://malo.example'] });
    expect((await custom.inject(preflight('https://malo.example'))).headers['access-control-allow-origin']).toBe('https://malo.example');
    expect((await custom.inject(preflight('http://localhost'))).headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('test records view', () => {
  it('is absent unless TEST_ENDPOINTS is on', async () => {
    const t = await makeApp();
    expect((await t.inject({ method: 'GET', url: '/QuorinAPI/test/records' })).statusCode).toBe(404);
    // The body is one the route accepts when it exists, so the 404 comes from the missing route
    // and not from bad input.
    expect((await t.inject({ method: 'POST', url: '/QuorinAPI/test/service-hours', payload: { mode: 'open' } })).statusCode).toBe(404);
  });

  it('switches the service-hours mode while running', async () => {
    // Starts closed so that the switch to open shows as a change from false to true in the same
    // running app.
    const t = await makeApp({ testEndpoints: true, serviceHours: 'closed' });
    const hours = async () => (await t.call('POST', 'auth/user/getServiceHours', '1')).body.content.isServiceHours;
    expect(await hours()).toBe(false);
    expect((await t.inject({ method: 'POST', url: '/QuorinAPI/test/service-hours', payload: { mode: 'open' } })).json()).toEqual({ mode: 'open' });
    expect(await hours()).toBe(true);
    // An unknown mode is refused with 422.
    expect((await t.inject({ method: 'POST', url: '/QuorinAPI/test/service-hours', payload: { mode: 'siempre' } })).statusCode).toBe(422);
  });

  it('shows the latest stored records when on', async () => {
    const t = await makeApp({ testEndpoints: true });
    // Each of the three calls leaves a record of a different kind, checked one by one below.
    await t.call('GET', 'auth/interactions/screens/2/1');
    await t.call('POST', 'auth/interactions/companies/sessions', { fields: { companyId: 1 } });
    await t.call('PUT', 'auth/notes/rate', { note: { noteId: 1, column: 'good' } });
    const res = await t.inject({ method: 'GET', url: '/QuorinAPI/test/records' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // Sorted because the order of the keys does not matter. Lists this test wrote nothing to, such
    // as writeUs, must be present too.
    expect(Object.keys(body).sort()).toEqual(['companySessions', 'interactions', 'preregistrations', 'ratings', 'writeUs']);
    // The call's path ended in 2/1: screen code 2, company 1.
    expect(body.interactions[0]).toMatchObject({ screenCode: 2, companyId: 1 });
    expect(body.companySessions).toHaveLength(1);
    expect(body.ratings[0]).toMatchObject({ noteId: 1, column: 'good' });
  });
});
