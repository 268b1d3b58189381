// One address that opens idle sockets by the hundred must not take the service from everyone:
// the API and the real-time server each cap connections per address and in all, cut sockets that
// send nothing, and say so in the log. Other loopback addresses (127.0.0.x) stand for other clients.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startRealtimeServer, type RealtimeServer } from '../src/realtime';
import { API, makeApp } from './api-helpers.js';

const ATTACKER = '127.0.0.2';
const CLIENT = '127.0.0.3';
/**
 * Sockets kept open on purpose so that they go on taking up slots. Tests count them and index into
 * them, so the list has to be empty when each test begins.
 */
const held: Socket[] = [];
const closers: Array<() => Promise<void>> = [];

afterEach(async () => {
  // Sockets go before servers, so that closing a server does not have to wait for connections the
  // test still holds.
  for (const s of held.splice(0)) s.destroy();
  for (const c of closers.splice(0)) await c();
});

/** Opens idle sockets from one address; resolves when each is connected or refused. */
function flood(port: number, count: number, from = ATTACKER): Promise<void> {
  // Whichever of connect, error or close comes first settles a socket, so refusals do not hang the
  // flood. The extra 100 ms is there because a client sees its connection open before the server
  // has decided whether to keep it.
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve) => {
          const s = connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve());
          s.on('error', () => resolve());
          s.on('close', () => resolve());
          held.push(s);
        }),
    ),
  ).then(() => new Promise((r) => setTimeout(r, 100)));
}

/** One HTTP request over a fresh socket from `from`; the status, or 0 when the socket was cut. */
function get(port: number, path: string, from = CLIENT): Promise<number> {
  return new Promise((resolve) => {
    const s = connect({ port, host: '127.0.0.1', localAddress: from }, () =>
      s.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
    );
    let text = '';
    s.on('data', (d) => (text += String(d)));
    // A socket error without a listener would be thrown and end the test run; the close that
    // follows settles the promise.
    s.on('error', () => {});
    // Connection: close makes the server end the socket after answering, so the text is complete
    // here. With no status line the result is 0.
    s.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)));
  });
}

describe('the API port', () => {
  async function listening(overrides: Parameters<typeof makeApp>[0]) {
    const warnings: string[] = [];
    const t = await makeApp({ logLevel: 'silent', ...overrides });
    // Catches the message, which is the second argument, and drops the object before it. Replaced
    // before listening so that no refusal is missed.
    t.app.log.warn = ((_extra: object, msg: string) => void warnings.push(msg)) as never;
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    closers.push(() => t.app.close());
    return { port: (t.app.server.address() as { port: number }).port, warnings };
  }

  it('keeps answering other clients while one address holds idle sockets past the global cap', async () => {
    // Of the 60 sockets the address may keep 8, which leaves 24 of the 32 slots for the ten other
    // clients.
    const { port, warnings } = await listening({ maxConnections: 32, maxConnectionsPerAddress: 8 });
    await flood(port, 60);
    // Ten other clients at once, each from an address of its own: one address alone would meet its
    // own cap whenever its answers overlap.
    const statuses = await Promise.all(Array.from({ length: 10 }, (_, i) => get(port, `${API}auth/user/getAges`, `127.0.0.${20 + i}`)));
    expect(statuses).toEqual(Array(10).fill(200));
    expect(warnings.some((w) => w.includes('this address holds its most connections'))).toBe(true);
  });

  it('makes room for a newcomer at the total by closing the oldest idle socket', async () => {
    // Six addresses with 4 sockets each make exactly 24, so the port is full although no address
    // is over its own cap.
    const { port } = await listening({ maxConnections: 24, maxConnectionsPerAddress: 4 });
    // Six addresses at their own cap fill every slot with sockets that never finish their headers.
    for (let a = 0; a < 6; a++) await flood(port, 4, `127.0.1.${a + 1}`);
    // As many at once as one address may hold: each of them needs a slot made.
    const statuses = await Promise.all(Array.from({ length: 4 }, () => get(port, `${API}auth/user/getAges`)));
    expect(statuses).toEqual(Array(4).fill(200));
    // Shows that room was made at the cost of idle sockets, and not by going over the total.
    expect(held.filter((s) => s.destroyed || s.readyState === 'closed').length).toBeGreaterThan(0);
  });

  it('lets a trusted proxy, whose one address carries every client, past the per-address cap', async () => {
    // The range covers the address the flood comes from, so all ten sockets stay open despite a
    // cap of 4.
    const { port } = await listening({ maxConnections: 64, maxConnectionsPerAddress: 4, trustProxy: ['127.0.0.0/8'] });
    await flood(port, 10);
    expect(held.filter((s) => !s.destroyed)).toHaveLength(10);
  });
});

