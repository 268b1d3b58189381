// Connection caps derived from the process's file-handle limit, and the client address read
// back along X-Forwarded-For past trusted proxies only.
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddressOf } from '../src/connection-caps.js';
import { FALLBACK_FILE_HANDLES, connectionDefaults, fileHandleLimit, loadSettings } from '../src/settings.js';

/**
 * The soft and hard columns hold different numbers, so a parser that takes the wrong column would
 * return 1048576 and fail the test below.
 */
const LIMITS = `Limit                     Soft Limit           Hard Limit           Units
Max cpu time              unlimited            unlimited            seconds
Max open files            20000                1048576              files
Max locked memory         8388608              8388608              bytes`;

describe('connection defaults', () => {
  it('read the soft open-file limit, and nothing where there is none to read', () => {
    expect(fileHandleLimit(() => LIMITS)).toBe(20000);
    // A limit that isn't a number gives undefined, as does a reader that throws, so both cases end
    // up on the fallback path of `connectionDefaults`.
    expect(fileHandleLimit(() => 'Max open files unlimited unlimited files')).toBeUndefined();
    expect(
      fileHandleLimit(() => {
        throw new Error('ENOENT');
      }),
    ).toBeUndefined();
  });

  // With real-time embedded, 128 handles are set aside and the rest is halved: (20000 - 128) / 2 =
  // 9936, and an eighth of that, 1242, goes to one address. Without it nothing is halved. The
  // results are clamped: 100 handles still give 16 connections, 1024 give 128 per address instead
  // of 56, and ten million stop at 100000.
  it.each([
    [20000, true, 9936, 1242, 9936],
    [20000, false, 19872, 2484, 19872],
    [1024, true, 448, 128, 448],
    [undefined, true, (FALLBACK_FILE_HANDLES - 128) / 2, 248, (FALLBACK_FILE_HANDLES - 128) / 2],
    [100, true, 16, 128, 16],
    [10_000_000, true, 100000, 12500, 100000],
  ])('with %s handles (embedded real-time: %s) leave room for both ports and the database', (limit, embedded, total, perAddress, realtime) => {
    const d = connectionDefaults(limit, embedded);
    expect([d.maxConnections, d.maxConnectionsPerAddress, d.realtimeMaxConnections]).toEqual([total, perAddress, realtime]);
    // Both totals draw on the same handles when real-time is embedded: 9936 + 9936 = 19872, below
    // 20000.
    if (limit !== undefined && limit > 1000 && embedded) expect(d.maxConnections + d.realtimeMaxConnections).toBeLessThan(limit);
    expect(d.realtimeMaxConnectionsPerAddress).toBeGreaterThanOrEqual(256);
  });

  it('give way to the settings', () => {
    // 64 lies under the derived minimum of 128, which shows that the minimum doesn't apply to a
    // value set explicitly.
    const s = loadSettings({ MAX_CONNECTIONS: '512', MAX_CONNECTIONS_PER_ADDRESS: '64', REALTIME_MAX_CONNECTIONS: '300' });
    expect([s.maxConnections, s.maxConnectionsPerAddress, s.realtime.maxConnections]).toEqual([512, 64, 300]);
  });
});

/**
 * Carries just the socket address and the headers. Without a forwarded value the header key is
 * absent, not present and undefined.
 */
const request = (socketAddress: string, forwardedFor?: string) =>
  ({ socket: { remoteAddress: socketAddress }, headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor } }) as unknown as IncomingMessage;

describe('the client address of a request', () => {
  it.each([
    ['no proxy trusted: the socket, whatever the header', false, '127.0.0.1', '203.0.113.5', '127.0.0.1'],
    ['a trusted loopback proxy: the forwarded client', ['loopback'], '127.0.0.1', '203.0.113.5', '203.0.113.5'],
    ['an IPv4-mapped loopback proxy', ['loopback'], '::ffff:127.0.0.1', '203.0.113.5', '203.0.113.5'],
    ['an untrusted socket: the socket, not what it claims', ['10.0.0.0/8'], '198.51.100.9', '203.0.113.5', '198.51.100.9'],
    ['a chain: the first address that no trusted proxy wrote', ['10.0.0.0/8'], '10.0.0.1', '203.0.113.5, 198.51.100.7, 10.0.0.2', '198.51.100.7'],
    ['one hop trusted: the address that proxy saw', 1, '10.0.0.1', '203.0.113.5, 198.51.100.7', '198.51.100.7'],
    ['a trusted proxy without the header: the proxy', ['loopback'], '127.0.0.1', undefined, '127.0.0.1'],
    ['IPv6 ranges', ['fd00::/8'], 'fd00::1', '2001:db8::5', '2001:db8::5'],
  ] as const)('%s', (_what, trust, socket, header, expected) => {
    // `as const` makes the ranges readonly tuples, so they are spread into a plain array.
    expect(clientAddressOf(trust === false || typeof trust === 'number' ? trust : [...trust])(request(socket, header))).toBe(expected);
  });
});
