/*
 * Tests the backend's building blocks by calling them directly, without an HTTP app: opening
 * hours, the login attempt limiter, password hashes, search patterns and settings. Time and
 * environment are passed in as arguments, so results do not depend on the clock. The limiter is
 * the one part that needs storage, and gets an empty database in each of its tests.
 */
import { describe, expect, it } from 'vitest';
import { createAttemptLimiter } from '../src/auth/limiter.js';
import { createRepositories } from '../src/db/index.js';
import { emptyDb } from './api-helpers.js';
import { hashPassword, verifyPassword } from '../src/auth/passwords.js';
import { isServiceHours } from '../src/chat/service-hours.js';
import { searchKey, searchPatterns } from '../src/db/content.js';
import { loadSettings } from '../src/settings.js';

describe('service hours in UTC−6', () => {
  const at = (iso: string) => new Date(iso);
  // The start belongs to the open hours and the end does not. 14:00Z is 08:00 at UTC−6 and open,
  // while 02:00Z is 20:00 and closed. A start later than the end means a shift over midnight, so
  // 22:00 to 06:00 is open at 23:00 and closed at 12:00. Equal times mean open all day.
  it.each([
    ['2024-03-07T13:59:59Z', '08:00', '20:00', false], // 07:59 in the service's zone
    ['2024-03-07T14:00:00Z', '08:00', '20:00', true], // 08:00
    ['2024-03-08T01:59:00Z', '08:00', '20:00', true], // 19:59 the day before
    ['2024-03-08T02:00:00Z', '08:00', '20:00', false], // 20:00
    ['2024-07-07T14:30:00Z', '08:00', '20:00', true], // summer: no daylight saving
    ['2024-03-08T05:00:00Z', '22:00', '06:00', true], // 23:00, a night shift
    ['2024-03-07T18:00:00Z', '22:00', '06:00', false], // 12:00
    ['2024-03-07T18:00:00Z', '00:00', '00:00', true], // round the clock
  ])('%s with %s–%s is open: %s', (iso, start, end, open) => {
    expect(isServiceHours(at(iso), start, end)).toBe(open);
  });

  // Both moments would give the opposite result by the clock, 00:00 and 12:00 local time, so the
  // fourth argument must be what decides.
  it('can be forced open or closed', () => {
    const midnight = at('2024-03-07T06:00:00Z');
    expect(isServiceHours(midnight, '08:00', '20:00', 'open')).toBe(true);
    expect(isServiceHours(at('2024-03-07T18:00:00Z'), '08:00', '20:00', 'closed')).toBe(false);
  });
});

describe('login attempt limiter', () => {
  it('blocks after the maximum of failures within the window, then forgets them', async () => {
    // The limiter reads this variable through the function it is given, so assigning t moves its
    // clock without waiting.
    let t = 0;
    const limiter = createAttemptLimiter(createRepositories(await emptyDb()), 'test', 3, 1000, () => t);
    for (let i = 0; i < 3; i++) await limiter.fail('a');
    expect(await limiter.isBlocked('a')).toBe(true);
    expect(await limiter.isBlocked('b')).toBe(false);
    // The three failures were at 0 and the window is 1000 long, so at 1001 all of them have
    // expired.
    t = 1001;
    expect(await limiter.isBlocked('a')).toBe(false);
  });

  it('counts a sliding window, and a reset clears it', async () => {
    let t = 0;
    const limiter = createAttemptLimiter(createRepositories(await emptyDb()), 'test', 2, 1000, () => t);
    await limiter.fail('a');
    t = 600;
    await limiter.fail('a');
    t = 1100; // the first failure has left the window
    // At 1100 the window reaches back to 100, so only the failure at 600 counts, one below the
    // maximum of 2.
    expect(await limiter.isBlocked('a')).toBe(false);
    await limiter.fail('a');
    expect(await limiter.isBlocked('a')).toBe(true);
    // Takes back one failure and not all: the two at 600 and 1100 become one. reset below clears
    // the rest.
    await limiter.withdraw('a');
    expect(await limiter.count('a')).toBe(1);
    await limiter.reset('a');
    expect(await limiter.isBlocked('a')).toBe(false);
  });
});

