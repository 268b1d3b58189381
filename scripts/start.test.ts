/*
 * Checks the exported helpers of the start script one at a time, without building the app or
 * running a backend. The settings tests pass plain environment objects and compare the returned
 * values, so the process's own environment plays no part. The port tests hold real sockets on the
 * loopback address, and the folder test renames real folders under the system's temporary
 * directory. The script calls its main() only when it is the process's entry, so importing it here
 * starts no build.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { busyPorts, buildEnv, distDir, serverEnv, swapInto } from './start.mjs';

describe('npm start: the build follows the backend settings', () => {
  // Unset or empty settings fall back to the defaults. A host containing a colon is put in square
  // brackets, since the port that follows it in a URL would otherwise be ambiguous.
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
    // The caller's environment is spread last in buildEnv, so this URL wins over the one derived
    // from PORT 9000. Naming one of the three address settings is enough to turn page-host
    // following off.
    const b = buildEnv({ PORT: '9000', VELAMO_URL: 'http://api.test/QuorinAPI/public/api/' });
    expect(b.VELAMO_URL).toBe('http://api.test/QuorinAPI/public/api/');
    expect(b.VELAMO_FOLLOW_PAGE_HOST).toBe('false');
  });
});

describe('npm start: the backend lets the page reach the real-time server at the page\'s host', () => {
  // Passed in place of the machine's real interfaces, so the expected origins are the same on
  // every machine. The IPv6 entry is there to be left out.
  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4' }],
    eth0: [{ address: '192.168.1.20', family: 'IPv4' }, { address: 'fe80::1%eth0', family: 'IPv6' }],
  } as never;

  // Without HOST the interface list is not read and only localhost remains. A CSP_EXTRA_ORIGINS
  // from the environment replaces the computed list whole; the two are not merged.
  it.each([
    { env: { REALTIME_PORT: '16204' }, origins: 'ws://localhost:16204' },
    { env: { HOST: '0.0.0.0' }, origins: 'ws://localhost:6004,ws://127.0.0.1:6004,ws://192.168.1.20:6004' },
    { env: { HOST: '0.0.0.0', CSP_EXTRA_ORIGINS: 'https://cdn.test' }, origins: 'https://cdn.test' },
  ])('$env', ({ env, origins }) => {
    expect(serverEnv(env, interfaces)).toMatchObject({ CSP_EXTRA_ORIGINS: origins, PLAIN_HTTP: '1' });
  });
});

describe('npm start: the build carries the settings it shares with the backend', () => {
  it.each([
    { env: {}, want: {} },
    {
      env: { APP_ENCRYPTION_KEY: 'T3RyYUNsYXZlRGVQcnVlYmFzMjAyNjAxMDI=', REALTIME_KEY: '0123456789abcdef0123', REALTIME_EVENT_NAMESPACE: 'App.Events' },
      want: { VELAMO_APP_ENCRYPTION_KEY: 'T3RyYUNsYXZlRGVQcnVlYmFzMjAyNjAxMDI=', VELAMO_REALTIME_KEY: '0123456789abcdef0123', VELAMO_REALTIME_EVENT_NAMESPACE: 'App.Events' },
    },
    // A real-time server of the operator's: the app connects where the backend publishes, over TLS.
    { env: { REALTIME_EMBEDDED: '0', REALTIME_HOST: 'rt.example.com', REALTIME_USE_TLS: '1' }, want: { VELAMO_REALTIME_HOST: 'rt.example.com', VELAMO_PROD: 'true', VELAMO_FOLLOW_PAGE_HOST: 'false' } },
    // The embedded server is on the backend's host, wherever REALTIME_HOST publishes.
    { env: { REALTIME_HOST: 'rt.example.com' }, want: { VELAMO_REALTIME_HOST: '127.0.0.1', VELAMO_FOLLOW_PAGE_HOST: 'true' } },
    // Set on purpose for the app: kept.
    { env: { REALTIME_KEY: '0123456789abcdef0123', VELAMO_REALTIME_KEY: 'ffffffffffffffffffff' }, want: { VELAMO_REALTIME_KEY: 'ffffffffffffffffffff' } },
  ])('$env', ({ env, want }) => {
    // Only the keys named in `want` are compared, so a row says nothing about other keys; absent
    // ones need the test below.
    expect(buildEnv(env)).toMatchObject(want);
  });

  it('builds for the default keys when none are set', () => {
    const b = buildEnv({});
    expect(b).not.toHaveProperty('VELAMO_APP_ENCRYPTION_KEY');
    expect(b).not.toHaveProperty('VELAMO_REALTIME_KEY');
  });
});

describe('npm start: nothing is changed while another backend holds a port', () => {
  const servers: Server[] = [];
  // splice(0) empties the shared list while closing, so a failed test leaves no port held for the
  // next one.
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  });

  // Port 0 lets the system pick a free port, whose number is known only once listening has begun,
  // hence the wait.
  async function hold(): Promise<number> {
    const server = createServer();
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return (server.address() as { port: number }).port;
  }

  it('names each busy port and the setting to change', async () => {
    const busy = await hold();
    // One held port can serve for both settings because each is probed separately, PORT first.
    const lines = await busyPorts({ HOST: '127.0.0.1', PORT: String(busy), REALTIME_PORT: String(busy) });
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain(`PORT ${busy} on 127.0.0.1`);
    expect(lines[1]).toContain(`REALTIME_PORT ${busy} on 127.0.0.1`);
    // Publishing elsewhere: the real-time port is not ours to listen on.
    expect(await busyPorts({ HOST: '127.0.0.1', PORT: String(busy), REALTIME_PORT: String(busy), REALTIME_EMBEDDED: '0' })).toHaveLength(1);
  });

  it('finds free ports free', async () => {
    const port = await hold();
    // Closing the server frees a port number that was just usable. REALTIME_PORT '0' is reported
    // free without a probe.
    await new Promise((r) => servers.pop()!.close(r));
    expect(await busyPorts({ HOST: '127.0.0.1', PORT: String(port), REALTIME_PORT: '0' })).toEqual([]);
  });

  it('puts the new build in the served folder\'s place and leaves nothing else behind', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velamo-swap-'));
    try {
      const target = join(dir, 'dist');
      mkdirSync(target);
      writeFileSync(join(target, 'index.html'), 'old');
      const next = join(dir, 'dist.next-1');
      mkdirSync(next);
      writeFileSync(join(next, 'index.html'), 'new');
      swapInto(next, target);
      expect(readFileSync(join(target, 'index.html'), 'utf8')).toBe('new');
      // The whole listing is compared, so a leftover `.next-` or `.old-` folder would fail here.
      expect(readdirSync(dir)).toEqual(['dist']);
      // A first start has no served folder yet.
      const fresh = join(dir, 'fresh');
      // The first swap renamed this folder away, so its name can be created again.
      mkdirSync(next);
      swapInto(next, fresh);
      expect(readdirSync(dir).sort()).toEqual(['dist', 'fresh']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads APP_DIST_DIR as the backend does, against the repository', () => {
    // The second argument stands in for the repository root; an absolute APP_DIST_DIR ignores it.
    expect(distDir({}, '/repo')).toBe('/repo/dist');
    expect(distDir({ APP_DIST_DIR: 'build/app' }, '/repo')).toBe('/repo/build/app');
    expect(distDir({ APP_DIST_DIR: '/srv/app' }, '/repo')).toBe('/srv/app');
  });
});