describe('the real-time port', () => {
  // Starts a server on a free port and gathers its log lines, so that tests can check the reason
  // given for a refusal.
  async function realtime(options: { maxConnections?: number; maxConnectionsPerAddress?: number; requestTimeoutSeconds?: number }) {
    const lines: string[] = [];
    const server: RealtimeServer = await startRealtimeServer({
      host: '127.0.0.1',
      port: 0,
      appId: 'app',
      key: 'key',
      secret: 'secret',
      log: (msg) => lines.push(msg),
      ...options,
    });
    closers.push(() => server.close());
    return { server, lines };
  }

  /** Resolves with the first frame's event, or "closed" when the connection was refused. */
  const established = (port: number, from = CLIENT) =>
    new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/app/key?protocol=7&client=js&version=8.6.0`, { localAddress: from });
      // The first event settles the promise; the close caused just below comes too late to change
      // the outcome.
      ws.on('message', (m) => {
        resolve(JSON.parse(String(m)).event);
        ws.close();
      });
      ws.on('error', () => resolve('closed'));
      ws.on('close', () => resolve('closed'));
    });

  it('takes a working client while one address holds idle sockets, and logs the refusals', async () => {
    const { server, lines } = await realtime({ maxConnections: 64, maxConnectionsPerAddress: 16 });
    // After this the address holds its 16 sockets and 48 slots remain. A client from elsewhere
    // gets in, while a further attempt from the same address is turned away.
    await flood(server.port, 200);
    expect(await established(server.port)).toBe('pusher:connection_established');
    expect(await established(server.port, ATTACKER)).toBe('closed');
    expect(lines.some((l) => l.includes('this address holds its most connections'))).toBe(true);
  });

  it('refuses past the total cap, from any address, and says so', async () => {
    // A cap of 0 switches the limit per address off, so a single address can fill all 20 slots and
    // the refusal must come from the total.
    const { server, lines } = await realtime({ maxConnections: 20, maxConnectionsPerAddress: 0 });
    await flood(server.port, 20);
    expect(await established(server.port)).toBe('closed');
    expect(lines.some((l) => l.includes('the server holds its most connections'))).toBe(true);
  });

  it('cuts a socket that never sends a request', async () => {
    const { server } = await realtime({ requestTimeoutSeconds: 1 });
    const t0 = Date.now();
    const closedAfter = await new Promise<number>((resolve) => {
      const s = connect({ port: server.port, host: '127.0.0.1' });
      // Read what comes (a 408): a paused socket would never see its end.
      s.on('data', () => {});
      s.on('error', () => {});
      s.on('close', () => resolve(Date.now() - t0));
    });
    // The limit is 1 s; the wide margin allows for the server looking only now and then, and for a
    // slow machine.
    expect(closedAfter).toBeLessThan(4000);
  });

  it('cuts an events request whose body stalls', async () => {
    const { server } = await realtime({ requestTimeoutSeconds: 1 });
    const t0 = Date.now();
    const closedAfter = await new Promise<number>((resolve) => {
      // The headers are complete, but only 4 of the announced 500 bytes follow, so a time limit on
      // the headers alone would never cut this socket.
      const s = connect({ port: server.port, host: '127.0.0.1' }, () =>
        s.write('POST /apps/app/events HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"na'),
      );
      s.on('data', () => {});
      s.on('error', () => {});
      s.on('close', () => resolve(Date.now() - t0));
    });
    expect(closedAfter).toBeLessThan(4000);
  });
});

/** A kept-alive request from the proxy's address for the client `forwardedFor`; the status, the socket kept open. */
function viaProxy(port: number, path: string, forwardedFor: string): Promise<number> {
  return new Promise((resolve) => {
    // No Connection: close is sent, so the socket stays open after the answer and keeps its slot.
    // That is why the status is taken as soon as it arrives instead of at the close.
    const s = connect({ port, host: '127.0.0.1' }, () =>
      s.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-For: ${forwardedFor}\r\n\r\n`),
    );
    held.push(s);
    let text = '';
    s.on('data', (d) => {
      text += String(d);
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text)?.[1];
      if (status) resolve(Number(status));
    });
    s.on('error', () => {});
    // Matters only when the socket ends before any status came, which gives 0; otherwise the
    // promise is already settled.
    s.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)));
  });
}