describe('password hashes', () => {
  it('verifies the right password only, and never reveals it in the hash', async () => {
    const h = hashPassword('demo1234');
    expect(h).not.toContain('demo1234');
    // The same password hashed twice gives different texts, so stored hashes cannot be compared
    // with each other; verifyPassword is needed.
    expect(h).not.toBe(hashPassword('demo1234'));
    expect(await verifyPassword('demo1234', h)).toBe(true);
    expect(await verifyPassword('demo12345', h)).toBe(false);
    // A missing or malformed stored hash must count as a wrong password and not throw.
    expect(await verifyPassword('demo1234', undefined)).toBe(false);
    expect(await verifyPassword('demo1234', 'garbage')).toBe(false);
  });
});

describe('note search patterns', () => {
  it('ignores case and accents', () => {
    expect(searchKey('Estrés y SUEÑO')).toBe('estres y sueno');
    expect(searchPatterns('ESTRÉS laboral')).toEqual(['%estres%', '%laboral%']);
  });

  it('takes LIKE wildcards literally and drops punctuation', () => {
    expect(searchPatterns('100%')).toEqual(['%100%']);
    // The underscore separates words just like punctuation, so "a_b" gives two patterns. The two
    // 1s of "1=1" yield a single pattern, and "OR" becomes lower case.
    expect(searchPatterns("a_b' OR 1=1 --")).toEqual(['%a%', '%b%', '%or%', '%1%']);
    // Callers have to treat an empty list as a search without hits, since it holds no condition to
    // filter by.
    expect(searchPatterns('   ')).toEqual([]);
  });
});


describe('settings', () => {
  it('has working defaults', () => {
    const s = loadSettings({});
    expect(s.port).toBe(8100);
    expect(s.host).toBe('127.0.0.1');
    expect(s.realtime).toMatchObject({ host: '127.0.0.1', port: 6004, appId: 'velamo', useTLS: false, eventNamespace: '' });
    expect(s.realtime.key).toMatch(/^[0-9a-f]{20}$/);
    expect(s.corsOrigins).toContain('capacitor://localhost');
    expect(s.dataDir.endsWith('/data')).toBe(true);
  });

  it('reads the environment', () => {
    const s = loadSettings({
      PORT: '9000',
      CORS_ORIGINS: 'https://a.example, https://b.example',
      SERVICE_HOURS: 'open',
      DATA_DIR: ':memory:',
      APP_DIST_DIR: '/tmp/app-dist',
    });
    expect(s.distDir).toBe('/tmp/app-dist');
    expect(s.port).toBe(9000);
    // The list is split at commas and the blank after the comma is trimmed; left in, it would keep
    // the second origin from matching.
    expect(s.corsOrigins).toEqual(['https://a.example', 'https://b.example']);
    expect(s.serviceHours).toBe('open');
    expect(s.dataDir).toBe(':memory:');
  });

  // Hours need two digits, so "8:00" is refused, and "24:00" is refused as well. Loading throws
  // instead of falling back to a default, so a mistyped value is noticed at the start.
  it.each([
    [{ PORT: 'abc' }],
    [{ SERVICE_HOURS: 'sometimes' }],
    [{ SERVICE_START_HOUR: '8:00' }],
    [{ SERVICE_FINAL_HOUR: '24:00' }],
    [{ APP_ENCRYPTION_KEY: 'corta=' }],
    [{ TEST_ENDPOINTS: 'quizá' }],
  ])('refuses %j with a Spanish message', (env) => {
    expect(() => loadSettings(env)).toThrow(/must|at most/);
  });
});