describe('refusals and forwarded client addresses', () => {
  it('answers a refused connection with a 503 that says when to come back, on both ports', async () => {
    const t = await makeApp({ logLevel: 'silent', maxConnections: 64, maxConnectionsPerAddress: 4 });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    closers.push(() => t.app.close());
    const port = (t.app.server.address() as { port: number }).port;
    // Four sockets bring this address to its own cap, so the next one is refused for the address.
    // On the real-time port below, 16 sockets reach the total instead, so both kinds of refusal
    // are covered.
    await flood(port, 4);
    const rt = await startRealtimeServer({ host: '127.0.0.1', port: 0, appId: 'app', key: 'key', secret: 'secret', maxConnections: 16, maxConnectionsPerAddress: 0 });
    closers.push(() => rt.close());
    await flood(rt.port, 16);
    for (const p of [port, rt.port]) {
      const answer = await new Promise<string>((resolve) => {
        const s = connect({ port: p, host: '127.0.0.1', localAddress: ATTACKER }, () =>
          s.write(`GET ${API}auth/user/getAges HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`),
        );
        let text = '';
        s.on('data', (d) => (text += String(d)));
        s.on('error', () => {});
        s.on('close', () => resolve(text));
      });
      expect(answer).toMatch(/^HTTP\/1\.1 503 /);
      expect(answer).toMatch(/\r\nRetry-After: \d+\r\n/);
      // The body starts after the blank line, 4 characters past its first carriage return, and
      // must be JSON with a message.
      expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).message).toEqual(expect.any(String));
    }
  });

  it('behind a trusted proxy, caps each forwarded client address, not the proxy', async () => {
    const t = await makeApp({ logLevel: 'silent', maxConnections: 64, maxConnectionsPerAddress: 2, trustProxy: ['loopback'] });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    closers.push(() => t.app.close());
    const port = (t.app.server.address() as { port: number }).port;
    const path = `${API}auth/user/getAges`;
    expect(await viaProxy(port, path, '203.0.113.5')).toBe(200);
    // Counts for the same client as the request before, because the last address in the list is
    // the one used; what stands before it does not open a new allowance. With a cap of 2, the
    // third request gets 503.
    expect(await viaProxy(port, path, '198.51.100.1, 203.0.113.5')).toBe(200);
    expect(await viaProxy(port, path, '203.0.113.5')).toBe(503);
    // Other clients of the same proxy are not held back, nor is the first once a socket closes.
    expect(await viaProxy(port, path, '203.0.113.6')).toBe(200);
    // The first entry is the first client's earliest socket. The pause gives the server time to
    // notice the close and free the slot.
    held[0].destroy();
    await new Promise((r) => setTimeout(r, 100));
    expect(await viaProxy(port, path, '203.0.113.5')).toBe(200);
  });

  it.each([
    ['behind a trusted proxy, by the forwarded address', ['loopback'], ['203.0.113.5', '203.0.113.5', '203.0.113.5', '203.0.113.6'], ['ok', 'ok', 'closed', 'ok']],
    ['without one, by the socket, whatever the header says', false, ['203.0.113.5', '203.0.113.6', '203.0.113.7'], ['ok', 'ok', 'closed']],
  ] as const)('caps real-time upgrades %s', async (_what, trustProxy, forwarded, expected) => {
    // `as const` makes the address list read-only, so it is copied into an ordinary array for the
    // option.
    const rt = await startRealtimeServer({
      host: '127.0.0.1', port: 0, appId: 'app', key: 'key', secret: 'secret', maxConnectionsPerAddress: 2, trustProxy: trustProxy === false ? false : [...trustProxy],
    });
    closers.push(() => rt.close());
    const outcomes: string[] = [];
    // One after another, since the order decides which connection is over the cap of 2. Without a
    // proxy setting all three count for the same socket address, so the third is refused although
    // each header names another client.
    for (const address of forwarded) {
      outcomes.push(
        await new Promise<string>((resolve) => {
          const ws = new WebSocket(`ws://127.0.0.1:${rt.port}/app/key?protocol=7&client=js&version=8.6.0`, { headers: { 'X-Forwarded-For': address } });
          // Each WebSocket stays open until the test ends; closing it earlier would free its slot
          // and the cap would never be reached.
          closers.push(async () => ws.terminate());
          ws.on('message', () => resolve('ok'));
          ws.on('error', () => resolve('closed'));
          ws.on('close', () => resolve('closed'));
        }),
      );
    }
    expect(outcomes).toEqual(expected);
  });
});
